// Runs inside the hermes command-line VM, bundled by hermesWorstCase.bench.ts: the whole
// navigation callback (the policy's verdict, then the strict parse and the normal form written
// out, as the web view adapter does for an in-app or external URL) on the worst-case shapes.
// Hermes has no WHATWG URL parser to compare with, so the figures are absolute.

import { kHomeUrl } from '../src/config';
import { NavDecision, decideNavigation } from '../src/navPolicy';
import { parseStrict, serializeUri } from '../src/platform/uri';
import { fillTo, kWorstSizes, worstShapes } from './worstShapes';

declare const print: (line: string) => void;
declare const HERMES_ROUNDS: number;

function callback(text: string): number {
  const decision = decideNavigation(text);
  if (decision === NavDecision.block) return 0;
  try {
    return serializeUri(parseStrict(text)).length;
  } catch {
    return 0;
  }
}

// Date.now() is all the timer this VM has: calls are repeated until a measurement spans
// at least 50 ms, so its millisecond steps count for little.
function msPerCall(text: string): number {
  let calls = 0;
  let sink = 0;
  const started = Date.now();
  let elapsed = 0;
  do {
    sink += callback(text);
    calls++;
    elapsed = Date.now() - started;
  } while (elapsed < 50);
  return sink < 0 ? -1 : elapsed / calls;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

const host = /^https:\/\/([^/]+)\//.exec(kHomeUrl)![1]!;
const shapes = worstShapes(host);
for (const size of kWorstSizes) {
  print(
    `\n${size / (1024 * 1024)} MiB on Hermes: navigation callback (ms, median of ${HERMES_ROUNDS})`,
  );
  let worst = { ms: 0, label: '' };
  for (const { label, prefix, unit } of shapes) {
    const text = fillTo(prefix, unit, size);
    const times: number[] = [];
    for (let round = 0; round < HERMES_ROUNDS; round++) times.push(msPerCall(text));
    const ms = median(times);
    if (ms > worst.ms) worst = { ms, label };
    print(
      `  ${label.padEnd(26)} callback ${ms.toFixed(1).padStart(8)}  (${((ms * 1e6) / size).toFixed(1)} ns/char)`,
    );
  }
  print(`  slowest at ${size / (1024 * 1024)} MiB: ${worst.ms.toFixed(1)} ms (${worst.label})`);
}
