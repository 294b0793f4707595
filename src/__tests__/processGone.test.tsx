/*
 * Kills the web view's content process at different moments and checks which page, panel and
 * progress bar the rider is left with. The tests fire native events into the fake web view, and
 * the app answers with a new source, another load command or, on Android, a newly mounted view.
 * Timers are fake, so delayed work in the app runs only when a test moves time on. Expectations
 * branch by platform because iOS keeps its view through a crash while Android gets another one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { kHomeUrl } from '../config';
import { PellorApp } from '../main';
import { kCrashLoopWindowMs } from '../platform/webView/crashLoop';
import {
  panelShown,
  progressBarShown,
  fire,
  installFakePlatform,
  isIos,
  nativeWebView,
  passTime,
  replayLoad,
  settle,
  sourceUri,
} from '../testSupport/fakes';
import { loadCommands, nativeWebViews } from '../testSupport/mockWebView';

const H = new URL(kHomeUrl).hostname;
const kMapPage = `https://${H}/pellor/map`;

// Fake timers must be in place before the render, or timers started while mounting would run on
// the real clock.
beforeEach(() => {
  jest.useFakeTimers();
  installFakePlatform();
  render(<PellorApp />);
});

/** The content process dies, reported the way the platform reports it. */
function contentProcessDies(didCrash = true): void {
  // The iOS event carries no crash flag, so didCrash has an effect on Android only and both rows
  // of the table below run the same way on iOS.
  if (isIos()) fire('onContentProcessDidTerminate', { url: kMapPage });
  else fire('onRenderProcessGone', { url: kMapPage, didCrash });
}

/** The load the app starts after a crash, replayed until it finishes. */
function recoveryLoadSucceeds(url: string): void {
  replayLoad(url, 'succeeds');
  passTime(2_000);
}

/**
 * Goes through the home page first, so that the page on screen differs from the first source. A
 * recovery that wrongly went home would then show up in sourceUri().
 */
async function openMapPage(): Promise<void> {
  replayLoad(kHomeUrl, 'succeeds');
  fire('onShouldStartLoadWithRequest', { url: kMapPage, isTopFrame: true });
  await settle();
  replayLoad(kMapPage, 'succeeds', true);
  passTime(2_000);
}

describe('after a page has loaded', () => {
  it.each([true, false])(
    'brings the page back with the progress bar and no panel (didCrash %s)',
    async (didCrash) => {
      await openMapPage();
      const before = nativeWebView();
      // Counted after the map page has opened, so the difference checked below is the recovery
      // load alone.
      const loadsBefore = loadCommands(before);
      contentProcessDies(didCrash);

      if (isIos()) {
        // The same WKWebView loads the page it showed again, as a new source: its URL is
        // empty now, and reload() would load the last source, the home page.
        expect(nativeWebView()).toBe(before);
        expect(before.reload).not.toHaveBeenCalled();
        expect(sourceUri()).toBe(kMapPage);
        expect(loadCommands(before)).toBe(loadsBefore + 1);
      } else {
        // The dead Android web view is replaced, exactly once, by one with the same props.
        expect(nativeWebViews).toHaveLength(2);
        expect(before.mounted).toBe(false);
        const replacement = nativeWebView();
        expect(sourceUri()).toBe(kMapPage);
        // toBe compares by identity: the replacement must receive the very same handler functions,
        // not equivalent new ones.
        for (const prop of ['onShouldStartLoadWithRequest', 'onLoad', 'onMessage'] as const) {
          expect(replacement.props[prop]).toBe(before.props[prop]);
        }
        expect(replacement.props.injectedJavaScriptBeforeContentLoaded).toBe(
          before.props.injectedJavaScriptBeforeContentLoaded,
        );
      }
      expect(progressBarShown()).toBe(true);
      expect(panelShown()).toBe(false);

      recoveryLoadSucceeds(kMapPage);
      expect(progressBarShown()).toBe(false);
      expect(panelShown()).toBe(false);
      // Counted again once the recovery load has finished, to show that finishing it mounts no
      // further view.
      expect(nativeWebViews).toHaveLength(isIos() ? 1 : 2);
    },
  );

  it('lets the recovered web view go on with the app own loads and back key', async () => {
    await openMapPage();
    contentProcessDies();
    recoveryLoadSucceeds(kMapPage);
    // The "./" segment tells the app's own load from the raw request: /pellor/./alerts is asked
    // for, and the source must become /pellor/alerts.
    const next = `https://${H}/pellor/./alerts`;
    fire('onShouldStartLoadWithRequest', { url: next, isTopFrame: true });
    await settle();
    expect(sourceUri()).toBe(`https://${H}/pellor/alerts`);
  });
});

