// The location page script in JavaScriptCore, as it runs on iOS: WebKitGTK's web view wired to a
// real GeolocationBridge the way react-native-webview's iOS view wires it (the page script before
// content in every frame, the resume script at document end in the main frame, messages through
// webkit.messageHandlers, commits at didFinishNavigation, answers run in the main frame), beside
// WebKit's own geolocation. WebKitGTK names no frame for a message: the main frame's URL stands
// for the sender, as for a message of the main frame on iOS.
import { GeolocationBridge } from '../src/platform/geolocation/bridge';
import { geolocationPageScript } from '../src/platform/geolocation/pageScript';
import { kGeolocationResumeScript } from '../src/platform/geolocation/protocol';
import type { GeolocationAnswer } from '../src/platform/webView/types';
import { FakePositions, kGrant, kRefusal } from './support/bridgeHarness';
import { webKitUsable } from './support/webkit';
import { fixtureViews, type FixtureView } from './support/webkitFixture';

const kHost = 'geo.pellor.test';
const kToken = 'webkit-geolocation-test-token-0123456789';

/** RNCWebViewImpl.m:1775-1790, postMessageScript. */
const kPostMessage = `window.ReactNativeWebView = window.ReactNativeWebView || {};
window.ReactNativeWebView.postMessage = function (data) {
  window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));
};`;

/** The page asks once, or watches, and tells what it got as text. */
const kPage = `<!doctype html><meta charset="utf-8"><body><script>
  function told(p) { return 'position ' + p.coords.latitude; }
  function failed(e) { return 'error ' + e.code; }
  window.__once = function () {
    return new Promise(function (resolve) {
      navigator.geolocation.getCurrentPosition(
        function (p) { resolve(told(p)); }, function (e) { resolve(failed(e)); }, { timeout: 8000 });
    });
  };
  window.__seen = [];
  window.__watch = function () {
    window.__id = navigator.geolocation.watchPosition(
      function (p) { __seen.push(told(p)); }, function (e) { __seen.push(failed(e)); });
  };
</script></body>`;

const describeWebKit = webKitUsable() ? describe : describe.skip;

/** Waits for `condition`, ten seconds at most. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const views = fixtureViews(kHost, () => ({
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
  body: kPage,
}));

/** WebKit's own permission requests, and how they are answered (use allows, ignore denies). */
function answerOwnPermission(view: FixtureView, allow: boolean): string[] {
  const asked: string[] = [];
  view.host.on((event) => {
    if (event.event !== 'geolocationPermission') return;
    asked.push(String(event.origin));
    view.host.send({ cmd: 'decide', id: event.id, answer: allow ? 'use' : 'ignore' });
  });
  return asked;
}

/** Wires `view` to a bridge as the iOS web view adapter does; the rider answers with `answer`. */
function wire(view: FixtureView, answer: GeolocationAnswer) {
  const positions = new FakePositions();
  const prompts: string[] = [];
  const bridge = new GeolocationBridge({
    token: kToken,
    positions,
    injectJavaScript: (js) => void view.host.evaluate(js).catch(() => undefined),
  });
  const add = (source: string, atStart: boolean, allFrames: boolean) =>
    view.host.send({ cmd: 'userScript', source, atStart, allFrames });
  add(kPostMessage, true, false);
  add(kGeolocationResumeScript, false, false);
  add(geolocationPageScript(kToken), true, true);
  view.host.on((event) => {
    if (event.event === 'message' && event.name === 'ReactNativeWebView') {
      bridge.handleMessage({ data: String(event.body), url: String(event.uri) }, ({ origin }) => {
        prompts.push(origin);
        return Promise.resolve(answer);
      });
    } else if (event.event === 'load' && event.phase === 'finished') {
      bridge.mainFrameChanged(String(event.uri));
    }
  });
  return { positions, prompts };
}

describeWebKit('the location page script in JavaScriptCore (WebKitGTK)', () => {
  let view: FixtureView;
  let origin: string;
  beforeEach(() => {
    view = views.view();
    origin = views.fixture().origin;
  });

  test.each([
    [false, 'error 1'],
    // WebKitGTK has no position source here: POSITION_UNAVAILABLE.
    [true, 'error 2'],
  ])("WebKit's own geolocation, its permission allowed %s, gives %s", async (allow, outcome) => {
    const asked = answerOwnPermission(view, allow);
    await view.open('/');
    expect(await view.host.evaluateAsync('return __once();')).toBe(outcome);
    // One request, naming no origin: GTK's permission request does not say who asks.
    expect(asked).toEqual(['undefined']);
  });

  test.each([
    [kGrant, 'position 14.5995'],
    [kRefusal, 'error 1'],
  ])('through the app, the rider answering %j, the page gets %s', async (answer, outcome) => {
    const asked = answerOwnPermission(view, true);
    const { prompts } = wire(view, answer);
    await view.open('/');
    expect(await view.host.evaluateAsync('return __once();')).toBe(outcome);
    // The sender as the message reports it: the main frame's URL.
    expect(prompts).toEqual([`${origin}/`]);
    // The page script stands in for WebKit's own geolocation: WebKit never asked.
    expect(asked).toEqual([]);
  });

  test('a watch gets each fix of the device, and clearWatch ends the device watch', async () => {
    const { positions } = wire(view, kGrant);
    await view.open('/');
    await view.host.evaluate('__watch()');
    await until(async () => positions.watches.length > 0);
    const watch = positions.watches[0]!;
    watch.emit({ ...positions.next, coords: { ...positions.next.coords, latitude: 14.6 } });
    watch.emit({ ...positions.next, coords: { ...positions.next.coords, latitude: 14.7 } });
    await until(async () => (await view.host.evaluate<number>('__seen.length')) >= 2);
    expect(await view.host.evaluate('__seen')).toEqual(['position 14.6', 'position 14.7']);
    await view.host.evaluate('navigator.geolocation.clearWatch(__id)');
    await watch.removed.promise;
    expect(watch.isRemoved).toBe(true);
  });
});
