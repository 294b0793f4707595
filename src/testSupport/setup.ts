import * as fc from 'fast-check';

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

// Property tests draw the same cases on every CI run, so that a failure there can be replayed:
// fast-check's report of a failure gives its seed. FC_SEED picks another seed; elsewhere each
// run draws new cases.
const kCiSeed = 20261220;
const seedSetting = process.env.FC_SEED ?? (process.env.CI ? String(kCiSeed) : undefined);
if (seedSetting !== undefined) fc.configureGlobal({ seed: Number(seedSetting) });
