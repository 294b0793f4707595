/**
 * The synchronous navigation callback that react-native-webview's Android side
 * waits for (at most 250 ms): the policy's decision plus the adapter's
 * bookkeeping (the in-app reload from the normal form, or the launch of another
 * app), per navigation, against one WHATWG parse of the same URL.
 *
 *   npx tsx bench/navigationCallback.bench.ts
 */
import { NavDecision, judgeNavigation } from '../src/navPolicy';
import { WebViewController } from '../src/platform/webView/controller';
import { kAndroidWebView } from '../src/platform/webView/platformBehaviour';
import type { NavigationRequest } from '../src/platform/webView/types';
import { kUrlMixes, median, nsPerCall } from './urlMix';

const kRounds = 15;

let launched = 0;

/**
 * What the screen answers, as _PellorPageState._onNavigationRequest does: the
 * verdict and the normal form that an external URL is handed to the launcher
 * in (the launch itself is asynchronous, and left out here).
 */
function onNavigationRequest(request: NavigationRequest): 'navigate' | 'prevent' {
  const { decision, normalForm } = judgeNavigation(request.url);
  if (decision === NavDecision.inApp) return 'navigate';
  if (decision === NavDecision.external && normalForm !== null) launched += normalForm.length;
  return 'prevent';
}

/**
 * The whole Android callback for one URL, as react-native-webview calls it: the
 * controller's judging, with the screen's answer above behind it.
 */
export function makeNavigationCallback(): (url: string) => number {
  const controller = new WebViewController(kAndroidWebView);
  controller.setNavigationHooks({ onNavigationRequest });
  const callback = controller.eventProps.onShouldStartLoadWithRequest;
  return (url: string) => (callback({ url, isTopFrame: true }) ? 1 : 0) + (launched & 1);
}

export async function run(): Promise<void> {
  const byCallback = makeNavigationCallback();
  const byWhatwg = (url: string) => new URL(url).pathname.length;

  for (const [name, urls] of kUrlMixes) {
    nsPerCall(urls, byCallback);
    nsPerCall(urls, byWhatwg);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < kRounds; round++) {
      ours.push(nsPerCall(urls, byCallback));
      theirs.push(nsPerCall(urls, byWhatwg));
    }
    const callbackNs = median(ours);
    const whatwgNs = median(theirs);
    console.log(
      `${name} mix: navigation callback ${callbackNs.toFixed(0)} ns, new URL ${whatwgNs.toFixed(0)} ns, ` +
        `ratio ${(callbackNs / whatwgNs).toFixed(2)}`,
    );
  }
  if (launched < 0) console.log(launched);
}

if (require.main === module) void run();
