import type { ConfigContext, ExpoConfig } from 'expo/config';

const { resolveHomeHost } = require('./src/homeHost');

// Fails the build, with a message naming the setting, when the host is not a
// plain host name: better than an app that cannot load its home page.
resolveHomeHost(process.env.EXPO_PUBLIC_PELLOR_HOST);

const kNavy = '#16212E';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quenmar Pellor',
  slug: 'quenmar-pellor',
  version: '1.0.0',
  orientation: 'portrait',
  // The app is dark whatever the phone's own light or dark setting.
  userInterfaceStyle: 'dark',
  backgroundColor: kNavy,
  ios: {
    bundleIdentifier: 'ph.quenmar.pellor',
    userInterfaceStyle: 'dark',
    backgroundColor: kNavy,
    infoPlist: {
      NSLocationWhenInUseUsageDescription:
        'Quenmar Pellor uses your location to show the buses and stops near you.',
    },
  },
  android: {
    package: 'ph.quenmar.pellor',
    userInterfaceStyle: 'dark',
    backgroundColor: kNavy,
    // Foreground location only: the rider web app asks while it is on screen.
    permissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
    ],
    // react-native-webview grants a page's camera or microphone request whenever the app
    // holds that permission, and asks the rider for it otherwise. The app has no use for
    // either, so they stay out of the manifest even if a library would merge them in, and
    // every such request of a page is denied.
    blockedPermissions: [
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
    ],
  },
  plugins: [
    'expo-system-ui',
    // Light icons on both bars from the first frame, before any JavaScript runs.
    ['expo-status-bar', { style: 'light' }],
    ['expo-splash-screen', { backgroundColor: kNavy }],
    ['expo-navigation-bar', { style: 'dark' }],
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Quenmar Pellor uses your location to show the buses and stops near you.',
      },
    ],
  ],
});
