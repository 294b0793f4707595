// Shared fakes of the platform adapters, and drivers that replay what
// react-native-webview really sends on each platform.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Platform } from 'react-native';

import { kHomeUrl } from '../config';
import { kOfflineMessage, PellorApp } from '../main';
import type { AccessibilityAdapter } from '../platform/accessibility';
import { installAdapters, lazyDevicePositions, uninstallAdapters } from '../platform/adapters';
import type { DevicePositions, PagePosition } from '../platform/devicePosition';
import type { IncomingLinks } from '../platform/incomingLinks';
import type { Launcher } from '../platform/launcher';
import {
  LocationPermissionState,
  type LocationPermissionService,
} from '../platform/locationPermission';
import type { SystemAdapter } from '../platform/system';
import { WebViewController } from '../platform/webView';
import {
  kAndroidExpoGoWebView,
  kAndroidWebView,
  kIosWebView,
} from '../platform/webView/platformBehaviour';
import { nativeWebViews, resetNativeWebViews, type FakeNativeWebView } from './mockWebView';

/** Where the fake device is: Quezon City Hall. */
export const kFakePosition: PagePosition = {
  coords: {
    latitude: 14.6468,
    longitude: 121.0498,
    accuracy: 12,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 1_766_150_000_000,
};

export interface FakePlatform {
  launcher: { openExternal: jest.Mock<Promise<boolean>, [string]> };
  incomingLinks: {
    /** The link that started the app: set it before rendering; taking it clears it. */
    startLink: string | null;
    takeStartLink: jest.Mock<string | null, []>;
    onLink: jest.Mock<() => void, [(url: string) => void]>;
    /** Hands a link to the running app, as the phone does when the rider taps one elsewhere. */
    open(url: string): void;
  };
  locationPermission: {
    check: jest.Mock<Promise<LocationPermissionState>, []>;
    request: jest.Mock<Promise<LocationPermissionState>, []>;
  };
  devicePositions: {
    current: jest.Mock<Promise<PagePosition>, [unknown]>;
    watch: jest.Mock<
      { remove: jest.Mock },
      [unknown, (position: PagePosition) => void, () => void]
    >;
  };
  system: {
    setSystemBarStyle: jest.Mock;
    leaveApp: jest.Mock<Promise<void>, []>;
    onBackKey: jest.Mock;
  };
  accessibility: { announce: jest.Mock<void, [string]> };
  controllers: WebViewController[];
  /** Presses the back key, as Android's BackHandler would. */
  pressBack(): void;
}

/**
 * Installs fakes for every adapter but the web view, which is the real one over
 * the mock. On Android, the web view of the app's own builds, or Expo Go's
 * (`expoGo`), which goes ahead with a navigation whose answer came late.
 */
export function installFakePlatform({ expoGo = false }: { expoGo?: boolean } = {}): FakePlatform {
  uninstallAdapters();
  resetNativeWebViews();
  const backHandlers: (() => void)[] = [];
  const linkHandlers: ((url: string) => void)[] = [];
  const controllers: WebViewController[] = [];
  const fake: FakePlatform = {
    launcher: { openExternal: jest.fn(async (_url: string) => true) },
    incomingLinks: {
      startLink: null,
      takeStartLink: jest.fn(() => {
        const link = fake.incomingLinks.startLink;
        fake.incomingLinks.startLink = null;
        return link;
      }),
      onLink: jest.fn((handler: (url: string) => void) => {
        linkHandlers.push(handler);
        return () => void linkHandlers.splice(linkHandlers.indexOf(handler), 1);
      }),
      open: (url: string) => {
        act(() => {
          for (const handler of [...linkHandlers]) handler(url);
        });
      },
    },
    locationPermission: {
      check: jest.fn(async () => LocationPermissionState.grantedWhileInUse),
      request: jest.fn(async () => LocationPermissionState.grantedWhileInUse),
    },
    devicePositions: {
      current: jest.fn(async (_options: unknown) => kFakePosition),
      watch: jest.fn((_o: unknown, onPosition: (p: PagePosition) => void, _onError: () => void) => {
        onPosition(kFakePosition);
        return { remove: jest.fn() };
      }),
    },
    system: {
      setSystemBarStyle: jest.fn(),
      leaveApp: jest.fn(async () => undefined),
      onBackKey: jest.fn((handler: () => void) => {
        backHandlers.push(handler);
        return () => backHandlers.splice(backHandlers.indexOf(handler), 1);
      }),
    },
    accessibility: { announce: jest.fn((_message: string) => undefined) },
    controllers,
    pressBack: () => {
      for (const handler of backHandlers) handler();
    },
  };
  installAdapters({
    launcher: fake.launcher satisfies Launcher,
    incomingLinks: fake.incomingLinks satisfies IncomingLinks,
    locationPermission: fake.locationPermission satisfies LocationPermissionService,
    devicePositions: fake.devicePositions satisfies DevicePositions,
    system: fake.system satisfies SystemAdapter,
    accessibility: fake.accessibility satisfies AccessibilityAdapter,
    webView: {
      createController: () => {
        // Chosen here, not by isRunningInExpoGo(), which jest-expo answers true.
        const android = expoGo ? kAndroidExpoGoWebView : kAndroidWebView;
        const behaviour = Platform.OS === 'ios' ? kIosWebView : android;
        // The positions as the app's adapters hand them over: the fakes', with the permission.
        const controller = new WebViewController(behaviour, { positions: lazyDevicePositions });
        controllers.push(controller);
        return controller;
      },
    },
  });
  return fake;
}

export const isIos = () => Platform.OS === 'ios';

/** The native web view on screen now (the newest mounted one). */
export function nativeWebView(): FakeNativeWebView {
  const mounted = nativeWebViews.filter((view) => view.mounted);
  const view = mounted[mounted.length - 1];
  if (view === undefined) throw new Error('no native web view is mounted');
  return view;
}

/** Fires one of react-native-webview's event props with `nativeEvent`, as the native side does. */
export function fire(prop: string, nativeEvent: Record<string, unknown> = {}): unknown {
  const handler = nativeWebView().props[prop];
  if (typeof handler !== 'function') throw new Error(`the web view has no ${prop} prop`);
  let result: unknown;
  act(() => {
    result =
      prop === 'onShouldStartLoadWithRequest'
        ? handler({ url: '', isTopFrame: true, navigationType: 'other', ...nativeEvent })
        : handler({ nativeEvent, preventDefault: jest.fn(), persist: jest.fn() });
  });
  return result;
}

/** Lets `ms` of time pass, running the app's timers. */
export function passTime(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** Lets the timers and promises of the app settle. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await Promise.resolve();
  });
}

