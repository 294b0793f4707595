/*
 * Checks how the app answers a page that asks for the device's position, by two routes. The first
 * calls the prompt handler of a page state built without rendering: the origin is judged first,
 * then the permission is checked, and a plain denial leads to a system request that overlapping
 * prompts share. The second renders the app, posts messages as a page would, and reads the answers
 * out of the scripts injected into the web view. Mocks have to be set before the step that uses
 * them, and injected scripts cleared before the step whose output is judged.
 */
import { kHomeUrl } from '../config';
import { _PellorPageState } from '../main';
import { installAdapters, uninstallAdapters } from '../platform/adapters';
import { LocationPermissionState as State } from '../platform/locationPermission';
import { requestText, type PageMessage } from '../platform/geolocation/protocol';
import type { PagePosition } from '../platform/devicePosition';
import {
  fire,
  installFakePlatform,
  isIos,
  kFakePosition,
  nativeWebView,
  replayLoad,
  settle,
  startOnLoadedHomePage,
  type FakePlatform,
} from '../testSupport/fakes';

const H = new URL(kHomeUrl).hostname;

let platform: FakePlatform;
let state: _PellorPageState;

beforeEach(() => {
  platform = installFakePlatform();
  // The page state is built after the fake platform is in place and is used without a render. Its
  // callback does nothing, since these tests look at the answers and not at the screen.
  state = new _PellorPageState(() => undefined).initState();
});

const ask = (origin: string) => state._onGeolocationPrompt({ origin });
/**
 * A grant is to be remembered by the web view, a refusal is not. Were a refusal remembered, the
 * page could not be granted later, after the rider changed the setting.
 */
const granted = { allow: true, remember: true };
/** Lets the prompts' promise chains run on, whichever timers the test uses. */
const flush = async () => {
  // Awaiting a resolved promise runs the microtasks queued before it, and ten turns let a chain of
  // several awaits go on. No timer is moved, so it works under fake and real timers alike.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
};
const refused = { allow: false, remember: false };

describe('origins', () => {
  // Each row misses the service's origin in its own way: scheme, port, host, a longer host, a
  // trailing dot, no origin at all. The leading space matters because a URL parser strips it, so
  // parsing alone would accept that row. In the last row the parser reads the backslash as a
  // slash, which makes evil.example the host, though the text ends in the service's name.
  it.each([
    `http://${H}`,
    `https://${H}:444`,
    'https://other.example',
    `https://${H}.evil.example`,
    `https://${H}.`,
    '',
    'null',
    ` https://${H}`,
    `https://evil.example\\@${H}`,
  ])('refuses %j without asking the permission service', async (origin) => {
    await expect(ask(origin)).resolves.toEqual(refused);
    // The origin is judged before the permission is touched, so a foreign page can't bring up the
    // system dialog.
    expect(platform.locationPermission.check).not.toHaveBeenCalled();
    expect(platform.locationPermission.request).not.toHaveBeenCalled();
  });

  // These spell the same origin differently: 443 is the default port of https, scheme and host
  // ignore case, and path and query are no part of an origin. Comparing the raw strings would
  // refuse them.
  it.each([
    `https://${H}`,
    `https://${H}/`,
    `https://${H}:443`,
    `HTTPS://${H.toUpperCase()}`,
    `https://${H}/pellor/map?q=1`,
  ])('handles %j as the service own origin', async (origin) => {
    await expect(ask(origin)).resolves.toEqual(granted);
    expect(platform.locationPermission.check).toHaveBeenCalledTimes(1);
  });
});

