// Frames of other sites, windows and downloads: which reports of the web view
// may hand a URL to another app or save a file, on each platform's web view.
import { render } from '@testing-library/react-native';
import { createElement } from 'react';

import { kHomeUrl } from '../config';
import { PellorApp } from '../main';
import { kActivationLifespanMs } from '../platform/webView/handOverGate';
import {
  fire,
  installFakePlatform,
  isIos,
  nativeWebView,
  passTime,
  replayLoad,
  settle,
  sourceUri,
  type FakePlatform,
} from '../testSupport/fakes';
import { loadCommands } from '../testSupport/mockWebView';
import { launchedFor, kOtherAppUrls as kOtherApps } from '../testSupport/otherApps';

const H = new URL(kHomeUrl).hostname;
/**
 * A file on the service's own host, under the path of its pages. The download tests use it
 * throughout, so what differs between a saved and a refused download is who started it, not where
 * it lies.
 */
const kReceipt = `https://${H}/pellor/tickets/receipt.pdf`;

const androidOnly = isIos() ? describe.skip : describe;

let platform: FakePlatform;

/**
 * The fake timers and the fake platform go in before the render, so the app starts on both and
 * passTime can later age a touch. A test begins with the home page loaded and, until it calls
 * touch itself, with no touch seen.
 */
async function start(expoGo = false): Promise<void> {
  jest.useFakeTimers();
  platform = installFakePlatform({ expoGo });
  render(createElement(PellorApp));
  replayLoad(kHomeUrl, 'succeeds');
  await settle(2_000);
}

/** A report of onShouldStartLoadWithRequest with the patched Android's flags. */
function report(url: string, flags: Record<string, unknown>): boolean {
  // The flags are spread last, so a test can turn isRedirect on. With empty flags the report says
  // nothing of frame or gesture, which is the Expo Go case. A result of false cancels the
  // navigation; with isDownload set, true means that the file may be saved.
  return fire('onShouldStartLoadWithRequest', { url, isRedirect: false, ...flags }) as boolean;
}

const touch = () => fire('onTouchStart');
/**
 * Lists the URLs handed to the launcher in the order of the calls, so a comparison with it checks
 * the count and the order as well as the addresses.
 */
const opened = () => platform.launcher.openExternal.mock.calls.map(([url]) => url);

describe('a sub-frame of another site', () => {
  beforeEach(() => start());

  it.each(kOtherApps)('%s without a gesture, many times: dropped, nothing opens', async (url) => {
    const loadsBefore = loadCommands(nativeWebView());
    // The touch is fresh here, so the drop can't be put down to a missing touch: in a sub-frame, a
    // report without a gesture is not helped by one.
    touch();
    for (let i = 0; i < 5; i++) {
      expect(report(url, { isTopFrame: false, hasGesture: false })).toBe(false);
    }
    await settle();
    expect(opened()).toEqual([]);
    // A dropped URL must not come back as a load of the main frame either, so the number of load
    // commands has to stay as it was.
    expect(loadCommands(nativeWebView())).toBe(loadsBefore);
  });

  (isIos() ? it : it.skip)(
    'iOS drops it even if it claims a gesture: WebKit reports none',
    async () => {
      touch();
      expect(report(kOtherApps[0]!, { isTopFrame: false, hasGesture: true })).toBe(false);
      await settle();
      expect(opened()).toEqual([]);
    },
  );
});

