// The watch calls over expo-location's native module, against a fake of it
// that sends events the way ExpoLocation does: one listener per event name,
// each event tagged with the watch id it was started with.
type Listener = (event: { watchId: number; location?: unknown; reason?: string }) => void;

const mockListeners = new Map<string, Set<Listener>>();
const mockModule = {
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  watchPositionImplAsync: jest.fn(async (_id: number, _options: unknown) => undefined),
  removeWatchAsync: jest.fn(async (_id: number) => undefined),
  addListener: jest.fn((event: string, listener: Listener) => {
    if (!mockListeners.has(event)) mockListeners.set(event, new Set());
    mockListeners.get(event)!.add(listener);
    return { remove: () => mockListeners.get(event)!.delete(listener) };
  }),
};

jest.mock('expo', () => ({ requireNativeModule: () => mockModule }));

// eslint-disable-next-line import/first
import { watchPositionAsync as startWatch } from './expoLocation';

// Every watch a test starts is removed after it, so each test starts with none.
const started: { remove(): void }[] = [];
async function watchPositionAsync(...args: Parameters<typeof startWatch>) {
  const watch = await startWatch(...args);
  started.push(watch);
  return watch;
}
afterEach(() => started.splice(0).forEach((watch) => watch.remove()));

function send(event: 'Expo.locationChanged' | 'Expo.locationError', data: object): void {
  for (const listener of mockListeners.get(event) ?? []) listener(data as never);
}

const flush = () => new Promise((resolve) => setImmediate(resolve));
const listening = () => [...mockListeners.values()].reduce((n, set) => n + set.size, 0);
const startedIds = () => mockModule.watchPositionImplAsync.mock.calls.map(([id]) => id);

beforeEach(() => jest.clearAllMocks());

describe('watchPositionAsync', () => {
  it('routes each event to its own watch, and stops only the watch removed', async () => {
    const a = { onLocation: jest.fn(), onError: jest.fn() };
    const b = { onLocation: jest.fn(), onError: jest.fn() };
    const watchA = await watchPositionAsync({}, a.onLocation, a.onError);
    await watchPositionAsync({}, b.onLocation, b.onError);
    const [idA, idB] = startedIds();

    send('Expo.locationChanged', { watchId: idB, location: 'here' });
    send('Expo.locationError', { watchId: idA, reason: 'off' });
    expect(a.onLocation).not.toHaveBeenCalled();
    expect(a.onError).toHaveBeenCalledTimes(1);
    expect(b.onLocation).toHaveBeenCalledWith('here');

    watchA.remove();
    watchA.remove();
    await flush();
    expect(mockModule.removeWatchAsync.mock.calls).toEqual([[idA]]);
    send('Expo.locationChanged', { watchId: idB, location: 'there' });
    expect(b.onLocation).toHaveBeenCalledTimes(2);
  });

  it('stops listening when the last watch is removed', async () => {
    const first = await watchPositionAsync({}, jest.fn(), jest.fn());
    const second = await watchPositionAsync({}, jest.fn(), jest.fn());
    expect(listening()).toBe(2);
    first.remove();
    expect(listening()).toBe(2);
    second.remove();
    expect(listening()).toBe(0);
  });

  it('forgets a watch that cannot start, and passes the failure on', async () => {
    mockModule.watchPositionImplAsync.mockRejectedValueOnce(new Error('no permission'));
    const onLocation = jest.fn();
    await expect(startWatch({}, onLocation, jest.fn())).rejects.toThrow('no permission');
    const [id] = startedIds();
    send('Expo.locationChanged', { watchId: id, location: 'here' });
    expect(onLocation).not.toHaveBeenCalled();
    expect(listening()).toBe(0);
  });

  it('stops a native watch that sends for an id nobody watches any more', async () => {
    const watch = await watchPositionAsync({}, jest.fn(), jest.fn());
    await watchPositionAsync({}, jest.fn(), jest.fn());
    const [gone] = startedIds();
    watch.remove();
    await flush();
    mockModule.removeWatchAsync.mockClear();
    send('Expo.locationChanged', { watchId: gone, location: 'late' });
    await flush();
    expect(mockModule.removeWatchAsync.mock.calls).toEqual([[gone]]);
  });
});
