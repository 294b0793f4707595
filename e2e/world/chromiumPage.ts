// One Chromium page, driven over the DevTools protocol, as the engine inside a native web view.
// This file holds what both platform shapes need of the page: one queue standing in for the
// native UI thread, the main frame and its history, the execution contexts that messages come
// from, and the document requests the page makes. The shapes (androidShape.ts, iosShape.ts)
// turn what happens here into react-native-webview's events.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { EngineWebView } from './engineView';
import type {
  DocumentRequestSent,
  FailedLoad,
  Frame,
  PausedRequest,
  SameDocumentNavigation,
} from './protocol';

/** What the native side hands to react-native-webview's JavaScript side. */
export interface JsSide {
  /**
   * Delivers one of react-native-webview's events, as its JavaScript layer calls the prop, on
   * the app's JavaScript thread: at once, or when that thread is free again.
   */
  emit(prop: string, nativeEvent: Record<string, unknown>): void;
  /**
   * Asks onShouldStartLoadWithRequest, through react-native-webview's JavaScript layer, on the
   * same thread and in the same order as the events; gives its answer, whether to start.
   */
  askShouldStart(nativeEvent: Record<string, unknown>): Promise<boolean>;
  /** The props of the latest render, as the native view was last given them. */
  props(): Record<string, unknown>;
  /**
   * The rider's finger goes down on the web view: react-native's touch system reports it to
   * the JavaScript side (onTouchStart), beside the native view that gets the touch itself.
   */
  touch(): void;
}

/** The commands react-native-webview's ref sends to the native view, and its lifetime. */
export interface NativeWebView {
  loadSource(source: { uri: string; headers?: Record<string, string> }): void;
  reload(): void;
  goBack(): void;
  stopLoading(): void;
  injectJavaScript(script: string): void;
  /** The engine's page, for the test to act as the rider and the page. */
  readonly page: Page;
  destroy(): Promise<void>;
}

/** What a shape does with the main frame's loads, each step on the native thread. */
export interface MainFrameLoads {
  committed(frame: Frame): Promise<void>;
  sameDocument(event: SameDocumentNavigation): Promise<void>;
  /** The main document's load event fired. */
  loadEvent(): void;
  stopped(): Promise<void>;
  failed(event: FailedLoad): Promise<void>;
}

export interface ContextInfo {
  origin: string;
  frameId: string;
}

/** Chromium's record of one history entry (Page.getNavigationHistory). */
interface HistoryEntry {
  id: number;
  url: string;
}

/** The page's document requests, by their network id (the navigation's loader id). */
export interface DocumentRequest {
  url: string;
  method: string;
  frameId: string;
  /** The response is an attachment or a type the page cannot show: it becomes a download. */
  download: boolean;
  /** NavigationRequest::HasUserGesture: the frame had the rider's transient activation. */
  hasUserGesture: boolean;
}

/** The longest one native step may wait for Chromium. */
const kMaxStepMs = 5_000;

export abstract class ChromiumWebView implements NativeWebView, EngineWebView {
  protected cdp!: CDPSession;
  protected mainFrameId = '';
  /** Set once the renderer is gone or the view is destroyed: nothing more is sent. */
  protected dead = false;
  protected readonly contexts = new Map<number, ContextInfo>();
  /** Each frame's document URL, as last committed (same-document changes included). */
  protected readonly frameUrls = new Map<string, string>();
  protected readonly documents = new Map<string, DocumentRequest>();
  /** The entry of the page's first about:blank, which a native web view does not have. */
  private _blankEntryId: number | null = null;
  /** The native UI thread: every native step runs here, one after the other. */
  private _thread: Promise<void> = Promise.resolve();
  private readonly _failures: unknown[] = [];

  protected constructor(
    /** The engine's page: replaced only where the platform keeps its web view across a crash. */
    public page: Page,
    protected readonly js: JsSide,
  ) {}