androidOnly('Android with the patch: the rider gesture in a frame', () => {
  beforeEach(() => start());

  it.each(kOtherApps)('%s on a tap opens once, however often the frame repeats it', async (url) => {
    touch();
    // Five reports after one touch must come to one launch. A page script can repeat a navigation
    // faster than the rider can react, so the tap is used up by the first.
    for (let i = 0; i < 5; i++) report(url, { isTopFrame: false, hasGesture: true });
    await settle();
    expect(opened()).toEqual([launchedFor(url)]);
    // The next tap is the rider's again.
    passTime(1_000);
    touch();
    report(url, { isTopFrame: false, hasGesture: true });
    await settle();
    expect(opened()).toEqual([launchedFor(url), launchedFor(url)]);
  });

  // The numbers are the gap in milliseconds between two reports and the launches expected. No
  // touch is sent, so the gesture flag alone has to start an activation, and the lifespan decides
  // when a further gesture counts as a new one.
  it.each([
    ['a gesture with no touch seen (a key, an accessibility action)', 0, 1],
    ['the same activation, repeated within its lifespan', kActivationLifespanMs - 100, 1],
    ['a new activation after the last one ran out', kActivationLifespanMs + 100, 2],
  ])('%s', async (_case, gap, opens) => {
    report(kOtherApps[0]!, { isTopFrame: false, hasGesture: true });
    passTime(gap);
    // The second URL differs from the first, so a limit that merely remembered the last URL would
    // not pass: the limit is per activation. With one launch expected, slice(0, 1) leaves just the
    // first URL; with two, both.
    report(kOtherApps[1]!, { isTopFrame: false, hasGesture: true });
    await settle();
    expect(opened()).toEqual(kOtherApps.slice(0, opens));
  });

  it("never loads a frame's navigation in the main frame", async () => {
    const loadsBefore = loadCommands(nativeWebView());
    touch();
    // The URL is one of the service's own pages, which the main frame would load. Coming from a
    // sub-frame it is cancelled and not passed on, or a frame could replace the page on screen.
    expect(report(`https://${H}/pellor/stops`, { isTopFrame: false, hasGesture: true })).toBe(
      false,
    );
    await settle();
    expect(loadCommands(nativeWebView())).toBe(loadsBefore);
    expect(opened()).toEqual([]);
  });
});

androidOnly('Android with the patch: the main frame', () => {
  beforeEach(() => start());

  const kOut = 'https://pay.faraway.test/checkout';
  // Each row gives the flags, whether a touch comes just before the report, and the URLs expected
  // to open. The first two rows have the same flags, so the touch alone makes the difference
  // between them.
  it.each([
    // A frame the rider once tapped may navigate the top frame later, with no gesture.
    ['no gesture, no touch: opens nothing', { hasGesture: false }, false, []],
    ['no gesture, a fresh touch: the page acted on the tap', { hasGesture: false }, true, [kOut]],
    ["the rider's gesture", { hasGesture: true }, false, [kOut]],
    // A POST is never put to the app; its redirect hop is, and a frame may send one to the top.
    ['a redirect hop of a POST, no gesture', { hasGesture: false, isRedirect: true }, false, []],
  ])('%s', async (_case, flags, touched, expected) => {
    if (touched) touch();
    report(kOut, { isTopFrame: true, ...flags });
    await settle();
    expect(opened()).toEqual(expected);
  });

  it("hands over a redirect hop of the app's own load, with no gesture or touch", async () => {
    // The link makes the app start a load of its own. The redirect hop that follows belongs to
    // that load, so it may leave the app, while the same hop without such a load opens nothing in
    // the table above.
    platform.incomingLinks.open(`https://${H}/pellor/go/elsewhere`);
    await settle();
    report(kOut, { isTopFrame: true, hasGesture: false, isRedirect: true });
    await settle();
    expect(opened()).toEqual([kOut]);
  });

  it('one tap opens once, however often the page repeats it', async () => {
    touch();
    // The URLs differ and each report claims the gesture, yet the first one spends the tap and the
    // others are dropped.
    for (const url of kOtherApps) report(url, { isTopFrame: true, hasGesture: true });
    await settle();
    expect(opened()).toEqual([kOtherApps[0]]);
  });

  it("loads the service's own pages whoever started them", async () => {
    report(`https://${H}/pellor/routes`, { isTopFrame: true, hasGesture: false });
    await settle();
    expect(sourceUri()).toBe(`https://${H}/pellor/routes`);
  });

  it('supports one window, so a window is a navigation judged like a link', () => {
    // With multiple windows off, Android's web view opens a new-window link in the same view, so
    // it arrives as an ordinary navigation and passes the same checks.
    expect(nativeWebView().props.setSupportMultipleWindows).toBe(false);
    expect(nativeWebView().props.javaScriptCanOpenWindowsAutomatically).toBe(false);
  });
});

