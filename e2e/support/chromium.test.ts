// Which browser the tests pick, against a PATH of stand-in programs.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findChromium, findOrInstallChromium, kNoChromium, locateChromium } from './chromium';

let root: string;
/**
 * Read when the module loads, before beforeEach first removes CHROMIUM_PATH, so afterEach can put
 * back the machine's own values.
 */
const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };

/** A folder holding stand-in programs of these names; `executable` false leaves them unrunnable. */
function folder(name: string, programs: string[], executable = true): string {
  // The folder is made under this test's fresh root; using a name twice within one test throws.
  const dir = path.join(root, name);
  mkdirSync(dir);
  for (const program of programs) {
    writeFileSync(path.join(dir, program), '#!/bin/sh\n');
    chmodSync(path.join(dir, program), executable ? 0o755 : 0o644);
  }
  return dir;
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'chromium-finder-'));
  delete process.env.CHROMIUM_PATH;
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  process.env.PATH = saved.PATH;
  // Assigning undefined to an environment variable stores the text "undefined", which the finder
  // would take for a path, so an unset variable is deleted instead.
  if (saved.CHROMIUM_PATH === undefined) delete process.env.CHROMIUM_PATH;
  else process.env.CHROMIUM_PATH = saved.CHROMIUM_PATH;
});

describe('the browser the tests run in', () => {
  it.each([
    // Each name is looked for on the whole PATH before the next name.
    [
      'chromium before the others',
      [
        ['a', ['google-chrome']],
        ['b', ['chromium']],
      ],
      'b/chromium',
    ],
    [
      'chromium-browser before google-chrome',
      [['a', ['google-chrome', 'chromium-browser']]],
      'a/chromium-browser',
    ],
    [
      'the first folder that has it',
      [
        ['a', ['chromium']],
        ['b', ['chromium']],
      ],
      'a/chromium',
    ],
    ['google-chrome when it is the only one', [['a', ['google-chrome']]], 'a/google-chrome'],
  ] as [string, [string, string[]][], string][])('is %s', (_, folders, expected) => {
    // In the first case the PATH is a, then b. The finder tries chromium in both folders before
    // google-chrome, so b/chromium wins although a comes first.
    process.env.PATH = folders
      .map(([name, programs]) => folder(name, programs))
      .join(path.delimiter);
    expect(path.relative(root, findChromium())).toBe(expected);
  });

  it('is CHROMIUM_PATH whenever it is set', () => {
    process.env.PATH = folder('a', ['chromium']);
    // Nothing is created at this path: the setting is returned without a check that the file
    // exists.
    process.env.CHROMIUM_PATH = '/opt/chrome/chrome';
    expect(findChromium()).toBe('/opt/chrome/chrome');
  });

  // A Mac may have one in /Applications, which the finder rightly takes.
  const notOnMac = process.platform === 'darwin' ? it.skip : it;
  notOnMac('is none for files that cannot run, and then one line says how to get one', () => {
    process.env.PATH = folder('a', ['chromium', 'google-chrome'], false);
    expect(locateChromium()).toBeNull();
    expect(() => findChromium()).toThrow(kNoChromium);
    const previous = process.env.CHROMIUM_NO_INSTALL;
    // Without this, a run as root on Debian or Ubuntu would go on to install a real browser
    // through apt-get.
    process.env.CHROMIUM_NO_INSTALL = '1';
    try {
      const lines: string[] = [];
      expect(findOrInstallChromium((line) => lines.push(line))).toBeNull();
      expect(lines).toEqual([kNoChromium]);
    } finally {
      if (previous === undefined) delete process.env.CHROMIUM_NO_INSTALL;
      else process.env.CHROMIUM_NO_INSTALL = previous;
    }
  });
});
