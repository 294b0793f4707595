import { act, render } from '@testing-library/react-native';

import { kHomeUrl } from '../config';
import { PellorApp } from '../main';
import {
  panelShown,
  progressBarShown,
  pressRetry,
  fire,
  installFakePlatform,
  nativeWebView,
  passTime,
  replayLoad,
  settle,
  isIos,
  sourceUri,
  type FakePlatform,
} from '../testSupport/fakes';
import { loadCommands, nativeWebViews } from '../testSupport/mockWebView';

let platform: FakePlatform;

beforeEach(() => {
  jest.useFakeTimers();
  platform = installFakePlatform();
  render(<PellorApp />);
});

const progress = (percent: number) =>
  fire('onLoadProgress', { url: kHomeUrl, progress: percent / 100 });
const mainFrameError = (url = kHomeUrl) =>
  fire('onError', { url, code: -2, description: 'failed' });

describe('screen creation', () => {
  it('shows the home page in a scripted navy web view with the progress bar and no panel', () => {
    const view = nativeWebView();
    expect(sourceUri()).toBe(kHomeUrl);
    expect(view.props.source.method ?? 'GET').toBe('GET');
    expect(view.props.source.headers).toBeUndefined();
    expect(view.props.javaScriptEnabled).toBe(true);
    expect(view.props.style).toContainEqual({ backgroundColor: '#16212E' });
    expect(progressBarShown()).toBe(true);
    expect(panelShown()).toBe(false);
  });

  it('leaves HTTP errors, location and the web view own error and loading views out', () => {
    const view = nativeWebView();
    expect(view.props.onHttpError).toBeUndefined();
    expect(view.props.geolocationEnabled).toBe(false);
    expect(view.props.originWhitelist).toEqual(['*']);
    // Empty fragments: react-native-webview draws its own spinner and error page otherwise.
    for (const draw of [view.props.renderError, view.props.renderLoading]) {
      expect(draw().props.children).toBeUndefined();
    }
  });

  it.each([
    ['the app own builds', false],
    ['Expo Go', true],
  ])('turns third-party cookies off on Android, in %s', (_, expoGo) => {
    installFakePlatform({ expoGo });
    render(<PellorApp />);
    // react-native-webview turns them on unless told; iOS reads no such prop (WebKit blocks them).
    expect(nativeWebView().props.thirdPartyCookiesEnabled).toBe(isIos() ? undefined : false);
  });

  it('keeps the web view own error page away', () => {
    const preventDefault = jest.fn();
    act(() => nativeWebView().props.onError({ nativeEvent: { url: kHomeUrl }, preventDefault }));
    expect(preventDefault).toHaveBeenCalled();
  });
});

describe('progress bar', () => {
  // Android reports the page's commit before its progress ends; a first load
  // whose progress ends with no commit brought no page, and failed.
  beforeEach(() => {
    if (!isIos()) fire('onLoadStart', { url: kHomeUrl, canGoBack: false });
  });

  it.each([
    [[0], true],
    [[99], true],
    [[100], false],
    [[10, 100, 30], true],
    [[100, 100], false],
  ])('after progress %j it is shown: %s', (reports, shown) => {
    for (const report of reports) progress(report);
    expect(progressBarShown()).toBe(shown);
  });

  it('is hidden while the offline panel is shown, whatever the progress', () => {
    replayLoad(kHomeUrl, 'fails');
    progress(20);
    expect(panelShown()).toBe(true);
    expect(progressBarShown()).toBe(false);
  });

  it('redraws the screen on progress without drawing the native web view again', () => {
    const view = nativeWebView();
    const rendersBefore = view.renders;
    for (const report of [10, 40, 40, 99]) progress(report);
    expect(progressBarShown()).toBe(true);
    progress(100);
    expect(progressBarShown()).toBe(false);
    expect(view.renders).toBe(rendersBefore);
    expect(nativeWebViews).toHaveLength(1);
  });
});

