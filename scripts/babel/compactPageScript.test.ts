import { transformSync } from '@babel/core';

const plugin = require('./compactPageScript');

/** The page script text a tagged template becomes in the build. */
function built(source: string): string {
  const code = transformSync(`const s = pageScriptText\`${source}\`;`, {
    babelrc: false,
    configFile: false,
    plugins: [plugin],
  })!.code!;
  return new Function('pageScriptText', `${code}; return s;`)(() => 'tag not replaced');
}

describe('the build of the page script', () => {
  it.each([
    ['a whole-line comment goes, with its line', 'a();\n  // why\n  b();', 'a();\nb();'],
    ['indentation goes, line breaks stay', 'if (x)\n    return\n  y();', 'if (x)\nreturn\ny();'],
    ['a comment after code stays', 'a(); // why\nb();', 'a(); // why\nb();'],
    [
      "'//' inside a string stays",
      "var u = 'https://h/';\n  // x\nu;",
      "var u = 'https://h/';\nu;",
    ],
    [
      'escapes stay as written',
      "var r = /\\\\d+/;\n  var q = '\\\\n';",
      "var r = /\\d+/;\nvar q = '\\n';",
    ],
  ])('%s', (_case, source, expected) => {
    expect(built(source)).toBe(expected);
  });

  it('keeps interpolated values and the text around them', () => {
    const code = transformSync(
      'const v = 7; const s = pageScriptText`a(${v});\n  // c\n  b(${v});`;',
      {
        babelrc: false,
        configFile: false,
        plugins: [plugin],
      },
    )!.code!;
    expect(new Function(`${code}; return s;`)()).toBe('a(7);\nb(7);');
  });
});
