// Babel plugin: the page script that the web view injects into every document is written as
// readable JavaScript, with comments, indentation and long names, inside template literals
// tagged `pageScriptText`. The app bundle and every page load carry that text, so the build
// minifies each piece with terser: no comments or white space, and short names for what is
// local to the script's own functions. Three things hold, because the pieces are parts of one
// closure and the page can see some of what they declare:
// - the names a piece declares at its top, which the closure's other pieces use (a piece is
//   a run of the closure's statements, so a `return` there leaves the closure), are written
//   the same in every piece: as the short name kSharedNames gives them, or else as written;
// - the names of functions, which the page reads as `getCurrentPosition.name` or `toJSON.name`;
// - what the script does: terser's compressor rewrites only within what it can see is the
//   same (see kCompress); a name of the closure's is, to it, a global it must not touch.
// Each `${...}` of a piece is written into the text as a placeholder name, kept where terser
// puts it, and becomes a `${...}` of the minified template again. A module left with no use of
// the tag loses its import of it, so the tag's own module stays out of the bundle. Without the
// plugin (benchmarks run through esbuild) the tag joins the text unchanged.

const { createHash } = require('crypto');
const { readFileSync } = require('fs');

const babel = require('@babel/core');
const terser = require('terser');

const kSlotPrefix = '__pageScriptSlot';

// The names the closure's pieces declare at their top and share, most used first. Every piece
// writes each of them as the same short name, so the closure still holds together; a name not
// listed here keeps its long form, which is as correct, only longer. `deliver` and `resume` are
// not listed: the app's API object hands them to whoever reads it, names and all.
const kSharedNames = [
  'defineProperty',
  'POSITION_UNAVAILABLE',
  'record',
  'PERMISSION_DENIED',
  'isFiniteNumber',
  'property',
  'nullableNumber',
  'geolocation',
  'GeolocationType',
  'errorProto',
  'coordsNames',
  'NavigatorType',
  'TypeErr',
  'bindTo',
  'states',
  'openCurrent',
  'openWatches',
  'WeakMapType',
  'watches',
  'MESSAGES',
  'getDescriptor',
  'open',
  'cached',
  'stopTimer',
  'getter',
  'uncurry',
  'handler',
  'methods',
  'PAGE_LENGTH',
  'nextWatchId',
  'postRequest',
  'toStringTag',
  'stateOfThis',
  'hasOwn',
  'create',
  'isTop',
  'own',
  'forget',
  'startTimer',
  'descriptor',
  'checkCallbacks',
  'TIMEOUT',
  'succeed',
  'fail',
  'positionProto',
  'proto',
  'readPosition',
  'setTimer',
  'send',
  'handlers',
  'page',
  'MAX_MS',
  'MAX_TIMER_MS',
  'announce',
  'kindOf',
  'makePosition',
  'readOptions',
  'MAX_CURRENT',
  'MAX_WATCHES',
  'coordsProto',
  'clampMs',
  'onProto',
  'stateOf',
  'prepare',
  'clearTimer',
  'post',
  'names',
  'jsonMethod',
  'MAX_ID',
  'nextId',
  'unpost',
  'answerOne',
  'makeError',
  'accessor',
  'make',
  'later',
  'fresh',
  'start',
  'api',
  'isArray',
  'freeze',
  'random',
  'call',
  'nav',
  'keep',
  'parse',
  'floor',
  'round',
  'Uint8',
  'shown',
  'KEY',
  'HEAD',
  'now',
  'statuses',
  'waiting',
  'permission',
  'told',
  'askPermission',
  'dispatch',
  'EventType',
];

// A short name of the closure's: a dollar sign and one or two more characters, which neither
// the page script's own names nor terser's short names for locals start with.
const kShortChars = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_';
function shortName(index) {
  const n = kShortChars.length;
  return index < n
    ? `$${kShortChars[index]}`
    : `$${kShortChars[((index / n) | 0) - 1]}${kShortChars[index % n]}`;
}
const kShortNames = new Map(kSharedNames.map((name, k) => [name, shortName(k)]));

// The fields of a request's record, which lives in the script's own tables and never reaches
// the page, written as one letter each. The record is always `req`; these names read on
// anything else stop the build, so no object of the page's or of the engine's is renamed.
const kRequestFields = new Map([
  ['kind', 'k'],
  ['success', 's'],
  ['timer', 't'],
  ['timing', 'g'],
  ['positioned', 'q'],
  ['posted', 'p'],
  ['cleared', 'c'],
  ['watchId', 'w'],
]);

/**
 * Writes the closure's shared names short: where the piece declares them at its top, and
 * where it uses them without declaring them (they are the closure's, declared by another
 * piece). A name a function of the piece declares for itself is that function's and stays.
 * The fields of kRequestFields are written short too, wherever they are read or written.
 */
