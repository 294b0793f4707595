import type { ConfigContext, ExpoConfig } from 'expo/config';

const { resolveHomeHost } = require('./src/homeHost');
const {
  kApplicationId,
  androidAppLinkIntentFilter,
  iosAssociatedDomains,
} = require('./scripts/appLinks');

// Fails the build, with a message naming the setting, when the host is not a plain host name:
// better than an app that cannot load its home page. The app links claim the same host.
const host: string = resolveHomeHost(process.env.EXPO_PUBLIC_PELLOR_HOST);

const kNavy = '#16212E';

const kLocationUse = 'Quenmar Pellor uses your location to show the buses and stops near you.';

// The icons and the splash image are rendered from assets/icon.svg by `npm run icons`.
const kIcon = './assets/icon.png';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quenmar Pellor',
  slug: 'quenmar-pellor',
  version: '1.0.0',
  orientation: 'portrait',
  icon: kIcon,
  // The app is dark whatever the phone's own light or dark setting.
  userInterfaceStyle: 'dark',
  backgroundColor: kNavy,
  // The texts the system shows for the app, in the rider's language: iOS's location dialog and
  // the name under the icon (InfoPlist.strings in each language's folder). Phones set to any
  // other language get English, the development language. Android words its location dialog
  // itself, in the phone's language.
  locales: {
    fil: './locales/fil.json',
    en: './locales/en.json',
  },
  ios: {
    bundleIdentifier: kApplicationId,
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
    package: kApplicationId,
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
  ],
});
