import { kHomeUrl } from '../config';
import {
  fire,
  isIos,
  nativeWebView,
  replayLoad,
  settle,
  sourceUri,
  startOnLoadedHomePage,
  type FakePlatform,
} from '../testSupport/fakes';
import { loadCommands } from '../testSupport/mockWebView';

const H = new URL(kHomeUrl).hostname;

let platform: FakePlatform;

beforeEach(async () => {
  platform = await startOnLoadedHomePage();
});

/** A navigation the page starts itself, as the platform reports it. */
function navigate(url: string, extra: Record<string, unknown> = {}): boolean {
  return fire('onShouldStartLoadWithRequest', {
    url,
    isTopFrame: true,
    navigationType: 'click',
    ...extra,
  }) as boolean;
}

async function expectNothingHappened(loadsBefore: number): Promise<void> {
  await settle();
  expect(loadCommands(nativeWebView())).toBe(loadsBefore);
  expect(platform.launcher.openExternal).not.toHaveBeenCalled();
}

describe('a link in the app area', () => {
  it.each([
    [`https://${H}/pellor/routes`, true],
    [`https://${H}/pellor`, true],
    [`https://${H}/api/public/stops.json`, true],
    [`https://${H}/pellor/#/route?x=1#top`, true],
    [`https://${H}/pellor/?q=100%&r=[1]`, true],
    [`HTTPS://${H.toUpperCase()}:443/pellor/a/../b?q=1#top`, false],
  ])('%s (normal form: %s) loads in the app, exactly as judged', async (url, normalForm) => {
    const loadsBefore = loadCommands(nativeWebView());
    const answer = navigate(url);
    await settle();
    expect(platform.launcher.openExternal).not.toHaveBeenCalled();
    if (isIos() && normalForm) {
      // WebKit waits for the answer, so the navigation goes through as it is.
      expect(answer).toBe(true);
      expect(loadCommands(nativeWebView())).toBe(loadsBefore);
      return;
    }
    // Cancelled, and loaded anew as a GET from the normal form.
    expect(answer).toBe(false);
    const source = nativeWebView().props.source;
    expect(new URL(source.uri).href).toBe(new URL(url).href);
    expect(source.method ?? 'GET').toBe('GET');
    expect(source.headers).toBeUndefined();
  });

  it('keeps the query and fragment as the web view reported them', async () => {
    // A hash router's second '#', a bare '%' and brackets load as they are.
    const url = `https://${H}/%70ellor/#/route?x=1#top`;
    navigate(url, { navigationType: 'other' });
    await settle();
    expect(sourceUri()).toBe(`https://${H}/pellor/#/route?x=1#top`);
  });

  it.each(['formsubmit', 'formresubmit', 'backforward', 'reload'])(
    'a %s navigation judged in-app keeps its kind where the web view waits for the answer',
    async (navigationType) => {
      const url = `https://${H}/pellor/./tickets`;
      const loadsBefore = loadCommands(nativeWebView());
      const answer = navigate(url, { navigationType });
      await settle();
      if (isIos()) {
        // Cancelling and loading anew would drop a form's body or turn a
        // history move into a new entry.
        expect(answer).toBe(true);
        expect(loadCommands(nativeWebView())).toBe(loadsBefore);
      } else {
        expect(answer).toBe(false);
        expect(sourceUri()).toBe(`https://${H}/pellor/tickets`);
      }
    },
  );

  it.each(['formsubmit', 'backforward', 'reload'])(
    'a %s navigation out of the app is cancelled like any other',
    async (navigationType) => {
      expect(navigate('https://evil.example/pellor/', { navigationType })).toBe(false);
      await settle();
      if (isIos() && navigationType === 'backforward') {
        // A move back (the back key, the swipe) to a page taken down opens nothing.
        expect(platform.launcher.openExternal).not.toHaveBeenCalled();
      } else {
        expect(platform.launcher.openExternal).toHaveBeenCalledWith('https://evil.example/pellor/');
      }
    },
  );

  it('loads the normal form of the URL, not the text the page gave', async () => {
    navigate(`HTTPS://${H.toUpperCase()}/%70ellor/./a/../b`);
    await settle();
    expect(sourceUri()).toBe(`https://${H}/pellor/b`);
  });

  it('lets the app own load through once on iOS, and judges it again afterwards', async () => {
    // A spelling that is not the normal form: judged, it is cancelled and loaded anew.
    const spelling = `https://${H}/pellor/./map`;
    navigate(spelling);
    await settle();
    expect(sourceUri()).toBe(`https://${H}/pellor/map`);
    if (isIos()) {
      // WebKit puts the load the app just asked for to the same callback.
      expect(navigate(spelling, { navigationType: 'other' })).toBe(true);
      expect(navigate(spelling, { navigationType: 'other' })).toBe(false);
    } else {
      // Android's loadUrl never reaches shouldOverrideUrlLoading: nothing to let through.
      expect(navigate(spelling, { navigationType: 'other' })).toBe(false);
    }
  });

  it('really loads a page again that was left through the history', async () => {
    const page = `https://${H}/pellor/./map`;
    navigate(page);
    await settle();
    replayLoad(`https://${H}/pellor/map`, 'succeeds', true);
    // Back on the home page.
    fire(isIos() ? 'onLoad' : 'onLoadStart', { url: kHomeUrl, canGoBack: false });
    const loadsBefore = loadCommands(nativeWebView());
    navigate(page);
    await settle();
    expect(loadCommands(nativeWebView())).toBe(loadsBefore + 1);
    expect(sourceUri()).toBe(`https://${H}/pellor/map`);
  });

  it.each([
    `https://${H}/pellor/%2e%2e/api/public/x`,
    `https://evil.example@${H}/pellor/`,
    `https://${H}/pellor/..%2F..%2Fadmin`,
    `https://${H}/pellor/?next=https://evil.example/`,
    `https://${H}/pellor/#@evil.example`,
    `https://${H}/api/public/./x/%2E%2E/y`,
  ])('loads %s only on the service host, as a browser would read it', async (url) => {
    navigate(url);
    await settle();
    const loaded = sourceUri();
    if (loaded === kHomeUrl) return; // judged elsewhere: nothing new loaded
    const read = new URL(loaded!);
    expect(read.protocol).toBe('https:');
    expect(read.hostname).toBe(H);
    expect(read.port).toBe('');
    expect(/^\/(pellor(\/|$)|api\/public(\/|$))/.test(read.pathname)).toBe(true);
  });
});

