// The watch over expo-location's public watchPositionAsync, against a fake of it that keeps the
// callbacks of a watch that could not start, as expo-location does.
import { watchPositionAsync } from './expoLocation';

type Callbacks = { location: (location: unknown) => void; error: (reason: string) => void };

const mockRegistered: Callbacks[] = [];
const mockStart = jest.fn(async (): Promise<void> => undefined);

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, Highest: 5 },
  watchPositionAsync: jest.fn(
    async (_options: unknown, location: Callbacks['location'], error: Callbacks['error']) => {
      mockRegistered.push({ location, error });
      await mockStart();
      return { remove: jest.fn() };
    },
  ),
}));

beforeEach(() => {
  mockRegistered.length = 0;
  mockStart.mockClear();
});

describe('watchPositionAsync', () => {
  it('passes fixes and errors of a running watch on', async () => {
    const onLocation = jest.fn();
    const onError = jest.fn();
    await watchPositionAsync({}, onLocation, onError);
    const [callbacks] = mockRegistered;
    callbacks!.location('here');
    callbacks!.error('off');
    expect(onLocation).toHaveBeenCalledWith('here');
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('passes the failure of a watch that cannot start on, and lets go of its callbacks', async () => {
    mockStart.mockRejectedValueOnce(new Error('no permission'));
    const onLocation = jest.fn();
    const onError = jest.fn();
    await expect(watchPositionAsync({}, onLocation, onError)).rejects.toThrow('no permission');
    // What expo-location keeps of it reaches nothing any more.
    const [kept] = mockRegistered;
    kept!.location('late');
    kept!.error('late');
    expect(onLocation).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });
});
