/*
 * Checks what the app does with links handed to it from outside, both the one that starts it and
 * those that arrive while it runs. A case feeds a link in through the fake platform's
 * incomingLinks, plays the web view's part with replayLoad or fire, then reads the sources, load
 * commands, panel and progress bar. Links to the app's own pages must load in normal form; the
 * others must neither load nor reach the launcher. The fake platform and its start link have to be
 * in place before PellorApp renders, because the first source is expected right after that render.
 */
import { render, screen } from '@testing-library/react-native';

import { kHomeUrl } from '../config';
import { PellorApp } from '../main';
import { installAdapters } from '../platform/adapters';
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
  sourceUri,
  startOnLoadedHomePage,
  type FakePlatform,
} from '../testSupport/fakes';
import { loadCommands } from '../testSupport/mockWebView';

/**
 * The host follows the configured home URL, while the /pellor paths are fixed here; a home URL
 * with another path would need these links changed too.
 */
const H = new URL(kHomeUrl).hostname;
const kRoute = `https://${H}/pellor/route/7`;
const kStop = `https://${H}/pellor/stop/12`;

/**
 * Holds the sources the web view was given so far, not just the current one, so a page that was
 * loaded and then replaced still shows up in a check.
 */
const loadedUris = () => nativeWebView().sources.map((source) => source.uri);

/** Links that are not the app's own pages: none may load, none may open another app. */
const kRejectedLinks: [string, string][] = [
  ['another host', 'https://example.com/pellor/route/7'],
  ['a host that only ends with the service host', `https://evil${H}/pellor/route/7`],
  ['http', `http://${H}/pellor/route/7`],
  ['the service host outside the app paths', `https://${H}/admin/route/7`],
  ['a path that only begins like the home path', `https://${H}/pellorx/route/7`],
  ['a path that climbs out of the home path', `https://${H}/pellor/../admin`],
  ['another port', `https://${H}:8443/pellor/route/7`],
  ['tel:', 'tel:+63281234567'],
  ['javascript:', 'javascript:alert(1)'],
  ['Expo Go project URL', 'exp://192.168.1.20:8081'],
  ['a malformed port', `https://${H}:abc/pellor/route/7`],
  ['a malformed scheme', `1https://${H}/pellor/route/7`],
  ['white space around an in-app link', ` ${kRoute}\n`],
  ['a trailing space after an in-app link', `${kRoute} `],
  ['the empty text', ''],
];