describe('a link to another site or app', () => {
  it.each([
    ['https://maps.example.com/route?to=Cubao', 'https://maps.example.com/route?to=Cubao'],
    [`https://${H}/admin`, `https://${H}/admin`],
    [`http://${H}/pellor/`, `http://${H}/pellor/`],
    ['tel:+63281234567', 'tel:+63281234567'],
    ['MAILTO:help@example.ph', 'mailto:help@example.ph'],
    ['intent://scan/#Intent;scheme=zxing;end', 'zxing://scan/'],
    ['https://EXAMPLE.com:443/%7Euser', 'https://example.com/~user'],
  ])('%s opens in another app as %s, and the page stays', async (url, opened) => {
    const loadsBefore = loadCommands(nativeWebView());
    expect(navigate(url)).toBe(false);
    await settle();
    expect(platform.launcher.openExternal).toHaveBeenCalledTimes(1);
    expect(platform.launcher.openExternal).toHaveBeenCalledWith(opened);
    expect(loadCommands(nativeWebView())).toBe(loadsBefore);
  });

  it('drops a launcher error silently and handles the next link as usual', async () => {
    platform.launcher.openExternal.mockRejectedValueOnce(new Error('No Activity found'));
    navigate('geo:14.6,121.0');
    await settle();
    navigate('sms:+639171234567');
    await settle();
    expect(platform.launcher.openExternal.mock.calls).toEqual([
      ['geo:14.6,121.0'],
      ['sms:+639171234567'],
    ]);
  });

  it('launches each of two quick links on its own', async () => {
    navigate('https://a.example/');
    navigate('https://a.example/');
    await settle();
    expect(platform.launcher.openExternal).toHaveBeenCalledTimes(2);
  });
});

describe('a link that goes nowhere', () => {
  it.each([
    'javascript:alert(1)',
    'JavaScript:void(0)',
    'data:text/html,<b>hi</b>',
    `blob:https://${H}/1234`,
    'file:///sdcard/secret.txt',
    'about:blank',
    '/pellor/relative',
    `//${H}/pellor/`,
    ':x',
    '',
    // Judged in-app only once trimmed; the untrimmed text is no URL to load.
    ` https://${H}/pellor/ `,
    `\u00a0https://${H}/pellor/`,
    // A trailing space would load /pellor%20, a page the policy never judged.
    `https://${H}/pellor `,
    `https://${H}/pellor\u0085`,
    `https://${H}/pellor\t`,
  ])('%j: nothing loads and nothing opens', async (url) => {
    const loadsBefore = loadCommands(nativeWebView());
    expect(navigate(url)).toBe(false);
    await expectNothingHappened(loadsBefore);
  });
});

