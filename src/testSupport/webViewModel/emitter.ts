import type { EmittedEvent, ModelPlatform } from './types';
import type { WidgetSide } from './nativeWebView';

interface EventState {
  committedUrl: string;
  pendingUrl: string | null;
  canGoBack: boolean;
  canGoForward: boolean;
  androidUrl: string;
}

const kReactTag = 1;

/**
 * Builds each payload as react-native-webview's native side does, hands it to
 * the prop the library's JavaScript maps it to, and logs it.
 */
export class EventEmitter {
  readonly log: EmittedEvent[] = [];
  private _lock = 0;
  /** The JavaScript thread is busy: events wait for it, in their order. */
  busy = false;
  private readonly _held: EmittedEvent[] = [];

  constructor(
    private readonly _platform: ModelPlatform,
    private readonly _widget: WidgetSide,
    private readonly _state: () => EventState,
  ) {}

  /** WKWebView.URL: the provisional navigation's URL while there is one, else the page's (WebKit's PageLoadState::activeURL). */
  iosActiveUrl(): string {
    const state = this._state();
    return state.pendingUrl ?? state.committedUrl;
  }

  /** RNCWebViewClient.java:316-327 (createWebViewEvent): the URL is the one given, not getUrl(). */
  androidPayload(url: string, extra: Record<string, unknown>): Record<string, unknown> {
    const state = this._state();
    return {
      target: kReactTag,
      url,
      loading: true,
      title: '',
      canGoBack: state.canGoBack,
      canGoForward: state.canGoForward,
      ...extra,
    };
  }

  /** RNCWebViewImpl.m:1132-1142 (baseEvent): always WKWebView.URL. */
  iosPayload(extra: Record<string, unknown> = {}): Record<string, unknown> {
    const state = this._state();
    return {
      url: this.iosActiveUrl(),
      title: '',
      loading: state.pendingUrl !== null,
      canGoBack: state.canGoBack,
      canGoForward: state.canGoForward,
      ...extra,
    };
  }

  android(prop: string, url: string, extra: Record<string, unknown> = {}): void {
    this._fire(prop, this.androidPayload(url, extra));
  }

  ios(prop: string, extra: Record<string, unknown> = {}): void {
    this._fire(prop, this.iosPayload(extra));
  }

  /** The last progress reported was below 100 %: a load is under way. */
  progressing = false;

  /** RNCWebChromeClient.java:127-143 (getUrl()); RNCWebViewImpl.m:704-708 (baseEvent). */
  progress(progress: number, url: string): void {
    this.progressing = progress < 1;
    if (this._platform === 'ios') {
      this._fire('onLoadProgress', this.iosPayload({ progress }));
      return;
    }
    const state = this._state();
    this._fire('onLoadProgress', {
      target: kReactTag,
      title: '',
      url,
      canGoBack: state.canGoBack,
      canGoForward: state.canGoForward,
      progress,
    });
  }

  /**
   * WebViewShared.tsx:49-70: the prop is given the native event itself and
   * its boolean goes back to the native side.
   */
  shouldStart(payload: Record<string, unknown>): boolean {
    this.log.push({ prop: 'onShouldStartLoadWithRequest', payload });
    const handler = this._widget.eventProps.onShouldStartLoadWithRequest;
    return handler === undefined ? true : handler(payload) === true;
  }

  /** RNCWebViewImpl.m:1386-1402: the request's URL and type, the top-frame mark and a lock. */
  decidePolicy(url: string, navigationType: string, isTopFrame = true): boolean {
    this._lock += 1;
    return this.shouldStart(
      this.iosPayload({
        url,
        mainDocumentURL: isTopFrame ? url : this.iosActiveUrl(),
        navigationType,
        isTopFrame,
        hasTargetFrame: true,
        lockIdentifier: this._lock,
      }),
    );
  }

  /** RNCWebViewImpl.m:1372-1381: once allowed, onLoadStart with the request's URL. */
  loadStartOnAllow(url: string, navigationType: string): void {
    this._fire('onLoadStart', this.iosPayload({ url, navigationType }));
  }

  /**
   * The rider's finger on the web view: React Native's touch system gives the
   * app's onTouchStart of the web view's wrapper, on the JavaScript thread,
   * before the web view acts on the tap.
   */
  touch(): void {
    this._fire('onTouchStart', {});
  }

  /** RNCWebChromeClient.java:97-103 and RNCWebViewImpl.m:1358-1362: the window's URL as targetUrl. */
  openWindow(targetUrl: string): void {
    if (this._platform === 'ios') this._fire('onOpenWindow', this.iosPayload({ targetUrl }));
    else this._fire('onOpenWindow', { targetUrl });
  }

  /** A message a frame posted to the app (onMessage), with its sender. */
  message(data: string, sender: string): void {
    this._fire('onMessage', { data, url: sender });
  }

  get waiting(): number {
    return this._held.length;
  }

  /** Forgets the events that waited for the JavaScript thread. */
  dropHeld(): void {
    this._held.length = 0;
  }

  /** Delivers the events that waited for the JavaScript thread. */
  flush(): void {
    while (!this.busy && this._held.length > 0) {
      const { prop, payload } = this._held.shift()!;
      this._deliver(prop, payload);
    }
  }

  /** WebViewShared.tsx:153-254: every other native event reaches its prop wrapped, as a synthetic event. */
  private _fire(prop: string, payload: Record<string, unknown>): void {
    this.log.push({ prop, payload });
    if (this.busy) this._held.push({ prop, payload });
    else this._deliver(prop, payload);
  }

  private _deliver(prop: string, payload: Readonly<Record<string, unknown>>): void {
    const handler = this._widget.eventProps[prop];
    if (handler === undefined) return;
    let prevented = false;
    handler({
      nativeEvent: payload,
      preventDefault: () => {
        prevented = true;
      },
      isDefaultPrevented: () => prevented,
      persist: () => undefined,
    });
  }
}