(isIos() ? describe.skip : describe)('Android: which page comes back', () => {
  it('the page on screen, not the last page the app loaded', async () => {
    const kAlerts = `https://${H}/pellor/alerts`;
    await openMapPage();
    // Map, then alerts, then the back key to the map.
    fire('onShouldStartLoadWithRequest', { url: kAlerts, isTopFrame: true });
    await settle();
    replayLoad(kAlerts, 'succeeds', true);
    passTime(2_000);
    // The back key's move arrives as page events only, with no load request, so the last page the
    // app loaded is still alerts while the map is on screen.
    fire('onLoadStart', { url: kMapPage, canGoBack: true });
    fire('onLoad', { url: kMapPage, canGoBack: true });
    passTime(2_000);

    contentProcessDies();
    expect(sourceUri()).toBe(kMapPage);
  });

  it('the last page the app loaded, when the page on screen is one the app does not keep', async () => {
    await openMapPage();
    // A same-document move out of the app, and the renderer dies before it is undone.
    fire('onLoadStart', { url: `https://${H}/admin`, canGoBack: true });
    contentProcessDies();
    expect(sourceUri()).toBe(kMapPage);
  });
});

describe('before any page has loaded', () => {
  it('behaves like a failed first load, and Retry still works', async () => {
    // No load has been replayed yet, so the process dies while the first load is still under way.
    contentProcessDies();
    expect(panelShown()).toBe(true);
    expect(progressBarShown()).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: /Retry/ }));
    expect(panelShown()).toBe(false);
    expect(progressBarShown()).toBe(true);
    replayLoad(kHomeUrl, 'succeeds');
    passTime(2_000);
    expect(panelShown()).toBe(false);
    expect(progressBarShown()).toBe(false);
  });

  it('loads the home page in the replacement web view', () => {
    contentProcessDies();
    if (!isIos()) expect(sourceUri()).toBe(kHomeUrl);
    expect(nativeWebViews).toHaveLength(isIos() ? 1 : 2);
  });
});

describe('a crash loop', () => {
  it('stops after two quick recoveries in a row and shows the panel; Retry starts afresh', async () => {
    await openMapPage();
    contentProcessDies();
    passTime(1_000);
    contentProcessDies();
    passTime(1_000);
    // Third death, one second after the second, with no recovery load finished in between. The
    // panel still stays away; the fourth death below is the one that brings it.
    contentProcessDies();
    expect(panelShown()).toBe(false);
    const views = nativeWebViews.length;
    const loadsBefore = loadCommands(nativeWebView());
    passTime(1_000);
    contentProcessDies();

    // No more reloads: the rider gets the panel and Retry.
    expect(panelShown()).toBe(true);
    expect(progressBarShown()).toBe(false);
    // Giving up differs by platform: iOS issues no further load, while Android still swaps the
    // dead view for another, which is left without a source.
    if (isIos()) expect(loadCommands(nativeWebView())).toBe(loadsBefore);
    else expect(nativeWebViews.length).toBe(views + 1);
    if (!isIos()) expect(sourceUri()).toBeUndefined();

    fireEvent.press(screen.getByRole('button', { name: /Retry/ }));
    expect(panelShown()).toBe(false);
    if (!isIos()) expect(sourceUri()).toBe(kHomeUrl);
    recoveryLoadSucceeds(kHomeUrl);

    // Afresh: the next crash is recovered from again.
    contentProcessDies();
    expect(panelShown()).toBe(false);
    expect(progressBarShown()).toBe(true);
  });

  it('after the panel, a failed Retry shows it again and a successful one clears it for good', async () => {
    await openMapPage();
    // Four deaths one second apart, the same count that brings the panel in the test above.
    for (let death = 0; death < 4; death++) {
      contentProcessDies();
      passTime(1_000);
    }
    expect(panelShown()).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: /Retry/ }));
    replayLoad(kHomeUrl, 'fails');
    passTime(2_000);
    expect(panelShown()).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: /Retry/ }));
    replayLoad(kHomeUrl, 'succeeds');
    passTime(2_000);
    expect(panelShown()).toBe(false);
    // Loaded for good: a later failure is the web view's own business again.
    replayLoad(kMapPage, 'fails', true, kHomeUrl);
    passTime(2_000);
    expect(panelShown()).toBe(false);
  });

  it('does not count crashes that come long after the last recovery', async () => {
    await openMapPage();
    // Five crashes are more than the four that bring the panel when they come quickly. Here each
    // is followed by a finished load and a wait one millisecond longer than the window, so they
    // must not add up.
    for (let crash = 0; crash < 5; crash++) {
      contentProcessDies();
      recoveryLoadSucceeds(kMapPage);
      passTime(kCrashLoopWindowMs + 1);
    }
    expect(panelShown()).toBe(false);
  });
});
