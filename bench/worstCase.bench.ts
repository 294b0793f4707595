/**
 * The navigation callback on every row of the worst-case grid (worstShapes.ts: each component
 * of a URL filled with each costly unit), at 256 KiB and 2 MiB, against one WHATWG parse
 * (Node's URL, Ada in C++) of the same text in the same run. The goal is a ratio of at most 3
 * on every row: react-native-webview's Android side waits at most 250 ms for the callback, and
 * a slow one blocks the UI thread for that time.
 *
 *   npx tsx bench/worstCase.bench.ts
 *
 * Each figure is the median of interleaved single calls, in milliseconds. (A full collection
 * of the heap before each row makes the figures worse, not steadier: the heap's limits shrink,
 * and the calls of megabytes that follow pay for collections.) WORST_ROUNDS sets the number
 * of calls (5 by default); WORST_ONLY=text runs only the rows whose label holds the text, or
 * one of several texts separated by commas.
 *
 * A row over the goal also shows its floor: the one native pass that no normal form of the
 * text can skip, against new URL in the same run. Where the text has no escapes, that is
 * encodeURI of it (what must be escaped is written three times as long, where WHATWG keeps it
 * in some components); with escapes, encodeURI of its decodeURI (escapes in lower-case hex
 * must be written anew).
 */
import { kHomeUrl } from '../src/config';
import { callbackAtRest, callsAsked, checkAsked } from './navigationCallback.bench';
import { median } from './urlMix';
import { fillTo, kWorstSizes, worstShapes } from './worstShapes';

const kGoal = 3;
const kRounds = Math.max(1, Number(process.env.WORST_ROUNDS ?? 5));
const kOnly: readonly string[] = (process.env.WORST_ONLY ?? '').split(',');
const kWorstListed = 8;

let sink = 0;

function msOf(work: () => number): number {
  const started = process.hrtime.bigint();
  sink += work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** The floor of the row (see the head of this file), or 0 for a text no native pass takes. */
function byFloor(text: string): number {
  try {
    return encodeURI(text.indexOf('%') < 0 ? text : decodeURI(text)).length;
  } catch {
    return 0;
  }
}

function byWhatwg(text: string): number {
  try {
    return new URL(text).pathname.length;
  } catch {
    return 0;
  }
}

export async function run(): Promise<void> {
  const shapes = worstShapes(new URL(kHomeUrl).hostname).filter((s) =>
    kOnly.some((only) => s.label.includes(only)),
  );
  // Compiled on short texts first, so no row pays for the compiler.
  for (const shape of shapes) {
    const text = fillTo(shape, 4096);
    for (let k = 0; k < 20; k++) sink += callbackAtRest()(text) + byWhatwg(text);
  }
  for (const size of kWorstSizes) {
    const sizeName = size < 1024 * 1024 ? `${size / 1024} KiB` : `${size / (1024 * 1024)} MiB`;
    console.log(`\n${sizeName}: navigation callback vs new URL (ms, median of ${kRounds})`);
    const ratios: { ratio: number; label: string; ms: number }[] = [];
    for (const shape of shapes) {
      const text = fillTo(shape, size);
      const ours: number[] = [];
      const theirs: number[] = [];
      const asked = callsAsked();
      for (let round = 0; round < kRounds; round++) {
        // Each call a navigation from a page at rest (see navigationCallback.bench.ts).
        const callback = callbackAtRest();
        ours.push(msOf(() => callback(text)));
        theirs.push(msOf(() => byWhatwg(text)));
      }
      checkAsked(asked, kRounds);
      const callbackMs = median(ours);
      const whatwgMs = median(theirs);
      const ratio = callbackMs / whatwgMs;
      ratios.push({ ratio, label: shape.label, ms: callbackMs });
      let floor = '';
      if (ratio > kGoal) {
        const floors: number[] = [];
        for (let round = 0; round < kRounds; round++) floors.push(msOf(() => byFloor(text)));
        floor = `, floor ${(median(floors) / whatwgMs).toFixed(2)}`;
      }
      console.log(
        `  ${shape.label.padEnd(34)} callback ${callbackMs.toFixed(2).padStart(8)}  ` +
          `new URL ${whatwgMs.toFixed(2).padStart(7)}  ratio ${ratio.toFixed(2).padStart(6)}` +
          (ratio > kGoal ? `  (over the goal${floor})` : ''),
      );
    }
    ratios.sort((a, b) => b.ratio - a.ratio);
    const over = ratios.filter((r) => r.ratio > kGoal).length;
    console.log(`  worst rows at ${sizeName}:`);
    for (const { ratio, label, ms } of ratios.slice(0, kWorstListed)) {
      console.log(
        `    ${label.padEnd(34)} ratio ${ratio.toFixed(2).padStart(6)}  ${ms.toFixed(2)} ms`,
      );
    }
    console.log(
      `  worst ratio at ${sizeName}: ${ratios[0]?.ratio.toFixed(2)} (${ratios[0]?.label}), ` +
        `goal <= ${kGoal}: ${over} of ${ratios.length} rows over${over === 0 ? ', met' : ', missed'}`,
    );
  }
  if (sink === 0.5) console.log(sink);
}

if (require.main === module) void run();
