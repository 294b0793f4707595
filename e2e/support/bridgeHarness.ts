// The geolocation page script in a real Chromium page, wired to a real GeolocationBridge the way
// the web view adapter wires react-native-webview, in either platform's way:
// - the page script is injected before content into every frame (as iOS does; Android puts it
//   into the main frame only, where pages with "late" in their query get it only when a test
//   runs it, after their own scripts, as Android allows);
// - its second run, the token-free resume script, comes after the page's own scripts: at
//   document end on iOS, at load on Android;
// - every frame can post to the app through a native function that looks nothing up in the page
//   (as the platforms' own handlers do). The sender is reported as Android's WebMessageListener
//   reports it (the frame's origin) or as iOS does (the frame's URL, from frameInfo);
// - main-frame commits are reported to the bridge as the adapter reports them: at once on
//   Android (doUpdateVisitedHistory), only at load on iOS (didFinishNavigation);
// - answers are run in the top frame, as injectJavaScript does.
//
// Two shapes of the platform's message handler are played:
// - 'android': window.ReactNativeWebView.postMessage, put into every frame by the web view
//   (WebMessageListener or addJavascriptInterface);
// - 'ios': WebKit's window.webkit.messageHandlers.ReactNativeWebView in every frame, plus
//   react-native-webview's own wrapper window.ReactNativeWebView.postMessage in the main frame,
//   as RNCWebViewImpl.m writes it (it looks up webkit and String at each call).

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

import type {
  DevicePositionOptions,
  DevicePositions,
  PagePosition,
  PositionWatch,
} from '../../src/platform/devicePosition';
import { GeolocationBridge } from '../../src/platform/geolocation/bridge';
import type { PagePermission } from '../../src/platform/locationPermission';
import { geolocationPageScript } from '../../src/platform/geolocation/pageScript';
import { kGeolocationResumeScript } from '../../src/platform/geolocation/protocol';
import type { GeolocationAnswer } from '../../src/platform/webView/types';

export interface Site {
  server: Server;
  origin: string;
  /** Pages by path, query left out. */
  routes: Map<string, string>;
}

