/**
 * The navigation callback on every row of the worst-case grid (worstShapes.ts: each component
 * of a URL filled with each costly unit), at 256 KiB and 2 MiB, against one WHATWG parse
 * (Node's URL, Ada in C++) of the same text in the same run. The goal is a ratio of at most 3
 * on every row: react-native-webview's Android side waits at most 250 ms for the callback, and
 * a slow one blocks the UI thread for that time.
 *
 *   npx tsx bench/worstCase.bench.ts
 *
 * Each figure is the median of interleaved single calls, in milliseconds, each callback a
 * navigation from a page at rest (see navigationCallback.bench.ts). (A full collection
 * of the heap before each row makes the figures worse, not steadier: the heap's limits shrink,
 * and the calls of megabytes that follow pay for collections.) WORST_ROUNDS sets the number
 * of calls (5 by default); WORST_ONLY=text runs only the rows whose label holds the text, or
 * one of several texts separated by commas.
 *
 * Each row also shows its floor: the one native pass that no normal form of the text can
 * skip, timed in the same rounds, against new URL. Where the normal form is the text itself
 * (or there is none, for a text refused), nothing need be written, and the floor is 0. Else,
 * where the text has no escapes, it is encodeURI of it (what must be escaped is written three
 * times as long, where WHATWG keeps it in some components); with escapes, encodeURI of its
 * decodeURI (escapes in lower-case hex must be written anew).
 *
 * Where the floor itself is over the goal, the goal cannot be met by any normal form that
 * escapes what Chromium escapes (see e2e/chromiumEscapes.test.ts): new URL keeps "|", "^",
 * "{", "}", "<", ">", '"', "`" and the space as they are in some components, and keeps
 * lower-case hex, where the app's normal form, the one the web view reports back, writes
 * them as escapes in upper case. Such a row counts as at its floor when the callback takes at
 * most kFloorMargin times the floor: the parse's other passes (the runs of characters that
 * need nothing, the tests for defects) add up to a fraction of it. The figures are not bent to
 * the goal: every call makes its normal form, and nothing is kept from one call to the next.
 * Beyond 64 KiB the parse refuses such components (src/platform/uri/shortComponent.ts says
 * why), so at the table's sizes those rows are blocked, and have no floor.
 *
 * After each size, a summary: the worst rows; how many rows are over the goal; and of those,
 * which are at their floor with the floor itself over the goal (no normal form can meet the
 * goal there), which are at their floor with the floor within the goal (only a few per cent
 * above the floor would meet it), and which are above their floor: the ones to work on.
 *
 * Single figures of texts of megabytes vary from run to run, by up to a factor of two on a
 * machine busy with other work, and with the state of the heap that the rows before leave
 * behind: run a row alone with WORST_ONLY, and with more WORST_ROUNDS, to check one.
 */
import { kHomeUrl } from '../src/config';
import { judgeNavigation } from '../src/navPolicy';
import { callbackAtRest, callsAsked, checkAsked } from './navigationCallback.bench';
import { median } from './urlMix';
import { fillTo, kWorstSizes, worstShapes } from './worstShapes';

const kGoal = 3;
const kRounds = Math.max(1, Number(process.env.WORST_ROUNDS ?? 5));
const kOnly: readonly string[] = (process.env.WORST_ONLY ?? '').split(',');
const kWorstListed = 8;
// How far above its floor a row may be and still count as at its floor.
const kFloorMargin = 1.5;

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

interface Row {
  readonly label: string;
  readonly ms: number;
  readonly ratio: number;
  /** The floor's time against new URL's (see the head of this file). */
  readonly floor: number;
}

/** Whether a row is at its floor: it takes at most kFloorMargin times the floor. */
function atItsFloor(row: Row): boolean {
  return row.floor > 0 && row.ratio <= row.floor * kFloorMargin;
}

function listed(rows: readonly Row[]): string {
  return rows
    .map((r) => `${r.label} ${r.ratio.toFixed(2)} (floor ${r.floor.toFixed(2)})`)
    .join('; ');
}

