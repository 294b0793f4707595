// Babel plugin: the page script that the web view injects into every document is written as
// readable JavaScript, with comments and indentation, inside a template literal tagged
// `pageScriptText`. The app bundle and every page load carry that text as it is, so the build
// drops what the browser never needs: whole-line comments and the indentation of each line.
// Nothing else changes, line breaks included, so automatic semicolon insertion reads the
// script the same way. Without the plugin (benchmarks run through esbuild) the tag joins the
// text unchanged.

/** Drops whole-line comments and the indentation of every line but the first of a piece. */
function compact(text) {
  return text.replace(/\n[ \t]*\/\/[^\n]*(?=\n)/g, '').replace(/\n[ \t]+/g, '\n');
}

module.exports = function compactPageScript({ types: t }) {
  return {
    name: 'compact-page-script',
    visitor: {
      TaggedTemplateExpression(path) {
        const { tag, quasi } = path.node;
        if (!t.isIdentifier(tag, { name: 'pageScriptText' })) return;
        const quasis = quasi.quasis.map((element) =>
          t.templateElement(
            { raw: compact(element.value.raw), cooked: compact(element.value.cooked) },
            element.tail,
          ),
        );
        path.replaceWith(t.templateLiteral(quasis, quasi.expressions));
      },
    },
  };
};

module.exports.compact = compact;
