/**
 * The worst-case grid of worstCase.bench.ts on Hermes, the phone's engine, at 2 MiB: the
 * parser and policy bundled by esbuild into one plain script and run by the hermes VM of the
 * npm package hermes-engine-cli. Hermes has no WHATWG parser, so each row is measured against
 * encodeURIComponent of the same text in the same run: one native pass over it. The goal is a
 * ratio of at most 10 on every row, and on every row the verdict and the normal form that
 * V8 gives.
 *
 *   npx tsx bench/hermesWorstCase.bench.ts
 *
 * That package's VM is older than the app's engine: it says its version below, beside the
 * Hermes that React Native ships. HERMES_ROUNDS sets the number of measurements per row (3 by
 * default); HERMES_ONLY=text runs only the rows whose label holds the text.
 */
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { transformSync, type PluginObj, types as t } from '@babel/core';
import { buildSync } from 'esbuild';

import { kHomeUrl } from '../src/config';
import { judgeNavigation } from '../src/navPolicy';
import { fillTo, kHermesWorstSize, worstShapes } from './worstShapes';

const kRoot = path.resolve(__dirname, '..');
const kRounds = Math.max(1, Number(process.env.HERMES_ROUNDS ?? 3));
const kOnly = process.env.HERMES_ONLY ?? '';
const kGoal = 10;

function hermesBinary(): string | null {
  const dir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as string
  ];
  if (dir === undefined) return null;
  const binary = path.join(
    kRoot,
    'node_modules/hermes-engine-cli',
    dir,
    process.platform === 'win32' ? 'hermes.exe' : 'hermes',
  );
  return fs.existsSync(binary) ? binary : null;
}

function firstLine(text: string, pattern: RegExp): string | undefined {
  return text.split('\n').find((line) => pattern.test(line));
}

/** The Hermes that React Native builds into the app, from its own sources in node_modules. */
function appHermes(): string {
  const read = (file: string) => {
    try {
      return fs.readFileSync(path.join(kRoot, 'node_modules/react-native', file), 'utf8').trim();
    } catch {
      return 'unknown';
    }
  };
  const rn = JSON.parse(read('package.json')) as { version: string };
  return (
    `React Native ${rn.version} builds Hermes V1 ${read('sdks/.hermesv1version')} by default ` +
    `(legacy Hermes ${read('sdks/.hermesversion')} when RCT_HERMES_V1_ENABLED=0)`
  );
}

// This VM predates classes and BigInt in Hermes, which the app's engine has. Classes are
// lowered by Babel's plugin, as React Native's own preset lowers them for legacy Hermes, and
// BigInt is stood in for by Number: no row of the table has a port, the one use of BigInt.
const kOldHermesPrelude =
  "if (typeof BigInt === 'undefined') { globalThis.BigInt = function (v) { return Number(v); }; }\n";

const bigIntLiteralsAsCalls = (): PluginObj => ({
  visitor: {
    BigIntLiteral(literal) {
      literal.replaceWith(
        t.callExpression(t.identifier('BigInt'), [t.stringLiteral(literal.node.value)]),
      );
    },
  },
});

function forOldHermes(code: string): string {
  const result = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [bigIntLiteralsAsCalls, '@babel/plugin-transform-classes'],
  });
  return result?.code ?? code;
}

interface HermesRow {
  index: number;
  decision: number;
  normalLength: number;
  ms: number;
  baselineMs: number;
}

const kDecisionNames = ['inApp', 'external', 'block'];

/** Lays out the rows the VM printed, each beside V8's answer on the same text. */
function report(output: string): void {
  const rows = output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as HermesRow);
  const shapes = worstShapes(new URL(kHomeUrl).hostname);
  console.log(
    `\n${kHermesWorstSize / (1024 * 1024)} MiB on Hermes: navigation callback vs ` +
      `encodeURIComponent (ms, median of ${kRounds})`,
  );
  let worst = { ratio: 0, label: '' };
  let slowest = { ms: 0, label: '' };
  let differing = 0;
  for (const row of rows) {
    const shape = shapes[row.index]!;
    const v8 = judgeNavigation(fillTo(shape, kHermesWorstSize));
    const v8Length = v8.normalForm === null ? -1 : v8.normalForm.length;
    const same = v8.decision.index === row.decision && v8Length === row.normalLength;
    if (!same) differing++;
    const ratio = row.ms / row.baselineMs;
    if (ratio > worst.ratio) worst = { ratio, label: shape.label };
    if (row.ms > slowest.ms) slowest = { ms: row.ms, label: shape.label };
    console.log(
      `  ${shape.label.padEnd(34)} ${kDecisionNames[row.decision]!.padEnd(8)} ` +
        `callback ${row.ms.toFixed(1).padStart(7)}  encodeURIComponent ${row.baselineMs.toFixed(1).padStart(5)}  ` +
        `ratio ${ratio.toFixed(2).padStart(6)}` +
        (ratio > kGoal ? '  (over the goal)' : '') +
        (same ? '' : `  (V8: ${v8.decision.name}, normal form of ${v8Length})`),
    );
  }
  console.log(
    `  worst ratio: ${worst.ratio.toFixed(2)} (${worst.label}), goal <= ${kGoal}` +
      `${worst.ratio <= kGoal ? ', met' : ', missed'}; slowest ${slowest.ms.toFixed(1)} ms ` +
      `(${slowest.label}); ${rows.length} rows, ${differing} answered otherwise than on V8`,
  );
}

export async function run(): Promise<void> {
  const hermes = hermesBinary();
  if (hermes === null) {
    console.log('hermes-engine-cli has no hermes VM for this platform: no Hermes table');
    return;
  }
  const version = spawnSync(hermes, ['-version'], { encoding: 'utf8' }).stdout;
  console.log(
    `engine: hermes-engine-cli's VM, ${firstLine(version, /release version/)?.trim() ?? 'unknown'}; ` +
      `the app's: ${appHermes()}`,
  );

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellor-hermes-'));
  try {
    const script = path.join(dir, 'worstCase.js');
    const bundled = buildSync({
      entryPoints: [path.join(__dirname, 'hermesWorstCase.entry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2020',
      define: {
        'process.env.EXPO_PUBLIC_PELLOR_HOST': 'undefined',
        HERMES_ROUNDS: String(kRounds),
        HERMES_ONLY: JSON.stringify(kOnly),
      },
      logLevel: 'error',
    }).outputFiles[0]!.text;
    fs.writeFileSync(script, kOldHermesPrelude + forOldHermes(bundled));
    const result = spawnSync(hermes, [script], {
      encoding: 'utf8',
      maxBuffer: 1 << 24,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    report(result.stdout);
    if (result.status !== 0) {
      console.log(`hermes exited with ${result.status ?? result.signal}: ${result.stderr}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) void run();
