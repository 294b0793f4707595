// The end-to-end world: the rider site, one Chromium, and the native web views the app mounts
// in it, in the shape of the platform the test runs as (jest-expo's android or ios preset).
import type { Browser, BrowserContext } from 'playwright-core';
import { Platform } from 'react-native';

import { launchChromium } from '../support/chromium';
import { webKitUsable } from '../support/webkit';
import { AndroidWebView, type AndroidBuild } from './androidShape';
import type { JsSide, NativeWebView } from './chromiumPage';
import type { EngineWebView } from './engineView';
import { IosWebView } from './iosShape';
import { RiderSite } from './riderSite';
import { WebKitWorld } from './webkitWorld';

export type Shape = 'android' | 'ios';

/**
 * One event the native side gave react-native-webview, as the app's controller got it, or one
 * command the app sent the native view (mount, loadUrl, reload, goBack, stopLoading, ...).
 */
export interface RecordedEvent {
  prop: string;
  url: string;
  /** The fields that tell events of one kind apart (progress, navigation type). */
  detail: string;
}

/** One frame at 60 Hz. */
const kCommandLatencyMs = 16;

/** A native view as the app mounted it: usable at once, backed by a page once that is open. */
export class MountedView implements Omit<NativeWebView, 'page' | 'destroy'> {
  private _native: EngineWebView | null = null;
  private _unmounted = false;

  constructor(
    private readonly _opening: Promise<EngineWebView>,
    /** Notes each command the app sends, in the world's record of events. */
    private readonly _note: (command: string, url?: string) => void,
    /** React Native's side of the view: its props and events. */
    readonly js: JsSide,
  ) {
    void _opening.then(
      (native) => {
        this._native = native;
        if (this._unmounted) void native.destroy();
      },
      () => undefined,
    );
  }

  get unmounted(): boolean {
    return this._unmounted;
  }

  /** The engine's page; waits for it to open. */
  async native(): Promise<EngineWebView> {
    return this._opening;
  }

  loadSource(source: { uri: string }): void {
    this._note('loadUrl', source.uri);
    this._send((native) => native.loadSource(source));
  }

  reload(): void {
    this._note('reload');
    this._send((native) => native.reload());
  }

  goBack(): void {
    this._note('goBack');
    this._send((native) => native.goBack());
  }

  stopLoading(): void {
    this._note('stopLoading');
    this._send((native) => native.stopLoading());
  }

  injectJavaScript(script: string): void {
    this._note('injectJavaScript');
    this._send((native) => native.injectJavaScript(script));
  }

  /**
   * A command crosses from the JavaScript thread to the UI thread, which takes about a frame on
   * a phone: what the native side reported meanwhile is already on its way. Commands keep their
   * order.
   */
  private _send(command: (native: EngineWebView) => void): void {
    const previous = this._commands;
    this._commands = (async () => {
      const native = await this._opening;
      await previous;
      await new Promise((resolve) => setTimeout(resolve, kCommandLatencyMs));
      command(native);
    })().catch(() => undefined);
  }

  private _commands: Promise<void> = Promise.resolve();

  /** React unmounted the component: the native web view is thrown away with its page. */
  unmount(): void {
    this._note('unmount');
    this._unmounted = true;
    void this._native?.destroy();
  }
}

let current: World | null = null;

export function currentWorld(): World {
  if (current === null) throw new Error('No end-to-end world is running');
  return current;
}

export class World {
  readonly shape: Shape = Platform.OS === 'ios' ? 'ios' : 'android';
  /** Android only: which build of react-native-webview the app runs on. */
  build: AndroidBuild = 'patched';
  /** While the app's JavaScript thread is busy: what reaches it meanwhile, in order. */
  private _jsHeld: (() => void)[] | null = null;
  readonly events: RecordedEvent[] = [];
  /** URLs that react-native-webview itself handed to Linking, around the app. */
  readonly openedByLibrary: string[] = [];
  /** Android: URLs handed to the system's DownloadManager, which saves them into Downloads. */
  readonly saved: string[] = [];
  /** Times react-native-webview would have drawn its own error page. */
  libraryErrorViews = 0;
  private readonly _views: MountedView[] = [];
  private _context: BrowserContext | null = null;

  private constructor(
    readonly site: RiderSite,
    private readonly _browser: Browser | null,
    /** iOS on WebKitGTK, where it is on the machine (e2e/support/webkit.ts); else iOS's shape on Chromium. */
    private readonly _webkit: WebKitWorld | null = null,
  ) {}

