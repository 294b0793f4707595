// The journeys' web view is Chromium, through the stand-in; the safe area is jest's mock.
jest.mock('react-native-webview', () => require('./webViewStandIn'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
