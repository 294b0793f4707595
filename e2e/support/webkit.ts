// The iOS journeys run on WebKitGTK, the WebKit of Linux, already on the machine or installed
// from Debian's packages: never one downloaded by the tests. It takes four programs and
// libraries: WebKitGTK's GObject bindings, gjs to drive them, Xvfb for a screen and xdotool
// for the rider's taps.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Debian's packages for it, on top of Chromium's (about 255 MB, 69 packages on Debian 12). */
export const kWebKitPackages = ['gir1.2-webkit-6.0', 'gjs', 'xvfb', 'xdotool'];

/** The one line for a machine without it: the other tests go on, iOS's on Chromium's imitation. */
export const kNoWebKit =
  `No WebKitGTK for the iOS journeys (they run on Chromium's imitation of WebKit instead): ` +
  `install it (Debian and Ubuntu: apt-get install ${kWebKitPackages.join(' ')})`;

const kPrograms = ['gjs', 'Xvfb', 'xdotool'];
/** Where GObject introspection finds WebKit's bindings on Debian, Ubuntu and Fedora. */
const kTypelibDirs = [
  '/usr/lib/x86_64-linux-gnu/girepository-1.0',
  '/usr/lib/aarch64-linux-gnu/girepository-1.0',
  '/usr/lib64/girepository-1.0',
  '/usr/lib/girepository-1.0',
];

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir: string) => {
    if (dir === '') return false;
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Whether the iOS journeys run on WebKitGTK: it is here, and PELLOR_IOS_ENGINE=chromium is not set. */
export function webKitUsable(): boolean {
  if (process.env.PELLOR_IOS_ENGINE === 'chromium') return false;
  return (
    kPrograms.every(onPath) &&
    kTypelibDirs.some((dir) => existsSync(path.join(dir, 'WebKit-6.0.typelib')))
  );
}

function isDebianLike(): boolean {
  try {
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Finds WebKitGTK, or, as root on Debian or Ubuntu, installs it (WEBKIT_NO_INSTALL=1 forbids
 * it). False, after one line in `report`, when the iOS journeys must run on Chromium instead.
 */
export function findOrInstallWebKit(report: (line: string) => void): boolean {
  if (process.env.PELLOR_IOS_ENGINE === 'chromium' || webKitUsable()) return true;
  const mayInstall =
    process.getuid?.() === 0 && process.env.WEBKIT_NO_INSTALL !== '1' && isDebianLike();
  if (!mayInstall) {
    report(kNoWebKit);
    return false;
  }
  report(`No WebKitGTK for the iOS journeys: installing ${kWebKitPackages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', ...kWebKitPackages],
  ]) {
    const run = spawnSync('apt-get', args, { env, encoding: 'utf8', stdio: 'pipe' });
    if (run.status !== 0) {
      report(`apt-get ${args[0]} failed: ${(run.stderr || run.stdout).trim().split('\n').pop()}`);
      report(kNoWebKit);
      return false;
    }
  }
  if (webKitUsable()) return true;
  report(kNoWebKit);
  return false;
}
