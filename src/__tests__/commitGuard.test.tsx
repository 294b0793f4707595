// Pages that get into the main frame without the app's say: the web view went
// ahead without waiting for the answer (Android, a busy JavaScript thread),
// never asked (Android form POSTs), or the page changed its own URL.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { kHomeUrl } from '../config';
import { PellorApp } from '../main';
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
  type FakePlatform,
} from '../testSupport/fakes';
import { loadCommands, nativeWebViews } from '../testSupport/mockWebView';

const H = new URL(kHomeUrl).hostname;
const kMap = `https://${H}/pellor/map`;
const kForeign = 'https://evil.example/win';

let platform: FakePlatform;

beforeEach(() => {
  jest.useFakeTimers();
  // Expo Go's Android web view: it goes ahead when the answer is late.
  platform = installFakePlatform({ expoGo: true });
  render(<PellorApp />);
});

function homePageLoads(): void {
  replayLoad(kHomeUrl, 'succeeds');
  passTime(2_000);
}

// Each platform's own ways in; the other platform skips them.
const onAndroid = isIos() ? describe.skip : describe;
const onIos = isIos() ? describe : describe.skip;

/** The page's own navigation, reported as the platform does before it starts. */
function request(url: string, navigationType = 'click'): boolean {
  return fire('onShouldStartLoadWithRequest', { url, isTopFrame: true, navigationType }) as boolean;
}

/**
 * Android goes ahead by itself: progress, the commit (doUpdateVisitedHistory)
 * and the finish (onPageFinished) of a page the app never loaded.
 */
function androidCommits(url: string, canGoBack = true): void {
  fire('onLoadProgress', { url: kHomeUrl, canGoBack, progress: 0.1 });
  fire('onLoadStart', { url, canGoBack });
  fire('onLoadProgress', { url, canGoBack, progress: 1 });
  fire('onLoad', { url, canGoBack });
}

/** Android's step back after the guard asked for it: the history move commits. */
function androidStepsBackTo(url: string, canGoBack = false): void {
  fire('onLoadStart', { url, canGoBack });
  fire('onLoadProgress', { url, canGoBack, progress: 1 });
  fire('onLoad', { url, canGoBack });
  passTime(2_000);
}

onAndroid('a page the web view loaded without the app', () => {
  beforeEach(() => {
    // Home, then the map: the map has an in-app page before it.
    homePageLoads();
    request(kMap);
    replayLoad(kMap, 'succeeds', true);
    passTime(2_000);
  });

  it.each([
    ['the late answer comes before the commit', 'before'],
    ['the late answer comes after the commit', 'after'],
    ['a form POST, which is never put to the app', 'never'],
  ] as const)('%s: taken down at once, opened elsewhere once', async (_name, answer) => {
    const view = nativeWebView();
    if (answer === 'before') expect(request(kForeign)).toBe(false);
    androidCommits(kForeign);
    if (answer === 'after') expect(request(kForeign)).toBe(false);
    await settle();

    expect(view.stopLoading).toHaveBeenCalledTimes(1);
    // The map is the entry before: the rider steps back onto it.
    expect(view.goBack).toHaveBeenCalledTimes(1);
    expect(platform.launcher.openExternal.mock.calls).toEqual([[kForeign]]);
    // The bar follows the web view's own progress: the step back's load shows
    // it (a report of the guard's stayed up when the step loaded nothing).
    fire('onLoadProgress', { url: kMap, canGoBack: true, progress: 0.1 });
    expect(progressBarShown()).toBe(true);

    androidStepsBackTo(kMap, true);
    expect(progressBarShown()).toBe(false);
    expect(panelShown()).toBe(false);
    expect(view.goBack).toHaveBeenCalledTimes(1);
    expect(platform.launcher.openExternal).toHaveBeenCalledTimes(1);
  });

  it('judges a committed in-app page without loading it again', async () => {
    const loadsBefore = loadCommands(nativeWebView());
    // A form that posts to the app's own pages.
    androidCommits(`https://${H}/pellor/tickets`);
    await settle();
    expect(nativeWebView().stopLoading).not.toHaveBeenCalled();
    expect(loadCommands(nativeWebView())).toBe(loadsBefore);
  });

  it('a same-document move in the app leaves the next navigation to that page alone', async () => {
    const view = nativeWebView();
    fire('onLoadStart', { url: `https://${H}/pellor/route/7`, canGoBack: true });
    const loadsBefore = loadCommands(view);
    expect(request(`https://${H}/pellor/./route/7`)).toBe(false);
    await settle();
    // It is the page shown, so it loads again.
    expect(view.reload).toHaveBeenCalledTimes(1);
    expect(loadCommands(view)).toBe(loadsBefore + 1);
  });

  it('takes down a same-document move out of the app (pushState, replaceState)', async () => {
    fire('onLoadStart', { url: `https://${H}/admin`, canGoBack: true });
    await settle();
    expect(nativeWebView().stopLoading).toHaveBeenCalled();
    expect(nativeWebView().goBack).toHaveBeenCalledTimes(1);
    expect(platform.launcher.openExternal).toHaveBeenCalledWith(`https://${H}/admin`);
  });

  it('a blocked page opens nothing, and nothing is there to step back to: the last page loads', async () => {
    const view = nativeWebView();
    // location.replace to a data: URL that the web view never put to the app.
    fire('onLoadStart', { url: 'data:text/html,<h1>hi</h1>', canGoBack: false });
    await settle();
    expect(view.goBack).not.toHaveBeenCalled();
    expect(sourceUri()).toBe(kMap);
    expect(platform.launcher.openExternal).not.toHaveBeenCalled();
  });
});