/** The URL the native web view is asked to show. */
export function sourceUri(): string | undefined {
  return nativeWebView().props.source?.uri;
}

/**
 * What the web view sends for a load of `url` the app started, in the platform's
 * own order (read from react-native-webview's native sources):
 * - Android success: progress, onLoadStart (doUpdateVisitedHistory, at commit),
 *   progress 100, onLoad (onPageFinished).
 * - Android failure: progress, onLoad then onError back to back (onReceivedError
 *   sends a finish before the error), onLoadStart for the error page, progress 100.
 * - iOS: onShouldStartLoadWithRequest for the app's own load, which must be let
 *   through; onLoadStart once allowed; progress; onLoad (didFinishNavigation), or
 *   onError (didFailProvisionalNavigation) with no finish. The error carries
 *   WKWebView.URL, which after a failed provisional load is the page still
 *   shown: `shownUrl`, empty before the first page.
 */
export function replayLoad(
  url: string,
  outcome: 'succeeds' | 'fails',
  canGoBack = false,
  shownUrl = '',
): void {
  const base = { url, canGoBack };
  if (isIos()) {
    const allowed = fire('onShouldStartLoadWithRequest', { url, isTopFrame: true });
    if (allowed !== true) throw new Error(`iOS refused the app's own load of ${url}`);
    fire('onLoadStart', { ...base, navigationType: 'other' });
    fire('onLoadProgress', { ...base, progress: 0.1 });
    if (outcome === 'succeeds') {
      fire('onLoadProgress', { ...base, progress: 1 });
      fire('onLoad', base);
    } else {
      fire('onError', { url: shownUrl, canGoBack, code: -1009, description: 'offline' });
    }
    return;
  }
  fire('onLoadProgress', { ...base, progress: 0.1 });
  if (outcome === 'succeeds') {
    fire('onLoadStart', base);
    fire('onLoadProgress', { ...base, progress: 1 });
    fire('onLoad', base);
  } else {
    fire('onLoad', base);
    fire('onError', { ...base, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
    fire('onLoadStart', base);
    fire('onLoadProgress', { ...base, progress: 1 });
  }
}

/** Renders the app on fake timers and lets its home page load. */
export async function startOnLoadedHomePage(): Promise<FakePlatform> {
  jest.useFakeTimers();
  const platform = installFakePlatform();
  render(createElement(PellorApp));
  replayLoad(kHomeUrl, 'succeeds');
  await settle(2_000);
  return platform;
}

/** What the rider sees of the screen's own layers. */
export const panelShown = () => screen.queryByText(kOfflineMessage) !== null;
export const progressBarShown = () => screen.queryByRole('progressbar') !== null;
export const pressRetry = () => fireEvent.press(screen.getByRole('button', { name: /Retry/ }));
