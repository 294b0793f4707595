// The journeys' web view is Chromium, through the stand-in; the safe area is jest's mock.
jest.mock('react-native-webview', () => jest.requireActual('./webViewStandIn'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A journey makes a dozen round trips to Chromium; on a machine busy with the whole suite each
// can take seconds. Every wait inside is bounded on its own.
jest.setTimeout(90_000);
