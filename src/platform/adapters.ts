import type { AccessibilityAdapter } from './accessibility';
import type { DevicePositions } from './devicePosition';
import type { IncomingLinks } from './incomingLinks';
import type { Launcher } from './launcher';
import { isTrustedOrigin } from '../navPolicy';
import { pagePermission, type LocationPermissionService } from './locationPermission';
import type { SystemAdapter } from './system';
import type { WebViewController } from './webView';

/** Everything the app asks of the phone, one adapter per service. */
export interface PlatformAdapters {
  locationPermission: LocationPermissionService;
  devicePositions: DevicePositions;
  launcher: Launcher;
  incomingLinks: IncomingLinks;
  webView: { createController(): WebViewController };
  system: SystemAdapter;
  accessibility: AccessibilityAdapter;
}

type AdapterName = keyof PlatformAdapters;

const installed: Partial<PlatformAdapters> = {};

/** The installed adapter; throws when its installation failed or never ran. */
export function adapter<K extends AdapterName>(name: K): PlatformAdapters[K] {
  const found = installed[name];
  if (found === undefined) throw new Error(`The ${name} adapter is not installed`);
  return found;
}

/** Installs adapters in the order given; tests install fakes this way. */
export function installAdapters(adapters: Partial<PlatformAdapters>): void {
  Object.assign(installed, adapters);
}

export function uninstallAdapters(): void {
  for (const name of Object.keys(installed) as AdapterName[]) delete installed[name];
}

/** For each adapter, a function that makes it: a test gives its own in place of the real ones. */
type AdapterLoaders = { [K in AdapterName]: () => PlatformAdapters[K] };

/**
 * The real adapter of that name, its module loaded only now, when it is installed, so that a
 * module that fails to load (a native module missing from the runtime, say) costs only its
 * own service: the failure goes to the system log and the next one goes on. One switch rather
 * than a table of loaders: a function each would cost the bundle more than the cases.
 */
function loadDefaultAdapter(name: AdapterName): PlatformAdapters[AdapterName] {
  /* eslint-disable @typescript-eslint/no-require-imports */
  switch (name) {
    case 'locationPermission':
      return require('./locationPermission').expoLocationPermission;
    case 'devicePositions':
      return require('./devicePosition').expoDevicePositions;
    case 'launcher':
      return require('./launcher').linkingLauncher;
    case 'incomingLinks':
      return require('./incomingLinks').expoIncomingLinks;
    case 'webView': {
      const { createWebViewController } = require('./webView');
      return { createController: () => createWebViewController(lazyDevicePositions) };
    }
    case 'system':
      return require('./system').expoSystem;
    case 'accessibility':
      return require('./accessibility').reactNativeAccessibility;
  }
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/**
 * The device positions adapter, looked up at each use: the web view is created
 * whether or not it installed, and a request it cannot serve fails there. The
 * permission a page is told is the location permission service's, for the
 * service's own origin, whose prompts alone the app may grant; every other
 * origin is refused without a dialog, which is `denied`.
 */
export const lazyDevicePositions: DevicePositions = {
  current: (options) => adapter('devicePositions').current(options),
  watch: (options, onPosition, onError) =>
    adapter('devicePositions').watch(options, onPosition, onError),
  permission: (origin) =>
    isTrustedOrigin(origin)
      ? pagePermission(() => adapter('locationPermission'))
      : Promise.resolve('denied'),
};

/**
 * Start-up: location permission (with the device position it guards), launcher,
 * the links the phone hands to the app, web view, then the system bars and back key, and the
 * screen reader's announcements.
 */
export function installDefaultAdapters(loaders?: Partial<AdapterLoaders>): void {
  for (const name of [
    'locationPermission',
    'devicePositions',
    'launcher',
    'incomingLinks',
    'webView',
    'system',
    'accessibility',
  ] as const) {
    const load = loaders?.[name];
    if (loaders !== undefined && load === undefined) continue;
    try {
      installAdapters({ [name]: load === undefined ? loadDefaultAdapter(name) : load() });
    } catch (error) {
      console.error(`Quenmar Pellor: could not install the ${name} adapter:`, error);
    }
  }
}
