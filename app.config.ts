import { type ConfigContext, ConfigError, type ExpoConfig } from 'expo/config';

import type { AppVariant } from './scripts/appVariant';

const { resolveAppVariant } = require('./scripts/appVariant');
const { androidAppLinkIntentFilter, iosAssociatedDomains } = require('./scripts/appLinks');
const {
  withoutBackups,
  withoutUrlSchemes,
  withWebViewDataOutOfBackups,
} = require('./scripts/configPlugins');

/**
 * The variant built (PELLOR_APP_VARIANT: production or staging) and its host. A bad setting
 * fails the build with a message naming it: better than an app that cannot load its home page.
 * Expo's CLI prints a ConfigError's message alone, once and without a stack trace.
 */
function variantToBuild(): AppVariant {
  try {
    return resolveAppVariant(process.env);
  } catch (error) {
    throw new ConfigError((error as Error).message, 'INVALID_CONFIG');
  }
}

// The app links claim the same host the app loads.
const { name, applicationId, host } = variantToBuild();

const kNavy = '#16212E';

const kLocationUse = 'Quenmar Pellor uses your location to show the buses and stops near you.';

/** A language's system texts, with the variant's own name under the icon in every language. */
function withAppName(texts: { ios: Record<string, string> }, appName: string) {
  return { ...texts, ios: { ...texts.ios, CFBundleDisplayName: appName } };
}

// The icons and the splash image are rendered from assets/icon.svg by `npm run icons`.
const kIcon = './assets/icon.png';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name,
  slug: 'quenmar-pellor',
  version: '1.0.0',
  orientation: 'portrait',
  icon: kIcon,
  // The app is dark whatever the phone's own light or dark setting.
  userInterfaceStyle: 'dark',
  backgroundColor: kNavy,
  // The texts the system shows for the app, in the rider's language: iOS's location dialog and
  // the name under the icon (InfoPlist.strings in each language's folder; the name is the
  // variant's, so a staging build is never called by the riders' app's name). Phones set to any
  // other language get English, the development language. Android words its location dialog
  // itself, in the phone's language.
  locales: {
    fil: withAppName(require('./locales/fil.json'), name),
    en: withAppName(require('./locales/en.json'), name),
  },
  ios: {
    bundleIdentifier: applicationId,
    userInterfaceStyle: 'dark',
    backgroundColor: kNavy,
    infoPlist: {
      NSLocationWhenInUseUsageDescription: kLocationUse,
    },
    // Universal Links: links to the service's pages open the app (see scripts/appLinks.js).
    associatedDomains: iosAssociatedDomains(host),
    // The required-reason APIs that the app's libraries use, with the reasons their own privacy
    // manifests give: CocoaPods links most of them statically, so their manifests do not reach
    // the app unless the app declares them too. From the PrivacyInfo.xcprivacy files of React
    // Native (and its boost, glog and folly), expo-constants, expo-file-system and
    // expo-system-ui; the prebuild check in CI compares this list with those files.
    privacyManifests: {
      NSPrivacyTracking: false,
      // What App Store Connect's privacy label shows: the rider's precise location, handed to the
      // service's own page while the rider uses it (see src/platform/geolocation/). The page
      // knows the rider's session, so it is linked to the rider; it serves the app's function
      // and is never used for tracking.
      NSPrivacyCollectedDataTypes: [
        {
          NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypePreciseLocation',
          NSPrivacyCollectedDataTypeLinked: true,
          NSPrivacyCollectedDataTypeTracking: false,
          NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
        },
      ],
      NSPrivacyAccessedAPITypes: [
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
          NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
        },
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
          NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
        },
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
          NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
        },
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
          NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
        },
      ],
    },
  },
  android: {
    package: applicationId,
    // No backups: see withoutBackups in scripts/configPlugins.js.
    allowBackup: false,
    userInterfaceStyle: 'dark',
    backgroundColor: kNavy,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: kNavy,
    },
    // Foreground location only: the rider web app asks while it is on screen. INTERNET comes
    // with the template and is kept.
    permissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
    ],
    // react-native-webview grants a page's camera or microphone request whenever the app
    // holds that permission, and asks the rider for it otherwise. The app has no use for
    // either, so they stay out of the manifest even if a library would merge them in, and
    // every such request of a page is denied. The rest is what the template and libraries
    // bring that the app never uses: drawing over other apps (the template, and React
    // Native's debug manifest for its dev overlay), vibration (the template), and shared
    // storage (the template and expo-file-system, for files the app never reads or writes).
    blockedPermissions: [
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    // App Links: links to the service's pages open the app (see scripts/appLinks.js).
    intentFilters: [androidAppLinkIntentFilter(host)],
  },
  plugins: [
    'expo-system-ui',
    // Light icons on both bars from the first frame, before any JavaScript runs.
    ['expo-status-bar', { style: 'light' }],
    [
      'expo-splash-screen',
      { backgroundColor: kNavy, image: './assets/splash-icon.png', imageWidth: 200 },
    ],
    // expo-navigation-bar names the buttons, as expo-status-bar does: 'light' writes
    // windowLightNavigationBar false, light buttons on the navy bar ('dark' would darken them).
    ['expo-navigation-bar', { style: 'light' }],
    [
      'expo-location',
      {
        locationWhenInUsePermission: kLocationUse,
        // Without these, the plugin writes its generic "always" and motion texts into
        // Info.plist: the app asks for neither, and App Review rejects vague purpose strings.
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
        isIosBackgroundLocationEnabled: false,
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    // The store reviewer's details that no Expo setting covers (scripts/configPlugins.js).
    withoutUrlSchemes,
    withoutBackups,
    withWebViewDataOutOfBackups,
  ],
});