describe('first load', () => {
  it('shows the offline panel when it fails, in the platform own event order', () => {
    replayLoad(kHomeUrl, 'fails');
    // Let any held-back finish time out: it must not count as a loaded page.
    passTime(5_000);
    expect(panelShown()).toBe(true);
    expect(progressBarShown()).toBe(false);
  });

  it('keeps the panel through a second main-frame error and a finish after it', () => {
    replayLoad(kHomeUrl, 'fails');
    mainFrameError();
    fire('onLoad', { url: kHomeUrl });
    passTime(5_000);
    expect(panelShown()).toBe(true);
  });

  // Android follows a main-frame navigation that never committed (here the first page's
  // redirect out of the app, which the app refuses) with a finish for its URL, and no commit.
  (isIos() ? it.skip : it)(
    'shows the panel when the first page redirects out of the app and nothing commits',
    async () => {
      const away = 'https://sso.example/login';
      progress(10);
      const allowed = fire('onShouldStartLoadWithRequest', {
        url: away,
        isTopFrame: true,
        navigationType: 'other',
      });
      expect(allowed).toBe(false);
      fire('onLoad', { url: away, canGoBack: false });
      fire('onLoadProgress', { url: away, progress: 1 });
      await settle(5_000);
      expect(panelShown()).toBe(true);
      expect(progressBarShown()).toBe(false);
      expect(platform.launcher.openExternal).toHaveBeenCalledTimes(1);
    },
  );

  it('loads as an ordinary page when it succeeds, also for an HTTP error status', () => {
    // HTTP 404 and 500 pages arrive as ordinary finishes: onHttpError is not set.
    replayLoad(kHomeUrl, 'succeeds');
    passTime(5_000);
    expect(panelShown()).toBe(false);
    expect(progressBarShown()).toBe(false);
    mainFrameError();
    expect(panelShown()).toBe(false);
  });

  it('ignores errors of sub-frames and sub-resources before and after the first page', () => {
    fire('onLoadSubResourceError', { url: 'https://cdn.example/x.css', code: 3 });
    expect(panelShown()).toBe(false);
    // The page commits before it finishes, in the platform's own order.
    replayLoad(kHomeUrl, 'succeeds');
    passTime(5_000);
    fire('onLoadSubResourceError', { url: 'https://cdn.example/x.css', code: 3 });
    mainFrameError();
    expect(panelShown()).toBe(false);
  });

  it('takes the panel away when a page starts and finishes with no error between', () => {
    replayLoad(kHomeUrl, 'fails');
    expect(panelShown()).toBe(true);
    fire('onLoadStart', { url: kHomeUrl });
    fire('onLoad', { url: kHomeUrl });
    passTime(5_000);
    expect(panelShown()).toBe(false);
    // The page counts as loaded: later failures are the web view's own business.
    mainFrameError();
    expect(panelShown()).toBe(false);
  });
});

describe('Retry', () => {
  it('hides the panel at once, shows the progress bar and loads the home page again', () => {
    replayLoad(kHomeUrl, 'fails');
    const view = nativeWebView();
    const loadsBefore = loadCommands(view);
    pressRetry();
    expect(panelShown()).toBe(false);
    expect(progressBarShown()).toBe(true);
    if (isIos()) {
      // A failed provisional load commits nothing: WKWebView has no page to
      // reload, so the home page is given again as a new source.
      expect(view.reload).not.toHaveBeenCalled();
      expect(sourceUri()).toBe(kHomeUrl);
    } else {
      // Android committed its error page for the home URL, and skips a source
      // naming the page already shown, so Retry must reload it.
      expect(view.reload).toHaveBeenCalledTimes(1);
    }
    expect(loadCommands(view)).toBe(loadsBefore + 1);
    expect(nativeWebViews).toHaveLength(1);
  });

  it('brings the panel back when the load fails again, and keeps it away when it succeeds', () => {
    replayLoad(kHomeUrl, 'fails');
    pressRetry();
    replayLoad(kHomeUrl, 'fails');
    passTime(5_000);
    expect(panelShown()).toBe(true);

    pressRetry();
    replayLoad(kHomeUrl, 'succeeds');
    passTime(5_000);
    expect(panelShown()).toBe(false);
    mainFrameError();
    expect(panelShown()).toBe(false);
  });

  it('runs once for each press', () => {
    replayLoad(kHomeUrl, 'fails');
    const view = nativeWebView();
    const loadsBefore = loadCommands(view);
    pressRetry();
    replayLoad(kHomeUrl, 'fails');
    pressRetry();
    expect(loadCommands(view)).toBe(loadsBefore + 2);
  });
});

describe('back key', () => {
  it.each([
    ['goes back in the history', true],
    ['leaves the app without history', false],
  ])('%s', async (_title, canGoBack) => {
    replayLoad(kHomeUrl, 'succeeds', canGoBack);
    platform.pressBack();
    await settle();
    expect(nativeWebView().goBack).toHaveBeenCalledTimes(canGoBack ? 1 : 0);
    expect(platform.system.leaveApp).toHaveBeenCalledTimes(canGoBack ? 0 : 1);
  });

  it('leaves the app right after the first load failed, panel or not', async () => {
    replayLoad(kHomeUrl, 'fails');
    platform.pressBack();
    await settle();
    expect(platform.system.leaveApp).toHaveBeenCalledTimes(1);
    expect(panelShown()).toBe(true);
  });

  it('lets each of two quick presses go back on its own answer', async () => {
    replayLoad(kHomeUrl, 'succeeds', true);
    platform.pressBack();
    platform.pressBack();
    await settle();
    expect(nativeWebView().goBack).toHaveBeenCalledTimes(2);
  });
});