function shortenSharedNames(source) {
  if (/\$/.test(source.replace(/(['"])(?:\\.|(?!\1)[^\\])*\1/g, ''))) {
    throw new Error('page script code must not use $, which its short names start with');
  }
  const renameShared = () => ({
    visitor: {
      Program(program) {
        program.traverse({
          MemberExpression(path) {
            const { object, property, computed } = path.node;
            const to = computed ? undefined : kRequestFields.get(property.name);
            if (to === undefined) return;
            // Only the record itself: the same name read on a page's or the engine's object
            // must keep it, so the build stops rather than rename it there.
            if (object.type !== 'Identifier' || object.name !== 'req') {
              throw new Error(
                `page script: .${property.name} is a request record's field, written only as req.${property.name}`,
              );
            }
            property.name = to;
          },
          Identifier(path) {
            const to = kShortNames.get(path.node.name);
            if (to === undefined || !path.isReferencedIdentifier()) return;
            if (path.scope.getBinding(path.node.name) === undefined) path.node.name = to;
          },
        });
        for (const [name, to] of kShortNames) {
          if (program.scope.hasOwnBinding(name)) program.scope.rename(name, to);
        }
      },
    },
  });
  return babel.transformSync(source, {
    babelrc: false,
    configFile: false,
    compact: true,
    comments: false,
    parserOpts: { allowReturnOutsideFunction: true },
    plugins: [renameShared],
  }).code;
}

function slotName(index) {
  return `${kSlotPrefix}${index}__`;
}

// terser's compressor, less what could change what the page sees or split the closure:
// - names of functions and their parameter counts (`length`) stay;
// - no rewrite that holds only for objects other than document.all, which is == null and of
//   typeof 'undefined' (comparisons, typeofs), and no property read is taken to be pure;
// - nothing moves across a placeholder: statements are not joined into sequences, and the
//   statements after an `if (...) return` are not pulled into a block, where the function
//   declarations of a `${...}` in strict mode would stay;
// - top-level names are the closure's, shared with other pieces: none is dropped or inlined.
const kCompress = {
  keep_fnames: true,
  keep_fargs: true,
  keep_infinity: true,
  toplevel: false,
  typeofs: false,
  comparisons: false,
  arguments: false,
  pure_getters: false,
  sequences: false,
  hoist_funs: false,
  hoist_vars: false,
  if_return: false,
};

// What may stand right after a placeholder: the end of a value or of a statement. Anything else
// (a call, a member, a template) means the `${...}` has been joined to the code after it.
const kAfterSlot = /^(?:$|[;,)\]}])/;

/**
 * Minifies a piece of the page script given as its text pieces (a template's cooked strings);
 * gives the minified text pieces, one more than there are `${...}`.
 */
function minifyPieces(pieces) {
  const source = pieces.map((text, k) => (k === 0 ? text : slotName(k - 1) + text)).join('');
  if (pieces.some((text) => text.includes(kSlotPrefix))) {
    throw new Error(`page script text must not contain ${kSlotPrefix}`);
  }
  const { code } = terser.minify_sync(shortenSharedNames(source), {
    parse: { bare_returns: true },
    compress: kCompress,
    mangle: { keep_fnames: true, reserved: [...kShortNames.values()] },
    format: { comments: false },
  });
  const out = [];
  let rest = code;
  for (let k = 0; k < pieces.length - 1; k++) {
    const at = rest.indexOf(slotName(k));
    if (at < 0 || rest.indexOf(slotName(k), at + 1) >= 0) {
      throw new Error(`page script: \${...} number ${k + 1} did not come through minifying once`);
    }
    out.push(rest.slice(0, at));
    rest = rest.slice(at + slotName(k).length);
    if (!kAfterSlot.test(rest)) {
      throw new Error(`page script: \${...} number ${k + 1} is followed by "${rest.slice(0, 20)}"`);
    }
  }
  out.push(rest);
  return out;
}

/** A template literal's raw text for a cooked string. */
function rawOf(text) {
  return text.replace(/\\/g, '\\\\').replace(/`/g, '\\`').replace(/\$\{/g, '\\${');
}

/**
 * Takes the tag's import out of a module whose every tagged template has been minified: the tag
 * has nothing left to do there, and a module that no code imports is not bundled at all.
 */
function dropUnusedTag(program) {
  program.scope.crawl();
  const binding = program.scope.getBinding('pageScriptText');
  if (binding === undefined || binding.referenced || !binding.path.isImportSpecifier()) return;
  const declaration = binding.path.parentPath;
  if (declaration.node.specifiers.length === 1) declaration.remove();
  else binding.path.remove();
}

module.exports = function compactPageScript({ types: t }) {
  return {
    name: 'compact-page-script',
    visitor: {
      Program: {
        exit(program, state) {
          if (state.minifiedPageScript) dropUnusedTag(program);
        },
      },
      TaggedTemplateExpression(path, state) {
        const { tag, quasi } = path.node;
        if (!t.isIdentifier(tag, { name: 'pageScriptText' })) return;
        const pieces = minifyPieces(quasi.quasis.map((element) => element.value.cooked));
        const quasis = pieces.map((text, k) =>
          t.templateElement({ raw: rawOf(text), cooked: text }, k === pieces.length - 1),
        );
        path.replaceWith(t.templateLiteral(quasis, quasi.expressions));
        state.minifiedPageScript = true;
      },
    },
  };
};

module.exports.minifyPieces = minifyPieces;

/**
 * Changes whenever the plugin's output may: with this file or with terser. Bundlers and test
 * runners key their caches on the Babel config, not on the plugins it loads, so the config
 * hands this on.
 */
module.exports.cacheKey = createHash('sha256')
  .update(readFileSync(module.filename))
  .update(require('terser/package.json').version)
  .digest('hex')
  .slice(0, 12);
