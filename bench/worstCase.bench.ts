/**
 * The navigation callback on the URL shapes that cost the most per character,
 * at 1 MiB and 2 MiB, against one WHATWG parse (Node's URL, Ada in C++) of the
 * same text in the same run. The goal is a ratio of at most 3 on every row:
 * react-native-webview's Android side waits at most 250 ms for the callback,
 * and a slow one blocks the UI thread for that time.
 *
 *   npx tsx bench/worstCase.bench.ts
 *
 * Each figure is the median of interleaved single calls, in milliseconds.
 * WORST_ROUNDS sets the number of calls (5 by default).
 */
import { kHomeUrl } from '../src/config';
import { makeNavigationCallback } from './navigationCallback.bench';
import { median } from './urlMix';
import { fillTo, kWorstSizes, worstShapes } from './worstShapes';

const kGoal = 3;
const kRounds = Math.max(1, Number(process.env.WORST_ROUNDS ?? 5));

let sink = 0;

function msOf(work: () => number): number {
  const started = process.hrtime.bigint();
  sink += work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function byWhatwg(text: string): number {
  try {
    return new URL(text).pathname.length;
  } catch {
    return 0;
  }
}

export async function run(): Promise<void> {
  const callback = makeNavigationCallback();
  const shapes = worstShapes(new URL(kHomeUrl).hostname);
  // Compiled on short texts first, so no row pays for the compiler.
  for (const { prefix, unit } of shapes) {
    const text = fillTo(prefix, unit, 4096);
    for (let k = 0; k < 20; k++) sink += callback(text) + byWhatwg(text);
  }
  for (const size of kWorstSizes) {
    console.log(
      `\n${size / (1024 * 1024)} MiB: navigation callback vs new URL (ms, median of ${kRounds})`,
    );
    let worst = { ratio: 0, label: '' };
    for (const { label, prefix, unit } of shapes) {
      const text = fillTo(prefix, unit, size);
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < kRounds; round++) {
        ours.push(msOf(() => callback(text)));
        theirs.push(msOf(() => byWhatwg(text)));
      }
      const callbackMs = median(ours);
      const whatwgMs = median(theirs);
      const ratio = callbackMs / whatwgMs;
      if (ratio > worst.ratio) worst = { ratio, label };
      console.log(
        `  ${label.padEnd(26)} callback ${callbackMs.toFixed(2).padStart(8)}  ` +
          `new URL ${whatwgMs.toFixed(2).padStart(7)}  ratio ${ratio.toFixed(2).padStart(6)}` +
          (ratio > kGoal ? '  (over the goal)' : ''),
      );
    }
    console.log(
      `  worst ratio at ${size / (1024 * 1024)} MiB: ${worst.ratio.toFixed(2)} (${worst.label}), ` +
        `goal <= ${kGoal}${worst.ratio <= kGoal ? ', met' : ', missed'}`,
    );
  }
  if (sink === 0.5) console.log(sink);
}

if (require.main === module) void run();
