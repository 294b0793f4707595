/**
 * The worst-case table of worstCase.bench.ts on Hermes, the phone's engine:
 * the parser and policy bundled by esbuild into one plain script and run by the
 * hermes VM of the npm package hermes-engine-cli. Times are absolute (Hermes
 * has no WHATWG parser to compare with).
 *
 *   npx tsx bench/hermesWorstCase.bench.ts
 *
 * That package's VM is older than the app's engine: it says its version below,
 * beside the Hermes that React Native ships. HERMES_ROUNDS sets the number of
 * measurements per row (3 by default).
 */
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { transformSync, type PluginObj, types as t } from '@babel/core';
import { buildSync } from 'esbuild';

const kRoot = path.resolve(__dirname, '..');
const kRounds = Math.max(1, Number(process.env.HERMES_ROUNDS ?? 3));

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
      },
      logLevel: 'error',
    }).outputFiles[0]!.text;
    fs.writeFileSync(script, kOldHermesPrelude + forOldHermes(bundled));
    const result = spawnSync(hermes, [script], {
      encoding: 'utf8',
      maxBuffer: 1 << 24,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    process.stdout.write(result.stdout);
    if (result.status !== 0) {
      console.log(`hermes exited with ${result.status ?? result.signal}: ${result.stderr}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) void run();
