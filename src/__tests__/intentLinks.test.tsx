// An intent: link of the service's page, carried out from the navigation callback to what opens:
// the app it names through its URL, else its fallback judged as a link is, else the store page.
import { kHomeUrl } from '../config';
import {
  fire,
  nativeWebView,
  settle,
  sourceUri,
  startOnLoadedHomePage,
  type FakePlatform,
} from '../testSupport/fakes';
import { loadCommands } from '../testSupport/mockWebView';

const H = new URL(kHomeUrl).hostname;
const kPackage = 'ph.gcash.app';
/** Schemes of apps the fake phone has; the launcher fails for a scheme of any other. */
const kInstalled = ['https', 'market', 'tel'];

let platform: FakePlatform;

beforeEach(async () => {
  platform = await startOnLoadedHomePage();
  platform.launcher.openExternal.mockImplementation(async (url: string) => {
    if (!kInstalled.includes(url.slice(0, url.indexOf(':')))) throw new Error('No Activity found');
    return true;
  });
});

const link = (data: string, items: string) => `intent:${data}#Intent;${items}end`;
/**
 * The encoding turns a semicolon or a hash inside the URL into an escape, so it can't end the item
 * early or be read as the start of another part.
 */
const fallback = (url: string) => `S.browser_fallback_url=${encodeURIComponent(url)};`;

describe('an intent: link tapped on the service page', () => {
  it.each([
    [
      'opens the app through its URL, and nothing else',
      link('//pay/qr?id=7', `scheme=tel;package=${kPackage};${fallback('https://pay.example/')}`),
      ['tel://pay/qr?id=7'],
      undefined,
    ],
    [
      'opens the fallback in the browser when no app takes the URL',
      link('//pay/qr?id=7', `scheme=gcash;package=${kPackage};${fallback('https://pay.example/')}`),
      ['gcash://pay/qr?id=7', 'https://pay.example/'],
      undefined,
    ],
    [
      "loads a fallback of the service's own pages in the app",
      link('//pay/', `scheme=gcash;${fallback(`https://${H}/pellor/help?from=pay`)}`),
      ['gcash://pay/'],
      `https://${H}/pellor/help?from=pay`,
    ],
    [
      'loads an https app URL of the service in the app',
      link(`//${H}/pellor/tickets`, 'scheme=https;'),
      [],
      `https://${H}/pellor/tickets`,
    ],
    [
      'opens an https app URL of another site in the browser, fallback unread',
      link('//pay.example/x', `scheme=https;${fallback(`https://${H}/pellor/`)}`),
      ['https://pay.example/x'],
      undefined,
    ],
    [
      'opens the store page of the package when there is no fallback',
      link('//pay/', `scheme=gcash;package=${kPackage};`),
      ['gcash://pay/', `market://details?id=${kPackage}`],
      undefined,
    ],
    [
      'drops a fallback the policy blocks',
      link('//pay/', `scheme=gcash;${fallback(`https://${H}:abc/pellor/`)}`),
      ['gcash://pay/'],
      undefined,
    ],
    [
      'opens only the fallback when the link names no scheme',
      link('//pay/', `package=${kPackage};${fallback('https://pay.example/')}`),
      ['https://pay.example/'],
      undefined,
    ],
    [
      'ignores a component, an action and extras',
      link(
        '//pay/',
        'scheme=gcash;component=com.evil/.Dial;action=android.intent.action.CALL;S.number=0900;',
      ),
      ['gcash://pay/'],
      undefined,
    ],
    [
      'opens nothing for a javascript: app URL, not even its fallback',
      link('//alert(1)', `scheme=javascript;${fallback('https://pay.example/')}`),
      [],
      undefined,
    ],
    [
      'opens nothing for an intent: inside the intent',
      link('//x#Intent;scheme=tel;end', `scheme=intent;package=${kPackage};`),
      [],
      undefined,
    ],
    [
      "opens nothing for another app's files",
      link('//com.evil.provider/secret', `scheme=content;${fallback('https://pay.example/')}`),
      [],
      undefined,
    ],
    [
      'opens nothing for a link without its ;end',
      'intent://pay/#Intent;scheme=tel;',
      [],
      undefined,
    ],
  ])('%s', async (_, url, opened, loaded) => {
    const loadsBefore = loadCommands(nativeWebView());
    // The web view is told false in each row, even where a page of the service is loaded in the
    // end: the app starts that load itself, with the address it took from the link.
    expect(
      fire('onShouldStartLoadWithRequest', { url, isTopFrame: true, navigationType: 'click' }),
    ).toBe(false);
    await settle();
    expect(platform.launcher.openExternal.mock.calls.map(([u]) => u)).toEqual(opened);
    if (loaded === undefined) {
      // Compares the number of load commands and not just the address, so a needless reload of the
      // page already on screen would be noticed.
      expect(loadCommands(nativeWebView())).toBe(loadsBefore);
    } else {
      expect(sourceUri()).toBe(loaded);
      // A source without a method is loaded with GET, so both forms pass. A page reached through
      // an intent link must not be fetched with a POST.
      expect(nativeWebView().props.source.method ?? 'GET').toBe('GET');
    }
  });

  it('opens nothing when the launcher is gone, and handles the next link as usual', async () => {
    // Throws at the call itself, where the mock in the setup returns a rejected promise, and does
    // so once. The second link meets the usual mock again.
    platform.launcher.openExternal.mockImplementationOnce(() => {
      throw new Error('no launcher');
    });
    const url = link('//pay/', `scheme=tel;${fallback('https://pay.example/')}`);
    fire('onShouldStartLoadWithRequest', { url, isTopFrame: true, navigationType: 'click' });
    await settle();
    fire('onShouldStartLoadWithRequest', {
      url: 'tel:1',
      isTopFrame: true,
      navigationType: 'click',
    });
    await settle();
    // The https fallback is missing from the list though the link carries one: a launcher that
    // throws outright ends the handling of that link, while a rejection moves on to the fallback.
    // The later tel:1 shows that the failure leaves nothing behind that blocks the next link.
    expect(platform.launcher.openExternal.mock.calls.map(([u]) => u)).toEqual([
      'tel://pay/',
      'tel:1',
    ]);
  });
});
