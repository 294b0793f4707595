/*
 * Runs the plugin over small modules and checks both the text it writes and what that text does
 * when executed. Source goes through transform, built evaluates the transformed module to get the
 * template's final string, and run executes that string as a function body. Tests of names shared
 * across the closure build two pieces separately and run them joined, because each piece is
 * minified without sight of the other. Cases that must stop the build call transform directly,
 * since the plugin throws while Babel is still visiting the template.
 */
import { transformSync } from '@babel/core';

const plugin = require('./compactPageScript');

/** The code a module becomes in the build. */
function transform(source: string): string {
  // With both kinds of config file switched off, this plugin is the only transform, so whatever
  // differs from the source is its doing.
  return transformSync(source, { babelrc: false, configFile: false, plugins: [plugin] })!.code!;
}

/** The text a `pageScriptText` template of these lines becomes in the build. */
function built(piece: string, values: Record<string, unknown> = {}): string {
  // The piece is read once more as template source here, so a placeholder written \${limit} in a
  // test becomes a real ${limit}, and a backslash meant for the script must be doubled.
  const code = transform(`const s = pageScriptText\`${piece}\`;`);
  const names = Object.keys(values);
  // The values arrive as parameters, which is where the ${...} left in the minified template find
  // them by name. The tag is a function returning a fixed text, so a template the plugin missed
  // would yield that text and fail the expectation.
  return new Function('pageScriptText', ...names, `${code}; return s;`)(
    () => 'tag not replaced',
    ...names.map((name) => values[name]),
  );
}

/** Runs script text as the body of a closure and gives what it returns. */
function run(text: string): unknown {
  // A function body may hold a return at its top, as the closure's pieces do.
  return new Function(text)();
}

