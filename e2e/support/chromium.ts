// The browser tests run in a Chromium already on the machine: never one downloaded by the tests.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** The names Chromium-family browsers go by on the PATH, in the order they are tried. */
const kCommands = ['chromium', 'chromium-browser', 'google-chrome'];

/** Where macOS keeps them, for a machine whose PATH names none. */
const kMacApps = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

/** The one line that says how to get a browser, for a machine where none was found. */
export const kNoChromium =
  'No Chromium for the browser tests: install one (Debian and Ubuntu: apt-get install chromium; ' +
  'macOS: Chromium or Google Chrome in /Applications) or set CHROMIUM_PATH to its program';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium-family browser on this machine, or null: CHROMIUM_PATH, the PATH, then macOS's. */
export function locateChromium(): string | null {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) return setting;
  for (const name of kCommands) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const file = path.join(dir, name);
      if (dir !== '' && executable(file)) return file;
    }
  }
  if (process.platform === 'darwin') return kMacApps.find(executable) ?? null;
  return null;
}

/** The Chromium-family browser the browser tests run in. */
export function findChromium(): string {
  const found = locateChromium();
  if (found === null) throw new Error(kNoChromium);
  return found;
}

/** Debian, Ubuntu and their kin, whose package lists have Debian's chromium. */
function isDebianLike(): boolean {
  try {
    const release = readFileSync('/etc/os-release', 'utf8');
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release);
  } catch {
    return false;
  }
}

/**
 * Finds the browser, or, as root on Debian or Ubuntu, installs Debian's `chromium` package when
 * there is none (CHROMIUM_NO_INSTALL=1 forbids it). Gives the browser's path, or null when there
 * is none, after saying why in `report`.
 */
export function findOrInstallChromium(report: (line: string) => void): string | null {
  const found = locateChromium();
  if (found !== null) return found;
  const mayInstall =
    process.getuid?.() === 0 && process.env.CHROMIUM_NO_INSTALL !== '1' && isDebianLike();
  if (!mayInstall) {
    report(kNoChromium);
    return null;
  }
  report(
    "No Chromium for the browser tests: installing Debian's chromium (apt-get install chromium)",
  );
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'chromium'],
  ]) {
    const run = spawnSync('apt-get', args, { env, encoding: 'utf8', stdio: 'pipe' });
    if (run.status !== 0) {
      report(
        `apt-get ${args.join(' ')} failed: ${(run.stderr || run.stdout).trim().split('\n').pop()}`,
      );
      report(kNoChromium);
      return null;
    }
  }
  const installed = locateChromium();
  if (installed === null) report(kNoChromium);
  return installed;
}

/** A headless Chromium with no background traffic; `args` are added to the defaults. */
export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  // Chromium's sandbox refuses to run as root.
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !asRoot,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(asRoot ? ['--no-sandbox'] : []),
      ...args,
    ],
  });
}
