/**
 * Android bundle size of the app against a blank Expo app of the same SDK, both exported in this
 * run with the same toolchain and environment, so the ratio shows only what the app adds.
 *
 *   npx tsx bench/bundleSize.bench.ts
 *
 * The blank app is assembled under bench/.work/blank from the template in bench/blank/ and shares
 * the project's node_modules through a symlink, so both builds use exactly the same packages.
 */
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';

const kProjectRoot = path.resolve(__dirname, '..');
const kWorkDir = path.join(__dirname, '.work');
const kAppExportDir = path.join(kWorkDir, 'app');
const kBlankTemplateDir = path.join(__dirname, 'blank');
const kBlankDir = path.join(kWorkDir, 'blank');
const kBlankExportDir = path.join(kBlankDir, 'dist');

/** The app may add at most this much to the blank app's Hermes bundle. */
const kBundleRatioGoal = 1.15;

/** Where `expo export` puts the Hermes bytecode for Android. */
const kAndroidBundleDir = path.join('_expo', 'static', 'js', 'android');

/** The packages a blank app is made of; their versions are taken from our package.json. */
const kBlankDependencies = ['expo', 'react', 'react-native'] as const;

/** The log lines kept from a failed build: enough to show Metro's error, not the whole log. */
const kFailedBuildLogLines = 40;

interface ExportSize {
  /** The Hermes bytecode bundle(s): the JavaScript the phone loads. */
  bundleBytes: number;
  /** Everything the export wrote, assets and metadata included. */
  totalBytes: number;
}

function buildEnvironment(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    // The bench must give the same answer with or without a network, and must not phone home.
    EXPO_OFFLINE: '1',
    NODE_ENV: 'production',
  };
}

/** The build log without stack frames and require stacks, which bury Metro's actual message. */
function withoutStackTraces(log: string): string[] {
  return log
    .trimEnd()
    .split('\n')
    .filter((line) => !/^\s+at |^- \/|^\s+'\/.*',?$/.test(line));
}

/** Runs the project's own Expo CLI, not whatever `npx` would find on the PATH. */
function expoExport(projectRoot: string, outputDir: string): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [kProjectRoot] });
  const args = [cli, 'export', '--platform', 'android', '--output-dir', outputDir];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      env: buildEnvironment(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) {
        resolve();
        return;
      }
      const tail = withoutStackTraces(log).slice(-kFailedBuildLogLines).join('\n');
      const how = signal ? `was killed by ${signal}` : `exited with ${code}`;
      reject(new Error(`expo export in ${projectRoot} ${how}:\n${tail}`));
    });
  });
}

/** Writes a fresh blank app: the committed template plus a package.json pinned to our versions. */
function prepareBlankApp(): void {
  fs.rmSync(kBlankDir, { recursive: true, force: true });
  fs.mkdirSync(kBlankDir, { recursive: true });
  for (const file of fs.readdirSync(kBlankTemplateDir)) {
    fs.copyFileSync(path.join(kBlankTemplateDir, file), path.join(kBlankDir, file));
  }

  const ours = JSON.parse(fs.readFileSync(path.join(kProjectRoot, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const dependencies: Record<string, string> = {};
  for (const name of kBlankDependencies) {
    const version = ours.dependencies?.[name];
    if (!version) {
      throw new Error(`package.json has no ${name} dependency to give the blank app`);
    }
    dependencies[name] = version;
  }
  // Its own package.json and app.json make the blank app a project of its own, so Expo reads
  // neither our app config nor our package.json's "expo" settings.
  const blankPackage = {
    name: 'blank-baseline',
    version: '1.0.0',
    private: true,
    main: 'index.js',
    dependencies,
  };
  fs.writeFileSync(
    path.join(kBlankDir, 'package.json'),
    `${JSON.stringify(blankPackage, null, 2)}\n`,
  );

  const nodeModules = path.join(kProjectRoot, 'node_modules');
  fs.symlinkSync(
    path.relative(kBlankDir, nodeModules),
    path.join(kBlankDir, 'node_modules'),
    'dir',
  );
}

function directoryBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const entryPath = path.join(dir, entry.name);
    total += entry.isDirectory() ? directoryBytes(entryPath) : fs.statSync(entryPath).size;
  }
  return total;
}

function measureExport(exportDir: string): ExportSize {
  const bundleDir = path.join(exportDir, kAndroidBundleDir);
  const bundles = fs.existsSync(bundleDir)
    ? fs.readdirSync(bundleDir).filter((name) => name.endsWith('.hbc'))
    : [];
  if (bundles.length === 0) {
    throw new Error(`no Hermes bundle in ${bundleDir}; is the JS engine still Hermes?`);
  }
  const bundleBytes = bundles.reduce(
    (sum, name) => sum + fs.statSync(path.join(bundleDir, name)).size,
    0,
  );
  return { bundleBytes, totalBytes: directoryBytes(exportDir) };
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function formatComparison(label: string, app: number, blank: number, goal?: number): string {
  const ratio = app / blank;
  let verdict = '';
  if (goal !== undefined) {
    // How much the app may still grow, or must shrink, to stay within the goal.
    const room = goal * blank - app;
    const margin = room >= 0 ? `${kib(room)} to spare` : `${kib(-room)} over`;
    verdict = ` (goal <= ${goal.toFixed(2)}: ${ratio <= goal ? 'met' : 'MISSED'}, ${margin})`;
  }
  return `${label}: app ${kib(app)}, blank ${kib(blank)}, ratio ${ratio.toFixed(3)}${verdict}`;
}

async function exportAndMeasure(
  name: string,
  projectRoot: string,
  outputDir: string,
): Promise<ExportSize> {
  fs.rmSync(outputDir, { recursive: true, force: true });
  await expoExport(projectRoot, outputDir);
  const size = measureExport(outputDir);
  process.stdout.write(
    `${name} export: bundle ${kib(size.bundleBytes)}, total ${kib(size.totalBytes)}\n`,
  );
  return size;
}

export async function run(): Promise<void> {
  process.stdout.write('bundle size: exporting the app and a blank Expo app for Android\n');
  // The builds run one after the other so that neither is slowed by the other; a failed app
  // build still lets the blank one run, which tells a broken toolchain from a broken app.
  let app: ExportSize | undefined;
  let appFailure: unknown;
  try {
    app = await exportAndMeasure('app', kProjectRoot, kAppExportDir);
  } catch (error) {
    appFailure = error;
  }
  prepareBlankApp();
  const blank = await exportAndMeasure('blank', kBlankDir, kBlankExportDir);
  if (!app) {
    throw appFailure;
  }

  const bundleLine = formatComparison(
    'bundle (android hbc)',
    app.bundleBytes,
    blank.bundleBytes,
    kBundleRatioGoal,
  );
  const totalLine = formatComparison(
    'export dir (android, with assets)',
    app.totalBytes,
    blank.totalBytes,
  );
  process.stdout.write(`${bundleLine}\n${totalLine}\n`);
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
