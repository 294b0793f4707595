// The app under the model: the screen's state object and its web view
// controller, with the model as the native web view, and plain fakes of the
// other adapters. No React: the screen's content depends only on the state
// object's fields (`_progress`, `_offline`), which are read directly.
import { kHomeUrl } from '../../config';
import { _PellorPageState } from '../../main';
import { installAdapters, uninstallAdapters } from '../../platform/adapters';
import type { DevicePositions } from '../../platform/devicePosition';
import { LocationPermissionState } from '../../platform/locationPermission';
import { WebViewController } from '../../platform/webView';
import {
  kAndroidExpoGoWebView,
  kAndroidWebView,
  kIosWebView,
} from '../../platform/webView/platformBehaviour';
import type { JourneyAction, ServerSetup } from './journeys';
import { NativeWebViewModel } from './nativeWebView';
import { ModelServer } from './server';
import type { ModelPlatform } from './types';

/** More native steps than this without coming to rest is a loop. */
const kMaxStepsToRest = 400;

export class NoRestError extends Error {}

const kPosition = {
  coords: {
    latitude: 14.5995,
    longitude: 120.9842,
    accuracy: 20,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 0,
};

const kBehaviours = {
  'android-patched': kAndroidWebView,
  'android-expo-go': kAndroidExpoGoWebView,
  ios: kIosWebView,
} as const;

export class ModelWorld {
  readonly opened: string[] = [];
  /** The device's position watches the location bridge has running. */
  activeWatches = 0;
  /** A phone's location: the app always makes its web view with the location bridge. */
  private readonly _positions: DevicePositions = {
    current: async () => kPosition,
    watch: (_options, onPosition) => {
      this.activeWatches += 1;
      let removed = false;
      onPosition(kPosition);
      return {
        remove: () => {
          if (!removed) this.activeWatches -= 1;
          removed = true;
        },
      };
    },
  };
  leftApp = 0;
  private _backHandler: (() => void) | null = null;
  private _linkHandler: ((url: string) => void) | null = null;
  readonly server: ModelServer;
  readonly state: _PellorPageState;
  readonly controller: WebViewController;
  readonly model: NativeWebViewModel;

  private constructor(
    readonly platform: ModelPlatform,
    setup: ServerSetup,
    startLink: string | null,
  ) {
    this.server = new ModelServer(setup);
    uninstallAdapters();
    let controller: WebViewController | null = null;
    installAdapters({
      launcher: {
        openExternal: async (url: string) => {
          this.opened.push(url);
          return true;
        },
      },
      incomingLinks: {
        takeStartLink: () => startLink,
        onLink: (handler: (url: string) => void) => {
          this._linkHandler = handler;
          return () => undefined;
        },
      },
      locationPermission: {
        check: async () => LocationPermissionState.grantedWhileInUse,
        request: async () => LocationPermissionState.grantedWhileInUse,
      },
      system: {
        setSystemBarStyle: () => undefined,
        leaveApp: async () => {
          this.leftApp += 1;
        },
        onBackKey: (handler: () => void) => {
          this._backHandler = handler;
          return () => undefined;
        },
      },
      webView: {
        createController: () => {
          controller = new WebViewController(kBehaviours[platform], { positions: this._positions });
          return controller;
        },
      },
    });
    this.state = new _PellorPageState(() => undefined);
    this.state.initState();
    this.controller = controller!;
    this.state._listenForLinks();
    this._backHandler = this.state._onBackKey;
    this.model = new NativeWebViewModel(platform, this.server, this.controller);
  }

  /** Starts the app and lets it come to rest on its first page (or the panel). */
  static async start(
    platform: ModelPlatform,
    setup: ServerSetup = {},
    startLink: string | null = null,
  ): Promise<ModelWorld> {
    const world = new ModelWorld(platform, setup, startLink);
    await world.settle();
    return world;
  }

  // ---- What the rider sees -----------------------------------------------------------------

  get panelShown(): boolean {
    return this.state._offline;
  }

  get barShown(): boolean {
    return this.state._progress < 100 && !this.state._offline;
  }

  /** App commands sent to the native side so far: loads, reloads, steps back. */
  get restoreCalls(): number {
    return this.model.appCalls.filter((call) => /^(source|mount|reload|goBack)/.test(call)).length;
  }

  // ---- Acting --------------------------------------------------------------------------------

  /** Carries out one action of a journey, without waiting for the rest. */
  async act(action: JourneyAction): Promise<void> {
    const model = this.model;
    // The panel covers the web view: the rider's touches never reach the page.
    const touches =
      ['tap', 'newWindow', 'formPost', 'formGet'].includes(action.kind) ||
      (action.kind === 'frame' && action.tapped === true);
    if (this.state._offline && touches) return;
    switch (action.kind) {
      case 'tap':
        return model.tapLink(action.url);
      case 'newWindow':
        return model.openWindow(action.url);
      case 'frame':
        return model.frameNavigates(action.url, action.tapped, action.times, action.download);
      case 'locate':
        model.pageAsksLocation();
        return this._flushPromises();
      case 'formPost':
        return model.submitForm(action.url, 'POST');
      case 'formGet':
        return model.submitForm(action.url, 'GET');
      case 'script':
        return model.scriptNavigates(action.url);
      case 'locationReplace':
        return model.locationReplace(action.url);
      case 'pushState':
      case 'replaceState':
        return model.sameDocument(action.kind, action.url);
      case 'hash': {
        // '#frag' moves to a fragment of the page shown.
        const shown = model.history.current?.url;
        if (shown === undefined) return;
        const url = action.url.startsWith('#') ? shown.split('#')[0] + action.url : action.url;
        return model.sameDocument('hash', url);
      }
      case 'back':
        this._backHandler?.();
        return this._flushPromises();
      case 'swipe':
        // Android has no swipe of the web view's own: the system back gesture is the back key.
        if (model.isAndroid) this._backHandler?.();
        else model.swipeBack();
        return this._flushPromises();
      case 'retry':
        if (this.state._offline) this.state._retry();
        return;
      case 'wait':
        jest.advanceTimersByTime(action.ms);
        return this._flushPromises();
      case 'crash':
        return model.processDies();
      case 'appLink':
        this._linkHandler?.(action.url);
        return;
      case 'jsBusy':
        model.jsBusy = true;
        return;
      case 'jsFree':
        model.freeJs(action.requestsFirst ?? true);
        return this._flushPromises();
      case 'step':
        for (let k = 0; k < action.count; k++) {
          if (!model.step()) break;
          await this._flushPromises();
        }
        return;
      case 'serve':
        this.server.serve(action.url, action.response);
        return;
    }
  }

  /**
   * Runs everything the native side and the app still have to do: native steps,
   * late reports, promises, the app's timers. Throws NoRestError when it never ends.
   */
  async settle(): Promise<void> {
    let steps = 0;
    for (;;) {
      await this._flushPromises();
      if (this.model.step()) {
        if (++steps > kMaxStepsToRest) throw new NoRestError(`no rest after ${steps} native steps`);
        continue;
      }
      if (this.model.pendingWork > 0) {
        this.model.freeJs();
        continue;
      }
      if (jest.getTimerCount() > 0) {
        jest.runOnlyPendingTimers();
        if (++steps > kMaxStepsToRest) throw new NoRestError('the app keeps setting timers');
        continue;
      }
      return;
    }
  }

  private async _flushPromises(): Promise<void> {
    for (let k = 0; k < 4; k++) await Promise.resolve();
  }
}

export const kModelHome = kHomeUrl;
