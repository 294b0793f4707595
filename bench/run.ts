// npm run bench: every benchmark, each printing its figures beside a baseline
// measured in the same run, as ratios.
import { run as navigationCallback } from './navigationCallback.bench';
import { run as navPolicy } from './navPolicy.bench';
import { run as bundleSize } from './bundleSize.bench';
import { run as hermesWorstCase } from './hermesWorstCase.bench';
import { run as worstCase } from './worstCase.bench';

async function main(): Promise<void> {
  for (const [name, run] of [
    ['navigation policy', navPolicy],
    ['navigation callback', navigationCallback],
    ['navigation callback, worst cases', worstCase],
    ['navigation callback, worst cases on Hermes', hermesWorstCase],
    ['bundle size', bundleSize],
  ] as const) {
    console.log(`\n== ${name} ==`);
    await run();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