  /** The engine behind the web views. */
  get engine(): 'chromium' | 'webkit' {
    return this._webkit === null ? 'chromium' : 'webkit';
  }

  static async start(): Promise<World> {
    const site = await RiderSite.start();
    try {
      if (Platform.OS === 'ios' && webKitUsable()) {
        return new World(site, null, await WebKitWorld.start(site));
      }
      const browser = await launchChromium([
        ...site.chromiumArgs(),
        // One renderer for a page and its frames, so one protocol session sees every frame.
        '--disable-site-isolation-trials',
        '--disable-features=IsolateOrigins,site-per-process',
        // Chrome's error page loads the failed page again by itself; a web view's never does.
        '--disable-auto-reload',
      ]);
      return new World(site, browser);
    } catch (error) {
      await site.close();
      throw error;
    }
  }

  /** A fresh profile (cookies, cache, permissions) for one journey. */
  async beginJourney(build: AndroidBuild = 'patched'): Promise<void> {
    await this.endJourney();
    this.build = build;
    this._jsHeld = null;
    this.events.length = 0;
    this.openedByLibrary.length = 0;
    this.saved.length = 0;
    this.libraryErrorViews = 0;
    this.site.requests.length = 0;
    this.site.homeRedirectsTo = null;
    this.site.served.clear();
    this.site.offline = false;
    await this.site.serviceUp();
    current = this;
    // WebKit's web views are each a new host program, with a profile of its own.
    if (this._browser === null) return;
    // The web view's own geolocation is off (geolocationEnabled false): nothing is granted.
    // Chromium saves no file itself: the shape reports downloads, and the DownloadManager is
    // the world's record of what was saved.
    this._context = await this._browser.newContext({ permissions: [], acceptDownloads: false });
    // Every wait of the test's own on the page ends well within the test's time.
    this._context.setDefaultTimeout(5_000);
  }

  async endJourney(): Promise<void> {
    // PELLOR_E2E_TRACE=1 prints what the web view reported in each journey.
    if (process.env.PELLOR_E2E_TRACE && this.events.length > 0) {
      process.stderr.write(
        `${this.events.map((e) => `${e.prop} ${e.url} ${e.detail}`).join('\n')}\n\n`,
      );
      this.events.length = 0;
    }
    for (const view of this._views.splice(0)) view.unmount();
    await this._context?.close().catch(() => undefined);
    this._context = null;
    if (current === this) current = null;
  }

  mountWebView(js: JsSide): MountedView {
    const context = this._context;
    if (current !== this) throw new Error('No journey has begun');
    let opening: Promise<EngineWebView>;
    if (this._webkit !== null) opening = this._webkit.open(js);
    else if (context === null) throw new Error('No journey has begun');
    else if (this.shape === 'ios') opening = IosWebView.open(context, js);
    else
      opening = AndroidWebView.open(context, js, {
        build: this.build,
        downloadManager: (url) => this.saved.push(url),
      });
    this.events.push({ prop: 'mount', url: '', detail: '' });
    const view = new MountedView(
      opening,
      (command, url = '') => this.events.push({ prop: command, url, detail: '' }),
      js,
    );
    this._views.push(view);
    return view;
  }

  /** The native web view on screen: the newest one still mounted. */
  view(): MountedView {
    const mounted = this._views.filter((view) => !view.unmounted);
    const view = mounted[mounted.length - 1];
    if (view === undefined) throw new Error('No native web view is mounted');
    return view;
  }

  /**
   * Runs `task` on the app's JavaScript thread: at once, or, while the thread is busy, after
   * everything that reached it before. The native side meanwhile goes on by itself.
   */
  onJsThread(task: () => void): void {
    if (this._jsHeld === null) task();
    else this._jsHeld.push(task);
  }

  /** The app's JavaScript thread is busy (a heavy render, a slow phone) until releaseJs. */
  holdJs(): void {
    this._jsHeld ??= [];
  }

  get jsHeld(): boolean {
    return this._jsHeld !== null;
  }

  releaseJs(): void {
    const held = this._jsHeld ?? [];
    this._jsHeld = null;
    for (const task of held) task();
  }

  record(prop: string, nativeEvent: Record<string, unknown>): void {
    const detail =
      prop === 'onLoadProgress'
        ? String(nativeEvent.progress)
        : typeof nativeEvent.navigationType === 'string'
          ? nativeEvent.navigationType
          : '';
    this.events.push({ prop, url: String(nativeEvent.url ?? ''), detail });
  }

  async close(): Promise<void> {
    await this.endJourney();
    await this._browser?.close().catch(() => undefined);
    await this._webkit?.close();
    await this.site.close();
  }
}
