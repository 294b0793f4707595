/**
 * The synchronous navigation callback that react-native-webview's Android side
 * waits for (at most 250 ms): the policy's decision plus the adapter's
 * bookkeeping (the in-app reload from the normal form, or the launch of another
 * app), per navigation, against one WHATWG parse of the same URL.
 *
 *   npx tsx bench/navigationCallback.bench.ts
 *
 * Every timed call is a rider's navigation from a page at rest: each is made on
 * its own controller, which has loaded and shown the home page before the clock
 * starts. (One controller for every call would measure the adapter's shortcuts
 * instead: once a load it started never ends, a refusal keeps the episode, and
 * the next navigations of that episode are never put to the screen's callback.)
 * A run in which some call did not reach the screen's callback fails. The policy's
 * part of the callback, judgeNavigation alone, is printed beside it: the
 * controller's part is mostly its memory, cold for each new controller.
 */
import { kHomeUrl } from '../src/config';
import { NavDecision, decideNavigation, judgeNavigation } from '../src/navPolicy';
import { WebViewController } from '../src/platform/webView/controller';
import { kAndroidWebView } from '../src/platform/webView/platformBehaviour';
import type { MountedWebView } from '../src/platform/webView/nativeEvents';
import type { NavigationRequest } from '../src/platform/webView/types';
import { kUrlMixes, median, sink } from './urlMix';

const kRounds = 15;
// Controllers made ready for each round of a mix: one per timed call.
const kCallsPerRound = 2000;

let launched = 0;
let asked = 0;

/**
 * What the screen answers, as _PellorPageState._onNavigationRequest does: the
 * verdict and the normal form that an external URL is handed to the launcher
 * in (the launch itself is asynchronous, and left out here).
 */
function onNavigationRequest(request: NavigationRequest): 'navigate' | 'prevent' {
  asked++;
  const { decision, normalForm } = judgeNavigation(request.url);
  if (decision === NavDecision.inApp) return 'navigate';
  if (decision === NavDecision.external && normalForm !== null) launched += normalForm.length;
  return 'prevent';
}

const keepsInApp = (url: string): boolean => decideNavigation(url) === NavDecision.inApp;

const kNoView: MountedWebView = {
  reload() {},
  goBack() {},
  stopLoading() {},
  injectJavaScript() {},
  clearHistory() {},
};

/** The whole Android callback of a controller that shows the home page, loaded and at rest. */
export function callbackAtRest(): (url: string) => number {
  const controller = new WebViewController(kAndroidWebView);
  controller.setNavigationHooks({ onNavigationRequest, keepsInApp });
  controller.attachView(kNoView);
  controller.loadRequest(kHomeUrl);
  const events = controller.eventProps;
  events.onLoadProgress({ nativeEvent: { url: kHomeUrl, progress: 0.1 } });
  events.onLoadStart({ nativeEvent: { url: kHomeUrl, canGoBack: false } });
  events.onLoadProgress({ nativeEvent: { url: kHomeUrl, progress: 1 } });
  events.onLoad({ nativeEvent: { url: kHomeUrl, canGoBack: false } });
  const callback = events.onShouldStartLoadWithRequest;
  return (url: string) => (callback({ url, isTopFrame: true }) ? 1 : 0) + (launched & 1);
}

/** How many calls reached the screen's callback so far. */
export function callsAsked(): number {
  return asked;
}

/** Throws unless `expected` calls reached the screen's callback since `before`. */
export function checkAsked(before: number, expected: number): void {
  if (asked - before !== expected) {
    throw new Error(
      `${expected - (asked - before)} of ${expected} navigations never reached the screen's ` +
        'callback: the figures would not be the callback',
    );
  }
}

function nsPerCall(urls: readonly string[], judge: readonly ((url: string) => number)[]): number {
  let total = 0;
  const started = process.hrtime.bigint();
  for (let k = 0; k < judge.length; k++) total += judge[k]!(urls[k % urls.length]!);
  const ns = Number(process.hrtime.bigint() - started) / judge.length;
  return total === -1 ? -1 : ns;
}

export async function run(): Promise<void> {
  const byWhatwg = (url: string) => new URL(url).pathname.length;
  const whatwgCalls = new Array<(url: string) => number>(kCallsPerRound).fill(byWhatwg);
  const byScreen = (url: string) => judgeNavigation(url).decision.index;
  const screenCalls = new Array<(url: string) => number>(kCallsPerRound).fill(byScreen);
  const ready = () => Array.from({ length: kCallsPerRound }, callbackAtRest);

  for (const [name, urls] of kUrlMixes) {
    nsPerCall(urls, ready());
    nsPerCall(urls, whatwgCalls);
    nsPerCall(urls, screenCalls);
    const ours: number[] = [];
    const theirs: number[] = [];
    const policy: number[] = [];
    for (let round = 0; round < kRounds; round++) {
      const callbacks = ready();
      const before = callsAsked();
      ours.push(nsPerCall(urls, callbacks));
      checkAsked(before, kCallsPerRound);
      theirs.push(nsPerCall(urls, whatwgCalls));
      policy.push(nsPerCall(urls, screenCalls));
    }
    const callbackNs = median(ours);
    const whatwgNs = median(theirs);
    console.log(
      `${name} mix: navigation callback ${callbackNs.toFixed(0)} ns, new URL ${whatwgNs.toFixed(0)} ns, ` +
        `ratio ${(callbackNs / whatwgNs).toFixed(2)}; of which judgeNavigation ${median(policy).toFixed(0)} ns`,
    );
  }
  if (launched < 0 || sink < 0) console.log(launched);
}

if (require.main === module) void run();
