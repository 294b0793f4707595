// How fast the navigation policy judges a URL, beside the WHATWG URL parser that Node ships
// (Ada, in C++) reading the same text. The policy runs inside react-native-webview's
// synchronous Android callback, so it should cost a fraction of a parse; the goal is a
// ratio of at most 0.35 for both mixes.
//
//   npx tsx bench/navPolicy.bench.ts
//
// Figures are medians of interleaved rounds, in nanoseconds per call, and only their ratio
// means anything across machines.

import { decideNavigation } from '../src/navPolicy';
import { kUrlMixes, median, nsPerCall, sink } from './urlMix';

const kGoal = 0.35;
const kRounds = 21;

const byPolicy = (url: string): number => decideNavigation(url).index;
const byWhatwg = (url: string): number => new URL(url).pathname.length;

export async function run(): Promise<void> {
  for (const [name, urls] of kUrlMixes) {
    const meanLength = urls.reduce((sum, url) => sum + url.length, 0) / urls.length;
    const policy: number[] = [];
    const whatwg: number[] = [];
    nsPerCall(urls, byPolicy); // warm-up, so both are compiled before anything is counted
    nsPerCall(urls, byWhatwg);
    for (let round = 0; round < kRounds; round++) {
      policy.push(nsPerCall(urls, byPolicy));
      whatwg.push(nsPerCall(urls, byWhatwg));
    }
    const ours = median(policy);
    const theirs = median(whatwg);
    const ratio = ours / theirs;
    process.stdout.write(
      `${name} mix (${urls.length} URLs, mean ${meanLength.toFixed(0)} chars): ` +
        `decideNavigation ${ours.toFixed(0)} ns, new URL ${theirs.toFixed(0)} ns, ` +
        `ratio ${ratio.toFixed(2)} (goal <= ${kGoal}${ratio <= kGoal ? ', met' : ', missed'})\n`,
    );
  }
  if (sink === 0.5) process.stdout.write('\n'); // keeps the judged results alive
}

if (require.main === module) void run();
