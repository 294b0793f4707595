// The installed react-native-webview must carry the app's patch: on Android a
// navigation whose answer comes late is cancelled, never let through; the
// request's flags reach the app; and a download waits for the app's "start".
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

const root = join(__dirname, '..', '..');
const kLibrary = join(root, 'node_modules/react-native-webview');
const kSources = join(kLibrary, 'android/src/main/java/com/reactnativecommunity/webview');

/** The statements of the block that opens at the first `{` after `marker`. */
function blockAfter(source: string, marker: string): string {
  const at = source.indexOf(marker);
  if (at < 0) throw new Error(`the installed source no longer has: ${marker}`);
  const open = source.indexOf('{', at + marker.length);
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === '{') depth++;
    if (source[i] === '}' && --depth === 0) return source.slice(open + 1, i);
  }
  throw new Error(`unbalanced block after: ${marker}`);
}

const returnsIn = (block: string) => block.match(/\breturn\s+(true|false)\s*;/g) ?? [];
/** The code without white space, so a test reads statements, not their layout. */
const squeezed = (text: string) => text.replace(/\s+/g, '');

describe('the installed Android web view client', () => {
  const source = readFileSync(join(kSources, 'RNCWebViewClient.java'), 'utf8');

  it.each([
    ['the answer is late', 'SHOULD_OVERRIDE_URL_LOADING_TIMEOUT) '],
    ['the wait is interrupted', 'catch (InterruptedException e) '],
  ])('cancels the navigation when %s', (_when, marker) => {
    // shouldOverrideUrlLoading returns true to cancel, false to let the web view go on.
    expect(returnsIn(blockAfter(source, marker))).toEqual(['return true;']);
  });

  it("puts the request's frame, gesture and redirect flags in the event", () => {
    const body = squeezed(
      blockAfter(source, 'shouldOverrideUrlLoading(WebView view, WebResourceRequest request)'),
    );
    // The names the app reads (nativeEvents.ts), from WebResourceRequest's own getters.
    for (const flag of [
      'event.putBoolean("isTopFrame",request.isForMainFrame());',
      'event.putBoolean("hasGesture",request.hasGesture());',
      'event.putBoolean("isRedirect",request.isRedirect());',
    ]) {
      expect(body).toContain(flag);
    }
    expect(body).toContain('returnthis.shouldOverrideUrlLoading(view,url,event);');
  });

  it('sends that very event to JavaScript, on the locked path and on the fallback', () => {
    const body = squeezed(
      blockAfter(
        source,
        'boolean shouldOverrideUrlLoading(WebView view, String url, WritableMap event)',
      ),
    );
    expect(body).not.toContain('createWebViewEvent(');
    expect(body).toContain('rncWebView.dispatchDirectShouldStartLoadWithRequest(event);');
    expect(body).toContain('newTopShouldStartLoadWithRequestEvent(reactTag,event)');
  });
});

describe('the installed Android download listener', () => {
  const source = readFileSync(join(kSources, 'RNCWebViewManagerImpl.kt'), 'utf8');

  it('asks the app before the DownloadManager is given anything, and stops on "cancel"', () => {
    const listener = squeezed(blockAfter(source, 'webView.setDownloadListener(DownloadListener'));
    const asked = listener.indexOf(
      'if(client.shouldOverrideUrlLoading(webView,url,asked))return@DownloadListener',
    );
    expect(asked).toBeGreaterThan(0);
    expect(listener).toContain('asked.putBoolean("isDownload",true)');
    // Nothing of the download is prepared before the app's answer.
    expect(asked).toBeLessThan(listener.indexOf('DownloadManager.Request('));
    expect(asked).toBeLessThan(listener.indexOf('module.downloadFile('));
  });
});

describe('what the patched code calls in the library', () => {
  it.each([
    // The download listener reaches the client through the view, and builds its event.
    ['RNCWebView.java', /\bRNCWebViewClient getRNCWebViewClient\(\)/],
    [
      'RNCWebViewClient.java',
      /\bprotected WritableMap createWebViewEvent\(WebView webView, String url\)/,
    ],
    ['RNCWebView.java', /\bboolean dispatchDirectShouldStartLoadWithRequest\(WritableMap data\)/],
  ])('%s still has %s', (file, declaration) => {
    expect(readFileSync(join(kSources, file), 'utf8')).toMatch(declaration);
  });
});

describe("react-native-webview's JavaScript side", () => {
  it("hands the native event, with the patch's flags, to onShouldStartLoadWithRequest", () => {
    const shared = squeezed(readFileSync(join(kLibrary, 'src/WebViewShared.tsx'), 'utf8'));
    expect(shared).toContain('shouldStart=onShouldStartLoadWithRequest(nativeEvent);');
  });

  it('is the version the patch was made for', () => {
    const { version } = JSON.parse(readFileSync(join(kLibrary, 'package.json'), 'utf8'));
    const patches = readdirSync(join(root, 'patches')).filter((name) =>
      name.startsWith('react-native-webview+'),
    );
    expect(patches).toEqual([`react-native-webview+${version}.patch`]);
  });
});