function summarise(rows: readonly Row[], sizeName: string): void {
  const sorted = [...rows].sort((a, b) => b.ratio - a.ratio);
  console.log(`  worst rows at ${sizeName}:`);
  for (const { ratio, label, ms, floor } of sorted.slice(0, kWorstListed)) {
    console.log(
      `    ${label.padEnd(34)} ratio ${ratio.toFixed(2).padStart(6)}  floor ` +
        `${floor.toFixed(2).padStart(6)}  ${ms.toFixed(2)} ms`,
    );
  }
  const over = sorted.filter((r) => r.ratio > kGoal);
  const unreachable = over.filter((r) => atItsFloor(r) && r.floor > kGoal);
  const nearFloor = over.filter((r) => atItsFloor(r) && r.floor <= kGoal);
  const aboveFloor = over.filter((r) => !atItsFloor(r));
  console.log(
    `  worst ratio at ${sizeName}: ${sorted[0]?.ratio.toFixed(2)} (${sorted[0]?.label}), ` +
      `goal <= ${kGoal}: ${over.length} of ${rows.length} rows over${over.length === 0 ? ', met' : ', missed'}`,
  );
  if (over.length === 0) return;
  console.log(
    `    at their floor (within ${kFloorMargin}x), the floor over the goal: ${unreachable.length}` +
      (unreachable.length > 0 ? ` (${unreachable.map((r) => r.label).join(', ')})` : ''),
  );
  console.log(
    `    at their floor (within ${kFloorMargin}x), the floor within the goal: ${nearFloor.length}` +
      (nearFloor.length > 0 ? `: ${listed(nearFloor)}` : ''),
  );
  console.log(
    `    above their floor: ${aboveFloor.length}` +
      (aboveFloor.length > 0 ? `: ${listed(aboveFloor)}` : ''),
  );
}

export async function run(): Promise<void> {
  const shapes = worstShapes(new URL(kHomeUrl).hostname).filter((s) =>
    kOnly.some((only) => s.label.includes(only)),
  );
  // Compiled on short texts first, so no row pays for the compiler.
  for (const shape of shapes) {
    const text = fillTo(shape, 4096);
    for (let k = 0; k < 20; k++) sink += callbackAtRest()(text) + byWhatwg(text) + byFloor(text);
  }
  for (const size of kWorstSizes) {
    const sizeName = size < 1024 * 1024 ? `${size / 1024} KiB` : `${size / (1024 * 1024)} MiB`;
    console.log(
      `\n${sizeName}: navigation callback vs new URL (ms, median of ${kRounds}), and the floor`,
    );
    const rows: Row[] = [];
    for (const shape of shapes) {
      const text = fillTo(shape, size);
      const ours: number[] = [];
      const theirs: number[] = [];
      const floors: number[] = [];
      // Where the normal form is the text itself, nothing need be written: no floor.
      const { normalForm } = judgeNavigation(text);
      const floored = normalForm !== null && normalForm !== text;
      const asked = callsAsked();
      for (let round = 0; round < kRounds; round++) {
        // Each call a navigation from a page at rest (see navigationCallback.bench.ts).
        const callback = callbackAtRest();
        ours.push(msOf(() => callback(text)));
        theirs.push(msOf(() => byWhatwg(text)));
        floors.push(floored ? msOf(() => byFloor(text)) : 0);
      }
      checkAsked(asked, kRounds);
      const whatwgMs = median(theirs);
      const row: Row = {
        label: shape.label,
        ms: median(ours),
        ratio: median(ours) / whatwgMs,
        floor: median(floors) / whatwgMs,
      };
      rows.push(row);
      console.log(
        `  ${row.label.padEnd(34)} callback ${row.ms.toFixed(2).padStart(8)}  ` +
          `new URL ${whatwgMs.toFixed(2).padStart(7)}  ratio ${row.ratio.toFixed(2).padStart(6)}  ` +
          `floor ${row.floor.toFixed(2).padStart(6)}` +
          (row.ratio > kGoal ? `  (over the goal${atItsFloor(row) ? ', at its floor' : ''})` : ''),
      );
    }
    summarise(rows, sizeName);
  }
  if (sink === 0.5) console.log(sink);
}

if (require.main === module) void run();