  /** Opens the page's protocol session; the shape adds its own scripts and bindings. */
  protected async attach(context: BrowserContext): Promise<void> {
    this.contexts.clear();
    this.frameUrls.clear();
    this.documents.clear();
    this.cdp = await context.newCDPSession(this.page);
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    const { entries, currentIndex } = await this.cdp.send('Page.getNavigationHistory');
    this._blankEntryId = entries[currentIndex]?.id ?? null;
    this.cdp.on('Runtime.executionContextCreated', ({ context: c }) => {
      const frameId = (c.auxData as { frameId?: string } | undefined)?.frameId ?? '';
      this.contexts.set(c.id, { origin: c.origin, frameId });
    });
    this.cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    this.cdp.on('Page.frameNavigated', ({ frame }) => {
      this.frameUrls.set(frame.id, frame.unreachableUrl ?? fullUrl(frame));
    });
    this.cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.frameUrls.set(frameId, url);
    });
    this.cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document') return;
      // A redirect is sent again under the same id: it keeps its navigation's gesture.
      const gesture = this.documents.get(event.requestId)?.hasUserGesture;
      this.documents.set(event.requestId, {
        url: event.request.url,
        method: event.request.method,
        frameId: event.frameId ?? '',
        download: false,
        hasUserGesture: gesture ?? event.hasUserGesture === true,
      });
      this.onDocumentRequest(event);
    });
    this.cdp.on('Inspector.targetCrashed', () => this.onThread(() => this.onCrash()));
    await this.cdp.send('Page.enable');
    await this.cdp.send('Network.enable');
    await this.cdp.send('Runtime.enable');
    await this.cdp.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  /** Hands the main frame's commits, same-document changes, load ends and failures to `loads`. */
  protected followMainFrame(loads: MainFrameLoads): void {
    const cdp = this.cdp;
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.onThread(() => loads.committed(frame));
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (this.isMainFrame(event.frameId)) this.onThread(() => loads.sameDocument(event));
    });
    cdp.on('Page.loadEventFired', () => this.onThread(() => loads.loadEvent()));
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (this.isMainFrame(frameId)) this.onThread(() => loads.stopped());
    });
    cdp.on('Network.loadingFailed', (event) => this.onThread(() => loads.failed(event)));
  }

  /** Runs `step` on the native UI thread, after everything queued before it. */
  protected onThread(step: () => Promise<void> | void): void {
    this._thread = this._thread.then(async () => {
      if (this.dead) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A step waits on Chromium; one that never hears back must not stop the thread for good.
      const stuck = new Promise<'stuck'>((resolve) => {
        timer = setTimeout(() => resolve('stuck'), kMaxStepMs);
      });
      try {
        const outcome = await Promise.race([Promise.resolve(step()), stuck]);
        if (outcome === 'stuck' && !this.dead) {
          this._failures.push(
            new Error(
              `A native step got no answer from Chromium in ${kMaxStepMs} ms: ${String(step).slice(0, 120)}`,
            ),
          );
        }
      } catch (error) {
        if (!this.dead && !_isGone(error)) this._failures.push(error);
      } finally {
        clearTimeout(timer);
      }
    });
  }

  /** Lets everything queued on the native thread so far run; throws what failed there. */
  async drain(): Promise<void> {
    await this._thread;
    const failure = this._failures.shift();
    if (failure !== undefined) throw failure;
  }

  /** The main frame's URL as the rider's web view has it (a failed load's URL on its error page). */
  shownUrl(): string {
    if (this.dead) return '';
    const url = this.frameUrls.get(this.mainFrameId) ?? '';
    return url === 'about:blank' ? '' : url;
  }

  protected isMainFrame(frameId: string | undefined): boolean {
    return frameId === this.mainFrameId;
  }

  /** A response that Chromium will hand to its download manager instead of showing. */
  protected static isDownload(event: PausedRequest): boolean {
    const status = event.responseStatusCode;
    // Redirects and failures are not responses a page could show or save.
    if (status === undefined || status < 200 || status > 299) return false;
    const headers = event.responseHeaders;
    const header = (name: string) =>
      headers?.find((h) => h.name.toLowerCase() === name)?.value.toLowerCase() ?? '';
    const type = header('content-type');
    return header('content-disposition').startsWith('attachment') || !/html|text|xml/.test(type);
  }

  protected async history(): Promise<{ entries: HistoryEntry[]; currentIndex: number }> {
    const { entries, currentIndex } = await this._navigationHistory();
    // The page's first about:blank is the browser tab's, not the native web view's.
    const skip = entries[0]?.id === this._blankEntryId ? 1 : 0;
    this._lastHistory = { entries: entries.slice(skip), currentIndex: currentIndex - skip };
    return this._lastHistory;
  }

  private _lastHistory: { entries: HistoryEntry[]; currentIndex: number } = {
    entries: [],
    currentIndex: -1,
  };

  /**
   * Chromium answers "Not attached to an active page" while a failed navigation swaps in its
   * error page; a few tries later it answers again. Until then the last answer stands.
   */
  private async _navigationHistory(): Promise<{ entries: HistoryEntry[]; currentIndex: number }> {
    for (let attempt = 0; attempt < 10; attempt++) {
      try {
        return await this.cdp.send('Page.getNavigationHistory');
      } catch (error) {
        if (!/Not attached/.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
    const skipped =
      this._blankEntryId === null ? [] : [{ id: this._blankEntryId, url: 'about:blank' }];
    return {
      entries: [...skipped, ...this._lastHistory.entries],
      currentIndex: this._lastHistory.currentIndex + skipped.length,
    };
  }

  protected async canGoBack(): Promise<boolean> {
    return (await this.history()).currentIndex > 0;
  }

  protected async canGoForward(): Promise<boolean> {
    const { entries, currentIndex } = await this.history();
    return currentIndex < entries.length - 1;
  }

  /**
   * Steps one entry back, calling `before` with the URL it goes to first; does nothing when
   * there is none. Not waited for: the move's own request comes back to this thread.
   */
  protected async stepBack(before: (url: string) => void): Promise<void> {
    const { entries, currentIndex } = await this.history();
    const previous = currentIndex > 0 ? entries[currentIndex - 1] : undefined;
    if (previous === undefined) return;
    before(previous.url);
    this.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  /**
   * Sends a command without waiting for its answer. Navigations answer only once their request
   * has gone through, and that request waits on this very thread.
   */
  protected send(
    method: 'Page.navigate' | 'Page.reload' | 'Page.navigateToHistoryEntry' | 'Page.stopLoading',
    params: object = {},
  ): void {
    void (this.cdp.send as (m: string, p: object) => Promise<unknown>)(method, params).catch(
      () => undefined,
    );
  }

  /** Runs a script in the main frame's document, as evaluateJavascript does; not waited for. */
  protected evaluateInMainFrame(script: string): void {
    void this.cdp.send('Runtime.evaluate', { expression: script }).catch(() => undefined);
  }

  protected continueRequest(requestId: string): Promise<unknown> {
    return this.cdp.send('Fetch.continueRequest', { requestId }).catch(_ignoreGone);
  }

  protected cancelRequest(requestId: string): Promise<unknown> {
    return this.cdp
      .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      .catch(_ignoreGone);
  }

  /** The renderer died: the shape reports it in its platform's way. */
  protected abstract onCrash(): void;

  /** A frame's document request went out (for every scheme: an app's one too); the shape's to report. */
  protected onDocumentRequest(_event: DocumentRequestSent): void {}

  /** Whether the main frame has a load under way, as the shape's progress reports tell it. */
  abstract get loading(): boolean;

  abstract loadSource(source: { uri: string; headers?: Record<string, string> }): void;
  abstract reload(): void;
  abstract goBack(): void;

  stopLoading(): void {
    this.onThread(() => this.send('Page.stopLoading'));
  }

  injectJavaScript(script: string): void {
    this.onThread(() => this.evaluateInMainFrame(script));
  }

  evaluate<T>(script: string): Promise<T> {
    return this.page.evaluate(script) as Promise<T>;
  }

  tap(selector: string): Promise<void> {
    return this.page.click(selector, { timeout: 10_000, noWaitAfter: true });
  }

  tapInFrame(frame: string, selector: string): Promise<void> {
    return this.page
      .frameLocator(frame)
      .locator(selector)
      .click({ timeout: 10_000, noWaitAfter: true });
  }

  /** Crashes the page's renderer for real, as the system killing it or a fault would. */
  crashRenderer(): void {
    void this.cdp.send('Page.crash').catch(() => undefined);
  }

  async destroy(): Promise<void> {
    this.dead = true;
    await this.page.close().catch(() => undefined);
  }
}

/** A frame's URL with its fragment: the protocol gives the two apart. */
export function fullUrl(frame: Frame): string {
  return frame.url + (frame.urlFragment ?? '');
}

/** A request never carries its URL's fragment. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** Errors of a page, session or navigation that went away while a step ran. */
function _isGone(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /closed|crash|destroyed|detached|Invalid InterceptionId|No frame|Target/i.test(message);
}

function _ignoreGone(error: unknown): void {
  if (!_isGone(error)) throw error;
}
