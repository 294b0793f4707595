// The suite runs once per platform: react-native-webview reports events in a
// different order on Android and iOS, and the adapters branch on that.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@material/material-color-utilities)',
];

const shared = {
  transformIgnorePatterns,
  setupFilesAfterEnv: ['<rootDir>/src/testSupport/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/bench/', '/e2e/', '<rootDir>/scripts/'],
};

// The whole app against a real engine: the screen and its web view adapter, once in each
// platform's shape, Android's on Chromium and iOS's on WebKitGTK (Chromium where it is missing).
const journeys = {
  transformIgnorePatterns,
  setupFilesAfterEnv: ['<rootDir>/e2e/world/setup.ts'],
  testMatch: ['<rootDir>/e2e/journeys/**/*.test.tsx'],
  // Finds or installs the engines before any journey runs.
  globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
};

module.exports = {
  // CI runs every suite at once on a shared machine; the first render of the
  // app in a worker can take seconds there.
  testTimeout: 30_000,
  projects: [
    { ...shared, displayName: 'android', preset: 'jest-expo/android' },
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios' },
    { ...journeys, displayName: 'journeys-android', preset: 'jest-expo/android' },
    { ...journeys, displayName: 'journeys-ios', preset: 'jest-expo/ios' },
    // Scripts that run inside the web page, tested in a real Chromium.
    {
      displayName: 'browser',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // Finds the machine's Chromium, or installs Debian's where it may, before any test runs.
      globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
    },
    // The build scripts (icons, app-link files) run in Node, once, not once per platform.
    {
      displayName: 'scripts',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/scripts/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo reads EXPO_PUBLIC_ settings through this module of expo's, in ESM.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
  ],
};