onAndroid('before the first page has loaded', () => {
  it('a redirect of the home page out of the app brings the home page back, no panel', () => {
    // The home page redirects elsewhere, and the answer came too late.
    const loadsBefore = loadCommands(nativeWebView());
    fire('onLoadStart', { url: kForeign, canGoBack: false });
    fire('onLoad', { url: kForeign, canGoBack: false });
    passTime(2_000);
    expect(loadCommands(nativeWebView())).toBe(loadsBefore + 1);
    expect(sourceUri()).toBe(kHomeUrl);
    expect(panelShown()).toBe(false);
    // The rejected page's finish did not count as a first page: a failure
    // of the home page still brings the panel.
    replayLoad(kHomeUrl, 'fails');
    expect(panelShown()).toBe(true);
  });
});

describe('a restore that lands on a rejected page again', () => {
  it('stops after two steps, shows the panel, and Retry starts afresh', async () => {
    homePageLoads();
    const views = nativeWebViews.length;
    const commit = (url: string, canGoBack: boolean) =>
      isIos()
        ? fire('onLoad', { url, canGoBack, navigationType: 'other' })
        : fire('onLoadStart', { url, canGoBack });
    commit(`https://${H}/admin`, true); // step 1: back
    commit(`https://${H}/admin/2`, true); // step 2: the last in-app page loads
    expect(panelShown()).toBe(false);
    commit(`https://${H}/admin/3`, true); // the guard gives up
    await settle();

    expect(panelShown()).toBe(true);
    // The rejected page is gone from the screen: an empty web view replaces it.
    expect(nativeWebViews.length).toBe(views + 1);
    expect(sourceUri()).toBeUndefined();
    // The empty web view's own about:blank counts for nothing.
    fire('onLoadStart', { url: 'about:blank' });
    fire('onLoad', { url: 'about:blank' });
    passTime(2_000);
    expect(panelShown()).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: /Retry/ }));
    expect(sourceUri()).toBe(kHomeUrl);
    replayLoad(kHomeUrl, 'fails');
    passTime(2_000);
    expect(panelShown()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: /Retry/ }));
    replayLoad(kHomeUrl, 'succeeds');
    passTime(2_000);
    expect(panelShown()).toBe(false);
  });
});

onIos('a URL change out of the app, then the content process dies', () => {
  beforeEach(homePageLoads);

  it('steps back, and the crash loads the in-app page again, never the rejected one', async () => {
    const view = nativeWebView();
    // history.pushState('/admin'): the history shim reports it as a finish
    // with a navigation type; nothing else tells the app.
    fire('onLoad', { url: `https://${H}/admin`, canGoBack: true, navigationType: 'other' });
    await settle();
    expect(view.goBack).toHaveBeenCalledTimes(1);
    fire('onLoad', { url: kHomeUrl, canGoBack: false, navigationType: 'backforward' });

    const sourceBefore = nativeWebView().props.source;
    fire('onContentProcessDidTerminate', { url: kHomeUrl });
    // WKWebView.URL is empty now, and reload() would load the source prop: the page goes
    // as a new source.
    expect(view.reload).not.toHaveBeenCalled();
    expect(nativeWebView().props.source).not.toBe(sourceBefore);
    expect(sourceUri()).toBe(kHomeUrl);
    // The load is the app's own: let through. The rejected URL is judged.
    expect(request(kHomeUrl, 'other')).toBe(true);
    expect(request(`https://${H}/admin`, 'reload')).toBe(false);
  });

  it('the rejected URL is not what a crash reloads, even before the restore lands', async () => {
    fire('onLoad', { url: `https://${H}/admin`, canGoBack: true, navigationType: 'other' });
    fire('onContentProcessDidTerminate', { url: `https://${H}/admin` });
    await settle();
    expect(nativeWebView().reload).not.toHaveBeenCalled();
    expect(sourceUri()).toBe(kHomeUrl);
  });
});