describe('what the platform reports', () => {
  it('drops a sub-frame navigation unjudged where the platform tells the frame', async () => {
    const loadsBefore = loadCommands(nativeWebView());
    const answer = navigate('tel:+63281234567', { isTopFrame: false, hasGesture: false });
    await settle();
    expect(answer).toBe(false);
    await expectNothingHappened(loadsBefore);
  });

  it('judges a server redirect like a link, whatever the request method', async () => {
    const own = `https://${H}/pellor/login`;
    navigate(own, { navigationType: 'formsubmit' });
    await settle();
    // The redirect of the form's POST is judged in-app: iOS follows it (a
    // redirect keeps no body to lose), Android loads it anew as a GET.
    const redirect = `https://${H}/pellor/home`;
    expect(navigate(redirect, { navigationType: 'other' })).toBe(isIos());
    expect(navigate('https://sso.example.com/auth', { navigationType: 'other' })).toBe(false);
    await settle();
    if (!isIos()) expect(sourceUri()).toBe(redirect);
    expect(platform.launcher.openExternal).toHaveBeenCalledWith('https://sso.example.com/auth');
  });

  it('judges a new window like a link', async () => {
    fire('onOpenWindow', { targetUrl: 'https://news.example/' });
    fire('onOpenWindow', { targetUrl: `https://${H}/pellor/alerts` });
    fire('onOpenWindow', { targetUrl: 'javascript:alert(1)' });
    await settle();
    expect(platform.launcher.openExternal.mock.calls).toEqual([['https://news.example/']]);
    expect(sourceUri()).toBe(`https://${H}/pellor/alerts`);
  });

  it('judges a download like a link, and stops an in-app download from looping', async () => {
    fire('onFileDownload', { downloadUrl: 'https://files.example/timetable.pdf' });
    fire('onFileDownload', { downloadUrl: `blob:https://${H}/abc` });
    await settle();
    expect(platform.launcher.openExternal.mock.calls).toEqual([
      ['https://files.example/timetable.pdf'],
    ]);

    const ticket = `https://${H}/pellor/ticket.pdf`;
    fire('onFileDownload', { downloadUrl: ticket });
    await settle();
    expect(sourceUri()).toBe(ticket);
    const loadsBefore = loadCommands(nativeWebView());
    // The new load turned into the same download again: it ends there.
    fire('onFileDownload', { downloadUrl: ticket });
    await settle();
    expect(loadCommands(nativeWebView())).toBe(loadsBefore);
  });

  (isIos() ? it : it.skip)(
    'an in-app download link never reloads the page shown, and loads anew once at most',
    async () => {
      const view = nativeWebView();
      const loadsBefore = loadCommands(view);
      const ticket = `https://${H}/pellor/ticket.pdf`;
      // WebKit's real order: the tap is allowed, onLoadStart reports the
      // request, and the response turns out to be a download.
      expect(navigate(ticket)).toBe(true);
      fire('onLoadStart', { url: ticket, navigationType: 'click' });
      fire('onFileDownload', { downloadUrl: ticket });
      await settle();
      expect(view.reload).not.toHaveBeenCalled();
      expect(loadCommands(view)).toBe(loadsBefore + 1);
      expect(sourceUri()).toBe(ticket);

      // The app's one new load of it comes back as the same download: it ends there.
      expect(navigate(ticket, { navigationType: 'other' })).toBe(true);
      fire('onLoadStart', { url: ticket, navigationType: 'other' });
      fire('onFileDownload', { downloadUrl: ticket });
      await settle();
      expect(view.reload).not.toHaveBeenCalled();
      expect(loadCommands(view)).toBe(loadsBefore + 1);
    },
  );

  it('hands every URL to the policy: no origin whitelist around it', () => {
    expect(nativeWebView().props.originWhitelist).toEqual(['*']);
    expect(typeof nativeWebView().props.onOpenWindow).toBe('function');
  });
});