describe('the build of the page script', () => {
  it('drops comments and white space, and shortens the names local to functions', () => {
    const text = built(`
      // Why the piece does what it does.
      function sumOf(values) {
        /* a running total */
        var runningTotal = 0;
        for (var index = 0; index < values.length; index++) runningTotal += values[index];
        return runningTotal;
      }
      return sumOf([1, 2, 3]);
    `);
    expect(text).not.toMatch(/\/\/|\/\*|runningTotal|index|values/);
    // The only white space left is what keeps a keyword apart from the name after it.
    expect(text.replace(/\b(?:function|var|return) \b/g, '')).not.toMatch(/\s/);
    expect(run(text)).toBe(6);
  });

  it("keeps the names a piece declares at its top, which the closure's other pieces use", () => {
    const first = built(`
      var sharedLimit = 3;
      function clampToLimit(value) {
        return value > sharedLimit ? sharedLimit : value;
      }
    `);
    const second = built(`
      return clampToLimit(7) + sharedLimit;
    `);
    // clampToLimit(7) gives 3 and sharedLimit adds 3. Neither name is in kSharedNames, so both
    // must keep their long form; shortening one in either piece would leave the joined text with
    // an undefined name.
    expect(run(first + second)).toBe(6);
  });

  it("writes the closure's shared names short in every piece, and leaves a function's own alone", () => {
    const first = built(`
      var record = function () { return []; };
      function property(value) {
        var list = record();
        list.push(value);
        return list;
      }
    `);
    const second = built(`
      function own(record) {
        return record.length;
      }
      var create = property(own(record()) + own([1, 2]));
      return [create, typeof Object.create];
    `);
    // Object.create is the engine's, not the closure's.
    expect((first + second).replace('Object.create', '')).not.toMatch(/record|property|own|create/);
    // record() is empty, so the two calls of own give 0 and 2, and property(2) returns [2]. The
    // parameter called record belongs to own, so the shared short name passes it by and terser
    // shortens it instead.
    expect(run(first + second)).toEqual([[2], 'function']);
  });

  it("writes a request's fields short, in every piece alike", () => {
    const first = built(`
      function request(kind) {
        var req = {};
        req.kind = kind;
        req.watchId = 7;
        return req;
      }
    `);
    const second = built(`
      var req = request('watch');
      return [req.kind, req.watchId, Object.keys(req).length];
    `);
    expect(first + second).not.toMatch(/\.kind|\.watchId/);
    // The fields are renamed before terser runs, while the variable inside request is still called
    // req. Reading back 'watch' and 7 shows that both pieces use the same letters.
    expect(run(first + second)).toEqual(['watch', 7, 2]);
  });

  // A computed access is not looked at, so in the third case it is page.timer that throws.
  it.each(['event.kind', 'options.success', 'req["timer"] + page.timer'])(
    "stops the build where a request field's name is read on anything but the record: %s",
    (read) => {
      expect(() => transform(`const s = pageScriptText\`return ${read};\`;`)).toThrow(
        /request record's field/,
      );
    },
  );

  it('refuses a piece that uses $, the first character of the short names', () => {
    expect(() => transform('const s = pageScriptText`var $a = 1;`;')).toThrow(/\$/);
    // Quoted strings are cut out before the search for a dollar sign, so one inside a string
    // passes.
    expect(run(built('return \'$a\' + "$";'))).toBe('$a$');
  });

  it('keeps the names of functions, which the page can read', () => {
    const text = built(`
      var methods = {};
      methods.watchPosition = function watchPosition(success) {
        return success;
      };
      function toJSON() {
        return null;
      }
      function inner() {
        return function getCurrentPosition() {};
      }
      return [methods.watchPosition.name, toJSON.name, inner().name];
    `);
    // Assigning to a member gives an anonymous function no name, so watchPosition has one only as
    // long as its own name stays in the text.
    expect(run(text)).toEqual(['watchPosition', 'toJSON', 'getCurrentPosition']);
  });

  // A backslash is read three times: in the test's string, in the template and in the script. Four
  // of them therefore reach the script as one, making \n a newline, and eight reach it as two,
  // which the script reads as one.
  it.each([
    ["'//' and '/*' inside strings", 'return \'https://h/\' + "/* x */";', 'https://h//* x */'],
    ['quotes of both kinds', `return "it's" + ' "quoted"';`, `it's "quoted"`],
    ['escapes', "return ['\\\\n', '\\\\\\\\d', '\\\\u00e9'].join('|');", '\n|\\d|é'],
    ['a backtick and a dollar brace', "return '\\`' + '$' + '\\${';", '`$${'],
  ])('keeps %s as they were', (_case, piece, expected) => {
    expect(run(built(piece))).toBe(expected);
  });

  it('lets a piece return from the closure at its top', () => {
    // Both parsers have to be told to accept this, Babel by allowReturnOutsideFunction and terser
    // by bare_returns.
    expect(run(built('if (true) return 1;\nreturn 2;'))).toBe(1);
  });

  it('keeps values and runs of statements given by ${...}', () => {
    const text = built(
      `
      var limit = \${limit};
      var key = \${key};
      \${helpers}
      return key + ':' + twice(limit);
    `,
      {
        limit: 21,
        key: JSON.stringify('k'),
        helpers: built('function twice(value) { return 2 * value; }'),
      },
    );
    // The values are joined as script text, which is why key is passed through JSON.stringify: it
    // lands as a quoted literal. twice(21) gives 42.
    expect(run(text)).toBe('k:42');
  });

  it('keeps a run of statements given by ${...} at the top of the closure after an early return', () => {
    // In strict code a function declared inside a block is the block's alone.
    const text = built(
      `
      var ready = \${ready};
      if (!ready) return 0;
      \${helpers}
      return twice(2) + twice.length;
    `,
      { ready: true, helpers: built('function twice(value) { return 2 * value; }') },
    );
    // twice(2) is 4 and twice.length, its parameter count, is 1. The directive must come first for
    // the whole body to be strict.
    expect(run(`'use strict';${text}`)).toBe(5);
  });

  // After the placeholder comes a bracket or a dot, which kAfterSlot does not accept. In the third
  // case no semicolon is inserted before a line that starts with an opening bracket, so the two
  // lines parse as one call.
  it.each([
    ['is called', 'var r = ${f}(1);'],
    ['is read a member of', 'var r = ${o}.length;'],
    ['runs into the next line', '${statements}\n(function () {})();'],
  ])('fails the build where a ${...} %s', (_case, piece) => {
    expect(() => transform(`const s = pageScriptText\`${piece}\`;`)).toThrow(
      /\$\{\.\.\.\} number 1/,
    );
  });

  it('fails the build on a piece that is not JavaScript', () => {
    expect(() => transform('const s = pageScriptText`var = 1;`;')).toThrow();
  });

  it.each([
    [
      'its only import',
      "import { pageScriptText } from './scriptText';\nexport const s = pageScriptText`var a = 1;`;",
      [],
    ],
    [
      'one of its imports',
      "import { pageScriptText, other } from './scriptText';\nexport const s = pageScriptText`var a = 1;` + other;",
      ['other'],
    ],
  ])("drops the tag's import once the templates are minified: %s", (_case, source, kept) => {
    const code = transform(source);
    expect(code).not.toContain('pageScriptText');
    // When the whole declaration is gone the pattern finds nothing and the list is empty; when one
    // specifier is left it captures 'other'.
    const imports = [...code.matchAll(/import \{ ([^}]*) \}/g)].map((m) => m[1]!.trim());
    expect(imports).toEqual(kept);
  });

  // Neither module has a tagged template, so minifiedPageScript is never set and dropUnusedTag
  // does not run, even though the first module's import is unused.
  it.each([
    [
      'a module whose templates are all untagged',
      "import { pageScriptText } from './scriptText';\nexport const s = `a`;",
    ],
    [
      'a module that still uses the tag',
      "import { pageScriptText } from './scriptText';\nexport const f = pageScriptText;",
    ],
  ])('keeps the import of the tag in %s', (_case, source) => {
    expect(transform(source)).toContain("import { pageScriptText } from './scriptText';");
  });

  it('leaves other templates alone', () => {
    const code = transform('const s = `a  // b\n  c`;');
    expect(new Function(`${code}; return s;`)()).toBe('a  // b\n  c');
  });
});