describe('cold start from a link', () => {
  let platform: FakePlatform;

  function startOn(link: string | null): void {
    // Fake timers go in before the render, so that timers the app starts while mounting are
    // already under the test's control.
    jest.useFakeTimers();
    platform = installFakePlatform();
    platform.incomingLinks.startLink = link;
    render(<PellorApp />);
  }

  it('loads an in-app link as the first page, in the parser normal form', () => {
    // Traced: the scheme and host go to lower case, %70 decodes to p, and the /./ segment drops
    // out, which leaves exactly kRoute.
    startOn(`HTTPS://${H.toUpperCase()}/%70ellor/./route/7`);
    expect(loadedUris()).toEqual([kRoute]);
    const source = nativeWebView().props.source;
    expect(source.method ?? 'GET').toBe('GET');
    expect(source.headers).toBeUndefined();
    expect(progressBarShown()).toBe(true);

    replayLoad(kRoute, 'succeeds');
    expect(progressBarShown()).toBe(false);
    expect(panelShown()).toBe(false);
  });

  it.each(kRejectedLinks)('starts on home for %s', async (_title, link) => {
    startOn(link);
    expect(loadedUris()).toEqual([kHomeUrl]);
    // A launch could come from work still pending after the render, so that work gets its turn
    // before the launcher is checked for silence.
    await settle();
    expect(platform.launcher.openExternal).not.toHaveBeenCalled();
  });

  it('reads the start link before it listens for later ones', () => {
    // Read before the screen listens, the link that started the app can only be the start
    // link; a listener made first could also be sent it as a link, and it would load twice.
    startOn(kRoute);
    // Jest numbers the calls of all mocks from one shared counter, so the first call of
    // takeStartLink and the first call of onLink can be compared directly.
    const [taken] = platform.incomingLinks.takeStartLink.mock.invocationCallOrder;
    const [subscribed] = platform.incomingLinks.onLink.mock.invocationCallOrder;
    expect(taken).toBeLessThan(subscribed!);
    expect(loadCommands(nativeWebView())).toBe(1);
  });

  it('starts on home, and keeps running, when the links adapter could not be installed', () => {
    jest.useFakeTimers();
    installFakePlatform();
    installAdapters({ incomingLinks: undefined });
    render(<PellorApp />);
    expect(loadedUris()).toEqual([kHomeUrl]);
    replayLoad(kHomeUrl, 'succeeds');
    expect(progressBarShown()).toBe(false);
  });

  it('stops listening for links when the screen goes away', () => {
    jest.useFakeTimers();
    platform = installFakePlatform();
    // The function onLink returns is what the app must call to stop listening; this spy takes its
    // place for the one subscription made at mount.
    const unsubscribe = jest.fn();
    platform.incomingLinks.onLink.mockImplementationOnce(() => unsubscribe);
    render(<PellorApp />);
    expect(platform.incomingLinks.onLink).toHaveBeenCalledTimes(1);
    expect(unsubscribe).not.toHaveBeenCalled();
    screen.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('starts on home when the links module fails when asked', () => {
    jest.useFakeTimers();
    platform = installFakePlatform();
    // Throws at once instead of returning a rejected promise, so the app has to catch it around
    // the call itself and still come up on home.
    platform.incomingLinks.takeStartLink.mockImplementation(() => {
      throw new Error('ExpoLinking.getLinkingURL is not a function');
    });
    render(<PellorApp />);
    expect(loadedUris()).toEqual([kHomeUrl]);
  });
});

describe('a link while the app runs', () => {
  let platform: FakePlatform;

  beforeEach(async () => {
    platform = await startOnLoadedHomePage();
  });

  it('loads an in-app link, in normal form, like an in-app navigation', async () => {
    // Counted from here because loading the home page in beforeEach has already added to the
    // total.
    const loadsBefore = loadCommands(nativeWebView());
    // Port 443 is the https default, so the normal form drops it along with the capitals and the
    // %70.
    platform.incomingLinks.open(`HTTPS://${H.toUpperCase()}:443/%70ellor/route/7`);
    expect(sourceUri()).toBe(kRoute);
    expect(loadCommands(nativeWebView())).toBe(loadsBefore + 1);

    // The app's own load: iOS lets it through its navigation callback.
    replayLoad(kRoute, 'succeeds', true);
    expect(progressBarShown()).toBe(false);
    await settle();
    expect(platform.launcher.openExternal).not.toHaveBeenCalled();
  });

  it('loads each link in turn, the same one again too', () => {
    platform.incomingLinks.open(kRoute);
    replayLoad(kRoute, 'succeeds', true);
    platform.incomingLinks.open(kStop);
    replayLoad(kStop, 'succeeds', true);
    const loadsBefore = loadCommands(nativeWebView());
    // Tapped again in the SMS: the page shown loads again.
    platform.incomingLinks.open(kStop);
    // The source URI was kStop before and after the second tap, so only the count of load commands
    // can show that the page loaded again.
    expect(loadCommands(nativeWebView())).toBe(loadsBefore + 1);
  });

  it.each(kRejectedLinks)('ignores %s: nothing loads, nothing opens', async (_title, link) => {
    const loadsBefore = loadCommands(nativeWebView());
    platform.incomingLinks.open(link);
    await settle();
    expect(loadCommands(nativeWebView())).toBe(loadsBefore);
    expect(sourceUri()).toBe(kHomeUrl);
    expect(platform.launcher.openExternal).not.toHaveBeenCalled();
  });
});

describe('a first page from a link that fails, then Retry', () => {
  let platform: FakePlatform;

  beforeEach(() => {
    jest.useFakeTimers();
    platform = installFakePlatform();
    // The start link fails before a case begins, so each of them starts with the panel up and no
    // page ever loaded.
    platform.incomingLinks.startLink = kRoute;
    render(<PellorApp />);
    replayLoad(kRoute, 'fails');
  });

  it('shows the panel, and Retry loads the link again, not home', () => {
    expect(panelShown()).toBe(true);
    // Held from before the press, so the count below covers this same web view: one command for
    // the failed first load and one for the retry.
    const view = nativeWebView();
    pressRetry();
    expect(panelShown()).toBe(false);
    expect(progressBarShown()).toBe(true);
    // The failed link loads again (a reload of Android's error page for it, a
    // new source on iOS, where nothing committed), and home never does.
    expect(loadCommands(view)).toBe(2);
    // Compared as a set because the retry adds a source on iOS but not on Android; what matters is
    // that no other address appears.
    expect(new Set(loadedUris())).toEqual(new Set([kRoute]));

    replayLoad(kRoute, 'succeeds');
    // Android holds a finish back a moment, to see whether its error follows.
    passTime(2_000);
    expect(panelShown()).toBe(false);
    // The page counts as loaded: a later failure is the web view's own business.
    fire('onError', { url: kRoute, code: -2, description: 'failed' });
    expect(panelShown()).toBe(false);
  });

  it('brings the panel back when the link fails again', () => {
    pressRetry();
    replayLoad(kRoute, 'fails');
    expect(panelShown()).toBe(true);
    pressRetry();
    // Three commands: the first load and two retries, so a failed retry leaves the next one
    // working.
    expect(loadCommands(nativeWebView())).toBe(3);
    expect(new Set(loadedUris())).toEqual(new Set([kRoute]));
  });

  it('Retry loads the latest link opened, when that is the page that failed', () => {
    platform.incomingLinks.open(kStop);
    replayLoad(kStop, 'fails');
    expect(panelShown()).toBe(true);
    const loadsBefore = loadCommands(nativeWebView());
    // Retry has to follow the page that failed last, here kStop, rather than the link that started
    // the app.
    pressRetry();
    expect(loadCommands(nativeWebView())).toBe(loadsBefore + 1);
    expect(sourceUri()).toBe(kStop);
    expect(new Set(loadedUris())).toEqual(new Set([kRoute, kStop]));
  });

  it('takes the panel away when a link opened meanwhile loads', () => {
    platform.incomingLinks.open(kStop);
    replayLoad(kStop, 'succeeds');
    passTime(2_000);
    expect(panelShown()).toBe(false);
  });
});