androidOnly('Android with the patch: downloads', () => {
  beforeEach(() => start());

  // A download report carries neither frame nor gesture. The answer therefore has to come from
  // what the app remembers of the load before it, which is why each saving test first starts one.
  const download = (url: string) => report(url, { isDownload: true });

  it("saves the service's own file the rider tapped, once", async () => {
    report(kReceipt, { isTopFrame: true, hasGesture: true });
    await settle();
    expect(sourceUri()).toBe(kReceipt);
    expect(download(kReceipt)).toBe(true);
    // The same report a second time is refused: one load allows one save, so a page can't repeat
    // the download on the strength of an old tap.
    expect(download(kReceipt)).toBe(false);
    expect(opened()).toEqual([]);
  });

  it('saves the file a redirect of the rider’s tap led to', async () => {
    report(`https://${H}/pellor/get/receipt`, { isTopFrame: true, hasGesture: true });
    await settle();
    // The hop itself has no gesture. It takes over the standing of the tapped load it continues,
    // and the save is then allowed for the address it ends at.
    report(kReceipt, { isTopFrame: true, hasGesture: false, isRedirect: true });
    await settle();
    expect(sourceUri()).toBe(kReceipt);
    expect(download(kReceipt)).toBe(true);
  });

  it('saves the file an app link led to', async () => {
    platform.incomingLinks.open(kReceipt);
    await settle();
    expect(sourceUri()).toBe(kReceipt);
    expect(download(kReceipt)).toBe(true);
  });

  it.each([
    ["a frame's download of another site's file", 'https://ads.example/Pellor-update.apk', false],
    ["a frame's download of the service's own file", kReceipt, false],
    ["a page script's download with no gesture", kReceipt, true],
  ])('%s saves nothing and opens nothing', async (_case, url, scripted) => {
    // The scripted row first navigates the top frame without a gesture, so a load of that very URL
    // has gone before. The save must still be refused, since no act of the rider began it.
    if (scripted) {
      report(url, { isTopFrame: true, hasGesture: false });
      await settle();
    }
    expect(download(url)).toBe(false);
    await settle();
    expect(opened()).toEqual([]);
  });

  it('saves nothing once a page committed after the rider’s load', async () => {
    report(kReceipt, { isTopFrame: true, hasGesture: true });
    await settle();
    // The commit has the same URL as the tapped load. The permission ends with the commit all the
    // same, because from then on a download could be the work of the new page's scripts.
    fire('onLoadStart', { url: kReceipt, canGoBack: true });
    expect(download(kReceipt)).toBe(false);
  });
});

androidOnly('Android in Expo Go: no frame and no gesture reported', () => {
  beforeEach(() => start(true));

  it.each(kOtherApps)('%s opens only on a fresh touch, once for it', async (url) => {
    report(url, {});
    await settle();
    expect(opened()).toEqual([]);
    touch();
    // Two reports on one touch give one launch, as with a gesture flag; here the touch is the sole
    // sign of the rider.
    report(url, {});
    report(url, {});
    await settle();
    expect(opened()).toEqual([launchedFor(url)]);
    touch();
    // The touch is older than the lifespan when the report comes, so the list keeps its one entry.
    passTime(kActivationLifespanMs + 100);
    report(url, {});
    await settle();
    expect(opened()).toEqual([launchedFor(url)]);
  });

  it('hands another site over as before: a frame never reports one', async () => {
    // No touch is sent: an https address of another site goes to the launcher without one, unlike
    // the app URLs in the test above.
    report('https://maps.elsewhere.test/stop/12', {});
    await settle();
    expect(opened()).toEqual(['https://maps.elsewhere.test/stop/12']);
  });
});
