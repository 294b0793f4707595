/*
 * Checks how expo-location fixes become the page's shape, and the one-shot and watch calls built
 * on that, with the wrapper module mocked so that no native code runs. The mocked functions are
 * shared between the tests, so each test sets the result it needs before it calls. The watch tests
 * wait on flush, because the watch calls the module from a promise callback and not at once.
 */
import * as Location from './expoLocation';
import { expoDevicePositions, pagePositionFrom } from './devicePosition';

jest.mock('./expoLocation', () => ({
  Accuracy: { Balanced: 3, Highest: 5 },
  getCurrentPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

/**
 * c is spread last, so loc({ speed: -1 }) is the full fix with only its speed replaced.
 */
const loc = (c: object, timestamp = 5) =>
  ({
    coords: {
      latitude: 1,
      longitude: 2,
      accuracy: 3,
      altitude: 4,
      altitudeAccuracy: 5,
      heading: 6,
      speed: 7,
      ...c,
    },
    timestamp,
  }) as any;
/**
 * setImmediate fires after the pending promise callbacks, so a mocked call and its handlers are
 * done by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

test('maps a fix to the page shape, dropping what the device does not know', () => {
  expect(pagePositionFrom(loc({}))).toEqual({
    coords: {
      latitude: 1,
      longitude: 2,
      accuracy: 3,
      altitude: 4,
      altitudeAccuracy: 5,
      heading: 6,
      speed: 7,
    },
    timestamp: 5,
  });
  expect(pagePositionFrom(loc({ accuracy: -1 }))).toBeNull();
  // The input altitude is still 4, but it goes null with its accuracy, which must be above 0.
  expect(pagePositionFrom(loc({ altitudeAccuracy: -1 }))?.coords).toMatchObject({
    altitude: null,
    altitudeAccuracy: null,
  });
  // The heading 6 is valid in itself and is dropped because an unknown speed does not count as
  // moving.
  expect(pagePositionFrom(loc({ speed: -1 }))?.coords).toMatchObject({
    heading: null,
    speed: null,
  });
  expect(pagePositionFrom(loc({ speed: 0 }))?.coords).toMatchObject({ heading: null, speed: 0 });
  expect(pagePositionFrom(loc({ heading: -1 }))?.coords).toMatchObject({ heading: null, speed: 7 });
  expect(pagePositionFrom({} as any)).toBeNull();
});

test('asks once with the accuracy the page wants and never the settings dialog', async () => {
  (Location.getCurrentPositionAsync as jest.Mock).mockResolvedValue(loc({}));
  await expect(expoDevicePositions.current({ highAccuracy: true })).resolves.toMatchObject({
    timestamp: 5,
  });
  expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith({
    accuracy: 5,
    mayShowUserSettingsDialog: false,
  });
  // A NaN latitude maps to null, which current turns into a rejection.
  (Location.getCurrentPositionAsync as jest.Mock).mockResolvedValue(loc({ latitude: NaN }));
  await expect(expoDevicePositions.current({ highAccuracy: false })).rejects.toThrow();
});

test('stops a watch removed before expo-location has started it', async () => {
  let resolveSub: (s: any) => void = () => {};
  const remove = jest.fn();
  let cb: any;
  (Location.watchPositionAsync as jest.Mock).mockImplementation((o, c) => {
    cb = c;
    return new Promise((r) => (resolveSub = r));
  });
  const onPos = jest.fn();
  const onErr = jest.fn();
  const w = expoDevicePositions.watch({ highAccuracy: false }, onPos, onErr);
  await flush();
  expect(Location.watchPositionAsync).toHaveBeenCalledWith(
    { accuracy: 3, distanceInterval: 0, mayShowUserSettingsDialog: false },
    expect.any(Function),
    expect.any(Function),
  );
  cb(loc({}));
  expect(onPos).toHaveBeenCalledTimes(1);
  // No subscription has arrived yet, so for now only the removed flag silences the callback.
  w.remove();
  cb(loc({}));
  expect(onPos).toHaveBeenCalledTimes(1);
  resolveSub({ remove });
  await flush();
  expect(remove).toHaveBeenCalledTimes(1);
});

test('reports a watch that cannot start as an unavailable position', async () => {
  (Location.watchPositionAsync as jest.Mock).mockRejectedValue(new Error('x'));
  const onErr = jest.fn();
  expoDevicePositions.watch({ highAccuracy: false }, jest.fn(), onErr);
  await flush();
  expect(onErr).toHaveBeenCalledTimes(1);
});