describe('permission states', () => {
  // The columns are the state the check finds, the state the dialog ends in, the answer, and the
  // number of dialogs. A dialog comes up just for a plain denial; a permission denied forever is
  // refused straight away.
  it.each([
    ['granted while in use', State.grantedWhileInUse, undefined, granted, 0],
    ['granted always', State.grantedAlways, undefined, granted, 0],
    ['denied forever', State.deniedForever, undefined, refused, 0],
    ['denied, then granted in the dialog', State.denied, State.grantedWhileInUse, granted, 1],
    ['denied, then granted always in the dialog', State.denied, State.grantedAlways, granted, 1],
    ['denied, then refused in the dialog', State.denied, State.denied, refused, 1],
    ['denied, then denied forever in the dialog', State.denied, State.deniedForever, refused, 1],
  ])('%s', async (_title, checked, requested, answer, requests) => {
    platform.locationPermission.check.mockResolvedValue(checked);
    if (requested !== undefined) platform.locationPermission.request.mockResolvedValue(requested);
    await expect(ask(`https://${H}`)).resolves.toEqual(answer);
    expect(platform.locationPermission.request).toHaveBeenCalledTimes(requests);
  });

  it.each([
    ['the check fails', 'check'],
    ['the request fails', 'request'],
  ] as const)('refuses when %s', async (_title, failing) => {
    // The check has to find a denial for the request to be reached at all. In the row where the
    // check fails, the rejection set next replaces this value.
    platform.locationPermission.check.mockResolvedValue(State.denied);
    platform.locationPermission[failing].mockRejectedValue(new Error('no foreground activity'));
    await expect(ask(`https://${H}`)).resolves.toEqual(refused);
  });

  it('refuses when the location permission adapter never installed', async () => {
    // The state is made while the full set of adapters is there, and then just the system adapter
    // is put back. The prompt has to resolve to a refusal rather than reject, or the page would be
    // left without an answer.
    const withoutService = new _PellorPageState(() => undefined).initState();
    uninstallAdapters();
    installAdapters({ system: platform.system });
    await expect(withoutService._onGeolocationPrompt({ origin: `https://${H}` })).resolves.toEqual(
      refused,
    );
  });

  it('judges a prompt afresh after an earlier refusal', async () => {
    // The value holds for one check, so the second prompt can find another state. That the answer
    // changes shows the first refusal was not kept.
    platform.locationPermission.check.mockResolvedValueOnce(State.deniedForever);
    await expect(ask(`https://${H}`)).resolves.toEqual(refused);
    // The rider granted the permission in the system settings in between.
    platform.locationPermission.check.mockResolvedValueOnce(State.grantedWhileInUse);
    await expect(ask(`https://${H}`)).resolves.toEqual(granted);
  });

  describe('one system dialog at a time', () => {
    let decide: (state: State) => void;
    let fail: (error: Error) => void;

    // The request stays pending until a test calls decide or fail, which stands for a dialog left
    // open. Each new request overwrites both functions, so they settle the latest one.
    beforeEach(() => {
      platform.locationPermission.check.mockResolvedValue(State.denied);
      platform.locationPermission.request.mockImplementation(
        () =>
          new Promise((resolve, reject) => {
            decide = resolve;
            fail = reject;
          }),
      );
    });

    it.each([
      ['grants', State.grantedWhileInUse, granted],
      ['refuses', State.denied, refused],
    ])(
      'asks the system once for two prompts while its dialog is open; the rider %s both',
      async (_title, decision, answer) => {
        const first = ask(`https://${H}`);
        // The first prompt must have got as far as the request before the second is made, or the
        // test would not cover a prompt that meets an open dialog.
        await flush();
        const second = ask(`https://${H}/pellor/`);
        await flush();
        // Each prompt checks the permission for itself, and both find it denied. The sharing
        // begins at the request: two checks, one dialog, and one decision that settles both
        // answers.
        expect(platform.locationPermission.check).toHaveBeenCalledTimes(2);
        expect(platform.locationPermission.request).toHaveBeenCalledTimes(1);
        decide(decision);
        await expect(first).resolves.toEqual(answer);
        await expect(second).resolves.toEqual(answer);
      },
    );

    it('refuses both when the one request fails', async () => {
      const first = ask(`https://${H}`);
      await flush();
      const second = ask(`https://${H}`);
      await flush();
      // The shared request rejects, and both prompts wait on it. Each must turn that into a
      // refusal.
      fail(new Error('no foreground activity'));
      await expect(first).resolves.toEqual(refused);
      await expect(second).resolves.toEqual(refused);
      expect(platform.locationPermission.request).toHaveBeenCalledTimes(1);
    });

    it('asks again for a prompt that comes after the dialog closed', async () => {
      const first = ask(`https://${H}`);
      await flush();
      decide(State.denied);
      await expect(first).resolves.toEqual(refused);
      const second = ask(`https://${H}`);
      // The flush has to come before decide is called again: until the second request is made,
      // decide still belongs to the first promise, which is settled, and calling it would do
      // nothing.
      await flush();
      expect(platform.locationPermission.request).toHaveBeenCalledTimes(2);
      decide(State.grantedWhileInUse);
      await expect(second).resolves.toEqual(granted);
    });

    it('joins no dialog for an origin it refuses, nor for a permission it need not ask', async () => {
      const first = ask(`https://${H}`);
      await flush();
      await expect(ask('https://evil.example')).resolves.toEqual(refused);
      // Overrides the denial for the next check alone. That prompt is answered at once while the
      // first still waits, so a prompt joins the open dialog only if its own check finds a denial.
      platform.locationPermission.check.mockResolvedValueOnce(State.grantedWhileInUse);
      await expect(ask(`https://${H}`)).resolves.toEqual(granted);
      expect(platform.locationPermission.request).toHaveBeenCalledTimes(1);
      decide(State.denied);
      await expect(first).resolves.toEqual(refused);
    });
  });
});

