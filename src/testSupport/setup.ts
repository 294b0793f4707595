// react-native-webview's native component does not exist under Jest.
jest.mock('react-native-webview', () => require('./mockWebView'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Tests that run on fake timers leave the next one real time.
afterEach(() => {
  jest.useRealTimers();
});
