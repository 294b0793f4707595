/**
 * Shows that every export carries the host it was built for, and no other, whatever Metro has
 * cached before:
 *
 *   npx tsx scripts/checkHostInBundles.ts
 *
 * Metro keeps its transform cache in the system's temp folder, shared by every checkout on the
 * machine, and the host is written into the transformed modules. So this exports the Android
 * bundle four times, from two copies of the project that share one fresh temp folder: with a
 * staging host and then without the setting in the first copy, then without it and with it in
 * the second. Each bundle must hold its own host and not the other.
 *
 * The bundles are exported as plain JavaScript (--no-bytecode), where each host is a quoted
 * string of its own. Hermes bytecode packs its strings together, and the default host, the end
 * of the staging one, could not be told apart there. The host is written in by the transform,
 * whose cache is what this checks; the bytecode is compiled from the bundle afterwards.
 */
import { spawnSync } from 'child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';

import { copyProject } from './projectCopy';

const { kDefaultHomeHost } = require('../src/homeHost');

const kStagingHost = `staging.${kDefaultHomeHost}`;

type Export = { checkout: 'first' | 'second'; host: string | undefined };

// Staging first, so that a cache keyed on anything but the host would serve it to the plain
// exports after it; then the same from the other checkout, in the other order.
const kExports: Export[] = [
  { checkout: 'first', host: kStagingHost },
  { checkout: 'first', host: undefined },
  { checkout: 'second', host: undefined },
  { checkout: 'second', host: kStagingHost },
];

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** How often `host` appears as a whole host name, not as the end of a longer one. */
function countHost(bundle: string, host: string): number {
  return (bundle.match(new RegExp(`(?<![A-Za-z0-9.-])${escape(host)}(?![A-Za-z0-9-])`, 'g')) ?? [])
    .length;
}

/** What is wrong with a bundle built for `own`, where `other` must not appear. */
export function bundleHostProblems(bundle: string, own: string, other: string): string[] {
  const problems: string[] = [];
  if (!bundle.includes(`"https://${own}/pellor/"`)) {
    problems.push(`it has no home address "https://${own}/pellor/"`);
  }
  const others = countHost(bundle, other);
  if (others > 0) problems.push(`it holds ${other}`);
  return problems;
}

function findBundle(outputDir: string): string {
  const dir = path.join(outputDir, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(dir).filter((name) => name.endsWith('.js'));
  if (bundles.length !== 1) throw new Error(`expected one bundle in ${dir}, found ${bundles}`);
  return path.join(dir, bundles[0]!);
}

function main(): void {
  const root = mkdtempSync(path.join(tmpdir(), 'pellor-host-'));
  const sharedTemp = path.join(root, 'tmp');
  mkdirSync(sharedTemp);
  const checkouts = {
    first: copyProject(path.join(root, 'first')),
    second: copyProject(path.join(root, 'second')),
  };
  let failed = false;
  try {
    kExports.forEach(({ checkout, host }, i) => {
      const label = `export ${i + 1}, ${checkout} checkout, ${host ?? 'no host setting'}`;
      const outputDir = path.join(root, `out${i + 1}`);
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        TMPDIR: sharedTemp,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
      };
      // The production variant throughout: the host setting alone decides what each bundle holds.
      delete env.PELLOR_APP_VARIANT;
      if (host === undefined) delete env.EXPO_PUBLIC_PELLOR_HOST;
      else env.EXPO_PUBLIC_PELLOR_HOST = host;
      const started = Date.now();
      const run = spawnSync(
        'npx',
        ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', outputDir],
        { cwd: checkouts[checkout], env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
      );
      if (run.status !== 0) {
        failed = true;
        console.log(
          `FAIL ${label}: expo export exited with ${run.status}\n${run.stdout}${run.stderr}`,
        );
        return;
      }
      const own = host ?? kDefaultHomeHost;
      const other = own === kStagingHost ? kDefaultHomeHost : kStagingHost;
      const problems = bundleHostProblems(readFileSync(findBundle(outputDir), 'utf8'), own, other);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (problems.length > 0) {
        failed = true;
        console.log(`FAIL ${label}: built for ${own}, but ${problems.join('; ')}`);
      } else {
        console.log(`ok   ${label}: holds ${own} only (${seconds} s)`);
      }
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}

if (require.main === module) main();
