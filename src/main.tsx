import { registerRootComponent } from 'expo';
import { useEffect, useReducer, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { kHomeUrl } from './config';
import { decideNavigation, isTrustedOrigin, judgeNavigation, NavDecision } from './navPolicy';
import { adapter } from './platform/adapters';
import { intentLinkTargets } from './platform/intentLink';
import {
  LocationPermissionState,
  requestJoiningOpen,
  type LocationPermissionService,
} from './platform/locationPermission';
import { kAccent, kFilledButton, kScreenBackground } from './platform/themeColors';
import { normalFormOf } from './platform/uri';
import {
  WebViewWidget,
  type GeolocationAnswer,
  type GeolocationPrompt,
  type NavigationDecision,
  type NavigationRequest,
  type PageRecovery,
  type ProcessGoneRecovery,
  type WebResourceError,
  type WebViewController,
} from './platform/webView';
import { Announcement } from './ui/Announcement';
import { RefreshIcon, WifiOffIcon } from './ui/icons';
import { IndeterminateProgressBar } from './ui/IndeterminateProgressBar';

export const kOfflineMessage = 'Walang internet — kailangan ng koneksyon para makita ang mga bus';
/** What the screen reader says for the progress bar: "loading". */
export const kProgressLabel = 'Naglo-load';

const kRefusal: GeolocationAnswer = Object.freeze({ allow: false, remember: false });

/** Start-up: the adapters are installed by index.ts before this runs. */
export function main(): void {
  adapter('system').setSystemBarStyle({
    backgroundColor: kScreenBackground,
    iconBrightness: 'light',
  });
  registerRootComponent(PellorApp);
}

/** The app: one dark screen, whatever the phone's light or dark setting. */
export function PellorApp() {
  return (
    <SafeAreaProvider style={styles.app}>
      <PellorPage />
    </SafeAreaProvider>
  );
}

/** The one screen: the web view, the progress bar while a page loads, the offline panel. */
export function PellorPage() {
  const [, redraw] = useReducer((generation: number) => generation + 1, 0);
  // Made once, before the first drawing, and kept for the life of the app.
  const [state] = useState(() => new _PellorPageState(redraw).initState());

  useEffect(() => adapter('system').onBackKey(state._onBackKey), [state]);
  useEffect(() => state._listenForLinks(), [state]);

  const showProgress = state._progress < 100 && !state._offline;
  return (
    <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={styles.page}>
      {/* Under the panel, the page is out of the screen reader's reach as well as out of sight. */}
      <View
        style={styles.webViewLayer}
        importantForAccessibility={state._offline ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={state._offline}
      >
        <WebViewWidget controller={state._controller} />
      </View>
      {showProgress && (
        <View pointerEvents="none" style={styles.progressLayer}>
          <IndeterminateProgressBar
            color={kAccent}
            trackColor="transparent"
            height={3}
            label={kProgressLabel}
          />
        </View>
      )}
      {state._offline && <_OfflineView onRetry={state._retry} />}
    </SafeAreaView>
  );
}

/**
 * All of the screen's state and every handler of the app. Fields that are drawn
 * change through `_setState`, which redraws; `_hasError` and `_pageLoaded` are
 * never drawn and are written directly.
 */
export class _PellorPageState {
  _controller!: WebViewController;
  _progress = 0;
  _hasError = false;
  _pageLoaded = false;
  _offline = false;
  /** The page Retry loads: the first page, or a link the rider opened since. */
  _retryUrl = kHomeUrl;

  constructor(private readonly _redraw: () => void) {}

  /**
   * Screen creation: configure the one web view and load the first page, waiting for nothing.
   * The first page is the link that started the app when it is one of the app's own pages,
   * else home.
   */
  initState(): this {
    const controller = adapter('webView').createController();
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor(kScreenBackground);
    controller.setNavigationHooks({
      onNavigationRequest: this._onNavigationRequest,
      keepsInApp: this._keepsInApp,
      onPageStarted: this._onPageStarted,
      onPageFinished: this._onPageFinished,
      onProgress: this._onProgress,
      onWebResourceError: this._onWebResourceError,
      onProcessGone: this._onProcessGone,
      onPageRejected: this._onPageRejected,
    });
    this._controller = controller;
    controller.setGeolocationPromptCallbacks({
      onShowPrompt: this._onGeolocationPrompt,
      onHidePrompt: undefined,
    });
    this._retryUrl = _startPage();
    this._load(this._retryUrl);
    return this;
  }

  private _load(url: string): void {
    this._controller.loadRequest(url, { method: 'GET', headers: {} });
  }

  private _setState(change: () => void): void {
    change();
    this._redraw();
  }

  // ---- Page loads ----------------------------------------------------------------------------

  readonly _onPageStarted = (_url: string): void => {
    this._hasError = false;
  };

  readonly _onProgress = (progress: number): void => {
    this._setState(() => {
      this._progress = progress;
    });
  };

  readonly _onWebResourceError = (error: WebResourceError): void => {
    if (!error.isForMainFrame) return;
    if (this._pageLoaded) this._hasError = true;
    else this._showPanelAsBeforeFirstLoad();
  };

  readonly _onPageFinished = (_url: string): void => {
    if (this._hasError) return;
    this._pageLoaded = true;
    if (this._offline) {
      this._setState(() => {
        this._offline = false;
      });
    }
  };

  /**
   * The web view lost its content process (memory pressure or a crash). Before
   * any page has loaded this is a failed first load. After, the page reloads
   * with the progress bar. If the web view keeps dying and gave up, the offline
   * panel offers Retry even though a page had loaded: otherwise the rider would
   * be left on a dead screen.
   */
  readonly _onProcessGone = (recovery: ProcessGoneRecovery): void => {
    if (recovery === 'stopped' || !this._pageLoaded) this._showPanelAsBeforeFirstLoad();
    else this._showReloading();
  };

  /**
   * The web view went ahead to a page the app does not keep, and the adapter
   * took it down: the bar shows while the rider's page comes back. If that
   * keeps failing, the panel offers Retry.
   */
  readonly _onPageRejected = (recovery: PageRecovery): void => {
    if (recovery === 'stopped') this._showPanelAsBeforeFirstLoad();
    else this._showReloading();
  };

  private _showReloading(): void {
    this._hasError = false;
    this._setState(() => {
      this._progress = 0;
    });
  }

  /**
   * Nothing is left on screen: the panel shows, and the screen behaves as
   * before its first page, so a failed Retry brings the panel back and a
   * successful one clears it for good.
   */
  private _showPanelAsBeforeFirstLoad(): void {
    this._hasError = true;
    this._pageLoaded = false;
    this._setState(() => {
      this._offline = true;
    });
  }

  readonly _retry = (): void => {
    this._setState(() => {
      this._offline = false;
      this._hasError = false;
      this._progress = 0;
    });
    // The page that failed: home, the link the app was opened on, or a link opened since.
    this._load(this._retryUrl);
  };

  // ---- Back key ------------------------------------------------------------------------------

  /** The back key never closes the screen: it starts `_onBack` and returns. */
  readonly _onBackKey = (): void => {
    void this._onBack();
  };

  readonly _onBack = (): Promise<void> =>
    new Promise<boolean>((resolve) => resolve(this._controller.canGoBack())).then((canGoBack) =>
      canGoBack ? this._controller.goBack() : adapter('system').leaveApp(),
    );

  // ---- Navigation ----------------------------------------------------------------------------

  readonly _onNavigationRequest = (request: NavigationRequest): NavigationDecision => {
    // One parse gives the verdict and the normal form that carries it out: the web view
    // adapter's load of an in-app page reads the same form (loadableForm) without a second.
    const { decision, normalForm } = judgeNavigation(request.url);
    if (decision === NavDecision.inApp) return 'navigate';
    if (decision === NavDecision.external) void this._openExternal(request.url, normalForm);
    return 'prevent';
  };

  /** The policy's verdict alone: for what the web view shows without asking, and must open nothing. */
  readonly _keepsInApp = (url: string): boolean => decideNavigation(url) === NavDecision.inApp;

  /**
   * Hands a URL to the phone's other apps, written out in normal form; every failure is
   * dropped, silently. `normalised` is the strict parse's normal form of the URL, null where
   * the strict parse rejects it, when the caller has it already. An intent: link opens the
   * first of its targets that is taken (intentLink.ts), each judged as a link is, the first
   * of them right away.
   */
  readonly _openExternal = (url: string, normalised?: string | null): Promise<void> =>
    new Promise<unknown>((resolve) => {
      const form = normalised === undefined ? normalFormOf(url) : normalised;
      // Text the strict parse rejects: nothing opens.
      if (form === null) return resolve(null);
      const targets = intentLinkTargets(form);
      if (targets === null) return resolve(adapter('launcher').openExternal(form));
      // Each target once the one before it was not taken.
      let chain: Promise<unknown> | null = null;
      for (const target of targets) {
        chain =
          chain === null
            ? Promise.resolve(this._handOver(target))
            : chain.then((taken) => taken || this._handOver(target));
      }
      resolve(chain);
    }).then(
      () => undefined,
      // No app for the URL, or no launcher: nothing opens.
      () => undefined,
    );

  /**
   * A URL carried out as the navigation callback would: loaded here when the policy keeps it in
   * the app, else opened in another app, or dropped. Gives whether it was taken. Not async: an
   * async method costs the bundle half a kilobyte more, as do the other handlers' awaits.
   */
  private _handOver(url: string): boolean | Promise<boolean> {
    const { decision, normalForm } = judgeNavigation(url);
    if (normalForm === null || decision === NavDecision.block) return false;
    if (decision === NavDecision.inApp) {
      this._load(normalForm);
      return true;
    }
    // No app for it: the next target, if any.
    return adapter('launcher')
      .openExternal(normalForm)
      .catch(() => false);
  }

  // ---- Links from other apps ---------------------------------------------------------------

  /** Subscribes to the links the phone hands over while the app runs; gives the unsubscribe. */
  readonly _listenForLinks = (): (() => void) | undefined => {
    try {
      return adapter('incomingLinks').onLink(this._onIncomingLink);
    } catch {
      // Without the links adapter the app runs on; links that reach it are not followed.
      return undefined;
    }
  };

  /**
   * A link tapped in another app while this one runs: one of the app's own pages loads like
   * an in-app navigation, and becomes the page Retry loads. Any other link does nothing.
   */
  readonly _onIncomingLink = (url: string): void => {
    const page = _inAppPage(url);
    if (page === null) return;
    this._retryUrl = page;
    this._load(page);
  };

  // ---- Location ------------------------------------------------------------------------------

  /** Grants the location to the service's own origin while the app holds the permission. */
  readonly _onGeolocationPrompt = (prompt: GeolocationPrompt): Promise<GeolocationAnswer> => {
    if (!isTrustedOrigin(prompt.origin)) return Promise.resolve(kRefusal);
    let permission: LocationPermissionService;
    return new Promise<LocationPermissionState>((resolve) => {
      permission = adapter('locationPermission');
      resolve(permission.check());
    })
      .then((state) =>
        state === LocationPermissionState.denied ? requestJoiningOpen(permission) : state,
      )
      .then(
        (state) => {
          const granted =
            state === LocationPermissionState.grantedWhileInUse ||
            state === LocationPermissionState.grantedAlways;
          return { allow: granted, remember: granted };
        },
        () => kRefusal,
      );
  };
}

/** The link that started the app, in normal form, if it is one of the app's own pages; else home. */
function _startPage(): string {
  let link: string | null;
  try {
    link = adapter('incomingLinks').takeStartLink();
  } catch {
    // No links adapter, or its native module failed: the app starts where it always did.
    return kHomeUrl;
  }
  const page = link === null ? null : _inAppPage(link);
  return page ?? kHomeUrl;
}

/** The normal form of a link the navigation policy keeps in the app, or null. */
function _inAppPage(url: string): string | null {
  const { decision, normalForm } = judgeNavigation(url);
  return decision === NavDecision.inApp ? normalForm : null;
}

/**
 * Covers the web view when the first page cannot load, with a Retry button. The column scrolls
 * when the phone's text size makes it taller than the screen, and is centred when it fits.
 */
export function _OfflineView({ onRetry }: { onRetry: () => void }) {
  return (
    <View
      style={styles.offline}
      // VoiceOver keeps to the panel; the web view beside it is hidden from both screen readers.
      accessibilityViewIsModal
      // Claims every touch on the panel so none reaches the web view beneath.
      onStartShouldSetResponder={() => true}
    >
      {/* A rider who cannot see the screen hears why the page went away. */}
      <Announcement message={kOfflineMessage} />
      <ScrollView
        style={styles.offlineScroll}
        contentContainerStyle={styles.offlineColumn}
        // iOS would let a column that fits be dragged and spring back; it moves only to scroll.
        alwaysBounceVertical={false}
      >
        <WifiOffIcon />
        <View style={styles.gap20} />
        <Text style={styles.offlineMessage}>{kOfflineMessage}</Text>
        <View style={styles.gap24} />
        <Pressable
          accessibilityRole="button"
          onPress={onRetry}
          // The touch target reaches 4 above and below the pill: 48 high at the least.
          style={styles.retryTarget}
        >
          {({ pressed }) => (
            <View style={styles.retryButton}>
              {pressed && <View style={styles.retryPressed} />}
              <RefreshIcon />
              <Text style={styles.retryLabel}>Retry</Text>
            </View>
          )}
        </Pressable>
      </ScrollView>
    </View>
  );
}

const kRetryPillHeight = 40;
/** Android asks for 48 dp, iOS for 44 pt: the larger. */
const kMinTouchTarget = 48;
const kTargetOverhang = (kMinTouchTarget - kRetryPillHeight) / 2;

const styles = StyleSheet.create({
  app: { flex: 1, backgroundColor: kScreenBackground },
  page: { flex: 1, backgroundColor: kScreenBackground },
  webViewLayer: { flex: 1 },
  progressLayer: { position: 'absolute', left: 0, top: 0, right: 0 },
  offline: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    backgroundColor: kScreenBackground,
  },
  offlineScroll: { flex: 1 },
  // At least as tall as the panel, so that a column that fits is centred in it.
  offlineColumn: {
    flexGrow: 1,
    paddingHorizontal: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap20: { height: 20 },
  gap24: { height: 24 },
  offlineMessage: { color: '#FFFFFF', fontSize: 18, textAlign: 'center' },
  // The target reaches past the pill by the same amount above and below at every text size. The
  // negative margins keep the pill where the column puts it: 24 below the message and, when
  // the column scrolls, at its very end.
  retryTarget: {
    paddingVertical: kTargetOverhang,
    marginVertical: -kTargetOverhang,
    minWidth: kMinTouchTarget,
  },
  // Material 3 filled button: 40 high at the default text size and taller with its label, fully
  // rounded, 16 before the icon and 24 after the label.
  retryButton: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: kRetryPillHeight,
    paddingVertical: 10,
    borderRadius: 9999,
    paddingLeft: 16,
    paddingRight: 24,
    backgroundColor: kFilledButton.container,
    overflow: 'hidden',
  },
  // Material 3's pressed state: a layer of the content colour over the container.
  retryPressed: { ...StyleSheet.absoluteFill, backgroundColor: kFilledButton.pressedOverlay },
  retryLabel: {
    marginLeft: 8,
    color: kFilledButton.content,
    fontSize: 14,
    lineHeight: 20,
    fontWeight: '500',
    letterSpacing: 0.1,
  },
});
