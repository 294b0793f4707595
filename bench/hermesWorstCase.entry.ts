// Runs inside the hermes command-line VM, bundled by hermesWorstCase.bench.ts: the whole
// navigation callback (the policy's verdict and the normal form that is loaded or handed to
// the launcher) on every row of the worst-case grid, beside encodeURIComponent of the same
// text, the one native pass over a URL this engine has. Prints one JSON line per row, for the
// bench to lay out and to check against V8's verdicts.

import { kHomeUrl } from '../src/config';
import { judgeNavigation } from '../src/navPolicy';
import { type WorstShape, fillTo, kHermesWorstSize, worstShapes } from './worstShapes';

declare const print: (line: string) => void;
declare const HERMES_ROUNDS: number;
declare const HERMES_ONLY: string;

let normalLength = 0;

function callback(text: string): number {
  const { decision, normalForm } = judgeNavigation(text);
  normalLength = normalForm === null ? -1 : normalForm.length;
  return decision.index;
}

// Date.now() is all the timer this VM has: calls are repeated until a measurement spans at
// least 20 ms, so its millisecond steps count for little.
function msPerCall(work: () => number): number {
  let calls = 0;
  let sink = 0;
  const started = Date.now();
  let elapsed = 0;
  do {
    sink += work();
    calls++;
    elapsed = Date.now() - started;
  } while (elapsed < 20);
  return sink < 0 ? -1 : elapsed / calls;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

// encodeURIComponent refuses a lone surrogate at once; such a row is measured against the same
// text with each one written as U+FFFD, which is as long and escaped alike. (The unit is
// mended, not the text: a replace over a text of megabytes runs out of memory on this VM.)
const kLoneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function encodable(shape: WorstShape): WorstShape {
  return { ...shape, unit: shape.unit.replace(kLoneSurrogate, '\ufffd') };
}

const host = /^https:\/\/([^/]+)\//.exec(kHomeUrl)![1]!;
// Rows go by their index in the grid: a label may hold a lone surrogate, which this VM prints
// as no JSON reader reads it.
const shapes = worstShapes(host);
for (let index = 0; index < shapes.length; index++) {
  const shape = shapes[index]!;
  if (HERMES_ONLY !== '' && shape.label.indexOf(HERMES_ONLY) < 0) continue;
  const text = fillTo(shape, kHermesWorstSize);
  const baselineText = fillTo(encodable(shape), kHermesWorstSize);
  const ours: number[] = [];
  const theirs: number[] = [];
  let decision = 0;
  for (let round = 0; round < HERMES_ROUNDS; round++) {
    ours.push(msPerCall(() => (decision = callback(text))));
    theirs.push(msPerCall(() => encodeURIComponent(baselineText).length));
  }
  print(
    JSON.stringify({
      index,
      decision,
      normalLength,
      ms: median(ours),
      baselineMs: median(theirs),
    }),
  );
}