export function listen(): Promise<Site> {
  const routes = new Map<string, string>();
  const server = createServer((req, res) => {
    const html = routes.get((req.url ?? '/').replace(/\?.*/, ''));
    res.writeHead(html === undefined ? 404 : 200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(html ?? '<!doctype html><title>not found</title>');
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}`, routes });
    });
  });
}

export function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Waits for a condition the test cannot be told about directly; jest's timeout bounds it. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

export function position(latitude: number, timestamp = Date.now()): PagePosition {
  return {
    coords: {
      latitude,
      longitude: 120.9842,
      accuracy: 12,
      altitude: 8.5,
      altitudeAccuracy: 3,
      heading: 90,
      speed: 4.2,
    },
    timestamp,
  };
}

export interface FakeWatch {
  options: DevicePositionOptions;
  emit: (position: PagePosition) => void;
  fail: () => void;
  removed: Deferred<void>;
  isRemoved: boolean;
}

export class FakePositions implements DevicePositions {
  readonly currentCalls: DevicePositionOptions[] = [];
  readonly watches: FakeWatch[] = [];
  next = position(14.5995);
  /** While set, fixes of current() come only once it resolves: a device slow to find one. */
  gate: Promise<void> | null = null;
  /** What the app's location permission gives a page, and the origins it was read for. */
  permissionState: PagePermission = 'prompt';
  readonly permissionReads: string[] = [];

  permission(origin: string): Promise<PagePermission> {
    this.permissionReads.push(origin);
    return Promise.resolve(this.permissionState);
  }

  current(options: DevicePositionOptions): Promise<PagePosition> {
    this.currentCalls.push(options);
    const fix = { ...this.next };
    return this.gate === null ? Promise.resolve(fix) : this.gate.then(() => fix);
  }

  watch(
    options: DevicePositionOptions,
    onPosition: (p: PagePosition) => void,
    onError: () => void,
  ): PositionWatch {
    const watch: FakeWatch = {
      options,
      emit: onPosition,
      fail: onError,
      removed: deferred<void>(),
      isRemoved: false,
    };
    this.watches.push(watch);
    return {
      remove: () => {
        watch.isRemoved = true;
        watch.removed.resolve();
      },
    };
  }
}

export type Shape = 'android' | 'ios';

/** The name of the native function the platform scripts post through. */
export const kNative = '__nativePost';

/** The platform's message handler, put into every document before anything else runs. */
function platformScript(shape: Shape): string {
  const post = `var post = window.${kNative};`;
  if (shape === 'android') {
    return `(function () { ${post}
      window.ReactNativeWebView = { postMessage: function (data) { post(data); } };
    })();`;
  }
  return `(function () { ${post}
    window.webkit = { messageHandlers: { ReactNativeWebView: {
      postMessage: function (body) { post(body); } } } };
    if (window.top === window) {
      window.ReactNativeWebView = window.ReactNativeWebView || {};
      window.ReactNativeWebView.postMessage = function (data) {
        window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));
      };
    }
  })();`;
}

/** A message the page posted, and what the bridge made of it. */
export interface Post {
  fromTop: boolean;
  /** The bridge read it. */
  ours: boolean;
  /** The type of a message of the page script's shape. */
  type: string | undefined;
  data: string;
  /** The sender as the platform reported it. */
  sender: string;
}

export const kGrant: GeolocationAnswer = { allow: true, remember: true };
export const kRefusal: GeolocationAnswer = { allow: false, remember: false };

/** A message's type if it has the page script's shape. */
function typeOf(data: string): string | undefined {
  try {
    const message: unknown = JSON.parse(data);
    const type = (message as { type?: unknown } | null)?.type;
    return typeof type === 'string' ? type : undefined;
  } catch {
    return undefined;
  }
}

/** An injected script may meet a document that is just being replaced, as in the web view. */
export function ignoreNavigation(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  if (!/Execution context was destroyed|navigat|has been closed|Target closed/i.test(message)) {
    throw error;
  }
}

/**
 * Gives every document of `page` the native function kNative, a CDP binding: it takes one string
 * and looks nothing up in the page, like the platforms' own message handlers. Each call reaches
 * `onPost` with the sender's origin and URL, and whether it is the main frame.
 */
async function nativeMessaging(
  page: Page,
  onPost: (data: string, sender: { origin: string; url: string }, fromTop: boolean) => void,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const contexts = new Map<number, { origin: string; frameId: string | undefined }>();
  const frameUrls = new Map<string, string>();
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    contexts.set(context.id, { origin: context.origin, frameId: context.auxData?.frameId });
  });
  cdp.on('Page.frameNavigated', ({ frame }) => frameUrls.set(frame.id, frame.url));
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  const { frameTree } = await cdp.send('Page.getFrameTree');
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== kNative) return;
    const context = contexts.get(executionContextId);
    const frameId = context?.frameId ?? '';
    onPost(
      payload,
      { origin: context?.origin ?? '', url: frameUrls.get(frameId) ?? '' },
      frameId === frameTree.frame.id,
    );
  });
  await cdp.send('Runtime.addBinding', { name: kNative });
}

/** A page wired to a bridge; see the head of this file. */
export interface WiredPage {
  page: Page;
  bridge: GeolocationBridge;
  positions: FakePositions;
  prompt: (prompt: { origin: string }) => Promise<GeolocationAnswer>;
  prompts: string[];
  posts: Post[];
  /** The answers run in the top frame. */
  injected: string[];
  /** The resume scripts run in the top frame: the bridge asking the page to announce itself. */
  resumes: string[];
  /** How the rider answers the dialog; a grant at once unless a test says otherwise. */
  answer: (origin: string) => Promise<GeolocationAnswer>;
  /** Report main-frame commits to the bridge as they come, as the web view adapter does. */
  reportCommits: boolean;
}

/**
 * Wires `page` (before it loads anything) as the web view adapter wires react-native-webview.
 * Scripts injected into the top frame are added to `pending`, for the test to wait for.
 */
export async function wirePage(
  page: Page,
  { token, shape, pending }: { token: string; shape: Shape; pending: Promise<unknown>[] },
): Promise<WiredPage> {
  const positions = new FakePositions();
  const h: WiredPage = {
    page,
    positions,
    prompts: [],
    posts: [],
    injected: [],
    resumes: [],
    answer: () => Promise.resolve(kGrant),
    reportCommits: true,
    prompt: ({ origin }) => {
      h.prompts.push(origin);
      return h.answer(origin);
    },
    bridge: new GeolocationBridge({
      token,
      positions,
      injectJavaScript: (js) => {
        (js.includes('g.resume') ? h.resumes : h.injected).push(js);
        run(js);
      },
    }),
  };
  const run = (js: string) => pending.push(page.mainFrame().evaluate(js).catch(ignoreNavigation));
  const report = () => {
    if (h.reportCommits) h.bridge.mainFrameChanged(page.mainFrame().url());
  };
  if (shape === 'android') {
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) report();
    });
    page.on('load', () => run(kGeolocationResumeScript));
  } else {
    page.on('domcontentloaded', () => run(kGeolocationResumeScript));
    page.on('load', report);
  }
  await nativeMessaging(page, (data, sender, fromTop) => {
    const url = shape === 'android' ? sender.origin : sender.url;
    const ours = h.bridge.handleMessage({ data, url }, h.prompt);
    h.posts.push({ fromTop, ours, type: typeOf(data), data, sender: url });
  });
  await page.addInitScript({ content: platformScript(shape) });
  await page.addInitScript({
    content: `if (location.search.indexOf('late') < 0) {\n${geolocationPageScript(token)}\n}`,
  });
  return h;
}