describe('through the web view', () => {
  // The token sits in JSON inside a string literal of the script, so its quotes are preceded by
  // backslashes, and the pattern matches those too. If the script held no token, the assertion
  // would let the lookup throw and the setup would fail at once.
  const tokenOf = (script: string) => /\\"token\\":\\"([0-9a-f]{32})/.exec(script)![1]!;
  const kPage = 'a'.repeat(24);
  let token: string;

  // Reads the token when called, so it must not be used before the setup has set it. The url is
  // the sender's address as the web view reports it, the service's origin unless a test names
  // another.
  const post = (message: PageMessage, url = `https://${H}`) =>
    fire('onMessage', { data: requestText(token, message), url });
  // Joins the scripts injected since the last mockClear. A test that doesn't clear first would
  // also find text sent in earlier steps.
  const delivered = () =>
    nativeWebView()
      .injectJavaScript.mock.calls.map(([script]) => script)
      .join('\n');

  beforeEach(async () => {
    // The platform returned here takes the place of the one from the outer setup, so mocks have to
    // be set on it afterwards. The token can be read once the app has rendered, and the hello
    // needs the token, which fixes the order of these steps.
    platform = await startOnLoadedHomePage();
    token = tokenOf(nativeWebView().props.injectedJavaScriptBeforeContentLoaded);
    post({ type: 'hello', page: kPage });
    // The first commit asked the page to announce itself again; it has.
    nativeWebView().injectJavaScript.mockClear();
  });

  it('runs no script with the token after the page own scripts', () => {
    // injectedJavaScript runs after the document has loaded, when the page's own scripts have run
    // and could have changed the functions it calls. The token belongs in the script that runs
    // before the content.
    expect(nativeWebView().props.injectedJavaScript).not.toContain(token);
  });

  it('hears only senders of the main frame origin, and answers the top frame', async () => {
    post({ type: 'current', page: kPage, id: 1, highAccuracy: false });
    await settle();
    await settle();
    expect(platform.devicePositions.current).toHaveBeenCalledTimes(1);
    expect(delivered()).toContain(String(kFakePosition.coords.latitude));

    // A frame of another site, with the token, is not heard at all.
    nativeWebView().injectJavaScript.mockClear();
    post({ type: 'hello', page: 'f'.repeat(24) }, 'https://evil.example');
    post({ type: 'current', page: kPage, id: 2, highAccuracy: false }, 'https://evil.example');
    await settle();
    await settle();
    // The one check is that of the first request. The second, with a valid token but a foreign
    // sender, added none, and nothing was injected, not even a refusal.
    expect(platform.locationPermission.check).toHaveBeenCalledTimes(1);
    expect(nativeWebView().injectJavaScript).not.toHaveBeenCalled();
  });

  it('ignores a message without the top frame token', async () => {
    // The message is well formed and its sender is right, so the token alone decides that it is
    // ignored.
    const data = requestText('0'.repeat(32), {
      type: 'current',
      page: kPage,
      id: 1,
      highAccuracy: false,
    });
    fire('onMessage', { data, url: `https://${H}` });
    await settle();
    expect(platform.locationPermission.check).not.toHaveBeenCalled();
    expect(nativeWebView().injectJavaScript).not.toHaveBeenCalled();
  });

  it('asks the system once when the page reloads during its dialog, and answers only the new page', async () => {
    platform.locationPermission.check.mockResolvedValue(State.denied);
    let decide!: (state: State) => void;
    platform.locationPermission.request.mockImplementation(
      () => new Promise((resolve) => (decide = resolve)),
    );
    post({ type: 'current', page: kPage, id: 1, highAccuracy: false });
    await settle();
    // The rider's dialog is up; the page reloads, and its new document asks again.
    const kNewPage = 'b'.repeat(24);
    replayLoad(kHomeUrl, 'succeeds', true);
    post({ type: 'hello', page: kNewPage });
    // Both documents use request id 1. An answer has to be matched by page as well as by id, or
    // the old request's result could be taken for the new one's.
    post({ type: 'current', page: kNewPage, id: 1, highAccuracy: false });
    await settle();
    expect(platform.locationPermission.request).toHaveBeenCalledTimes(1);
    // Cleared before the decision, so what delivered() finds below was sent because of it. The
    // position must go to the new page, and the old page's id must not appear.
    nativeWebView().injectJavaScript.mockClear();
    decide(State.grantedWhileInUse);
    await settle();
    await settle();
    expect(platform.locationPermission.request).toHaveBeenCalledTimes(1);
    expect(delivered()).toContain(String(kFakePosition.coords.latitude));
    expect(delivered()).toContain(kNewPage);
    expect(delivered()).not.toContain(kPage);
  });

  describe("the page's Permissions API", () => {
    // Picks the permission names out of the injected scripts in order, so a comparison with it
    // also shows that the page was told once.
    const told = () => [...delivered().matchAll(/\\"permission\\":\\"(\w+)/g)].map((m) => m[1]);

    // A plain denial is told as prompt, since the system can still ask the rider; a permission
    // denied forever is told as denied. Both kinds of grant look the same to the page.
    it.each([
      [State.grantedWhileInUse, 'granted'],
      [State.grantedAlways, 'granted'],
      [State.denied, 'prompt'],
      [State.deniedForever, 'denied'],
    ])(
      'tells the service own page permission state %s as %s, with no dialog',
      async (state, name) => {
        platform.locationPermission.check.mockResolvedValue(state);
        post({ type: 'permission', page: kPage });
        await settle();
        await settle();
        expect(told()).toEqual([name]);
        expect(platform.locationPermission.request).not.toHaveBeenCalled();
      },
    );

    it('tells a foreign page on screen denied, without reading the permission', async () => {
      const foreign = { url: 'https://evil.example/', canGoBack: true };
      // The platforms report this commit through different events. It has to come first: with the
      // foreign page in the main frame its messages are heard, whereas the same sender is ignored
      // while the service's page is there.
      if (isIos()) fire('onLoad', foreign);
      else fire('onLoadStart', foreign);
      post({ type: 'hello', page: 'e'.repeat(24) }, 'https://evil.example');
      nativeWebView().injectJavaScript.mockClear();
      post({ type: 'permission', page: 'e'.repeat(24) }, 'https://evil.example');
      await settle();
      await settle();
      expect(told()).toEqual(['denied']);
      // The page is told denied whatever the real state is, and that state is not even read.
      expect(platform.locationPermission.check).not.toHaveBeenCalled();
    });
  });

  describe('a watch of the page on screen', () => {
    let movesTo: (position: PagePosition) => void;
    let removed: jest.Mock;
    // Differs from the fake position in its latitude, so finding this number in a script proves
    // that the later position was sent and not the first one.
    const kMoved: PagePosition = {
      ...kFakePosition,
      coords: { ...kFakePosition.coords, latitude: 14.5995 },
    };
    const kTicket = `https://${H}/pellor/ticket.pdf`;

    beforeEach(async () => {
      removed = jest.fn();
      // Keeps the app's callback so that a test can move the device at will, and returns a handle
      // whose remove is the mock, so ending the watch can be seen.
      platform.devicePositions.watch.mockImplementation((_options, onPosition) => {
        movesTo = onPosition;
        return { remove: removed };
      });
      post({ type: 'watch', page: kPage, id: 1, highAccuracy: true });
      await settle();
      await settle();
      expect(platform.devicePositions.watch).toHaveBeenCalledTimes(1);
    });

    // Asks for both signs that the watch lives: its handle has not been removed, and a new
    // position reaches the page. Clearing first keeps earlier scripts out of the match.
    async function stillDelivers(): Promise<void> {
      nativeWebView().injectJavaScript.mockClear();
      movesTo(kMoved);
      await settle();
      expect(removed).not.toHaveBeenCalled();
      expect(delivered()).toContain(String(kMoved.coords.latitude));
    }

    it('goes on after a download, which leaves the page on screen', async () => {
      // iOS reports the download; Android's DownloadListener reports nothing,
      // and the link's cancel-and-load is all the app sees.
      fire('onShouldStartLoadWithRequest', {
        url: kTicket,
        isTopFrame: true,
        navigationType: 'click',
      });
      // On iOS the load starts and then turns out to be a file, with no commit in between. A watch
      // ended at the start of a load would be lost here though its page is still on screen.
      if (isIos()) {
        fire('onLoadStart', { url: kTicket, navigationType: 'click' });
        fire('onFileDownload', { downloadUrl: kTicket });
      }
      await settle();
      await stillDelivers();
    });

    (isIos() ? it : it.skip)('goes on after a load that fails before it commits', async () => {
      const kMap = `https://${H}/pellor/map`;
      fire('onShouldStartLoadWithRequest', {
        url: kMap,
        isTopFrame: true,
        navigationType: 'click',
      });
      fire('onLoadStart', { url: kMap, navigationType: 'click' });
      // The load has started and made some progress but not committed when it fails, and the error
      // names the home page, which is still the one shown. None of these events may end the watch.
      fire('onLoadProgress', { url: kMap, progress: 0.1 });
      fire('onError', { url: kHomeUrl, code: -1009, description: 'offline' });
      await settle();
      await stillDelivers();
    });

    it('stops when a new page commits and announces itself', async () => {
      const kMap = `https://${H}/pellor/map`;
      // A commit within the service's own origin. The new document announces itself under another
      // page id, and the watch belongs to the old one, so it is removed once.
      replayLoad(kMap, 'succeeds', true);
      post({ type: 'hello', page: 'b'.repeat(24) });
      await settle();
      expect(removed).toHaveBeenCalledTimes(1);
    });

    it('goes on while the main frame is on a page of its origin outside the app', async () => {
      // A same-document move out of the app, as each platform reports it: the app serves its
      // origin, and the commit guard deals with the page.
      const admin = { url: `https://${H}/admin`, canGoBack: true };
      // The address is outside the path of the app's pages but on the same origin, and the watch
      // goes by origin, so it lives on.
      if (isIos()) fire('onLoad', { ...admin, navigationType: 'other' });
      else fire('onLoadStart', admin);
      await settle();
      await stillDelivers();
    });

    it('stops, and nothing reaches the page, while the main frame is on a foreign page', async () => {
      const foreign = { url: 'https://evil.example/', canGoBack: true };
      if (isIos()) fire('onLoad', foreign);
      else fire('onLoadStart', foreign);
      await settle();
      expect(removed).toHaveBeenCalledTimes(1);
      nativeWebView().injectJavaScript.mockClear();
      // Calls the kept callback after the removal, as a position already under way might. It must
      // not reach the foreign page that is now in the main frame.
      movesTo(kMoved);
      await settle();
      expect(delivered()).not.toContain(String(kMoved.coords.latitude));
    });
  });
});
