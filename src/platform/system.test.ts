/*
 * Runs the real system adapter and launcher against replaced platform calls, covering the bars,
 * the back key, closing the app and opening URLs. The expo modules are mocked whole, while React
 * Native's calls are spied on inside the tests. The last suite makes those calls throw at once and
 * expects a rejected promise.
 */
import * as NavigationBar from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';
import { BackHandler, Linking, Platform, StatusBar } from 'react-native';

import { linkingLauncher } from './launcher';
import { expoSystem } from './system';

jest.mock('expo-navigation-bar', () => ({ setStyle: jest.fn() }));
// Has to return a promise, because the adapter chains a `catch` onto the result; a bare mock's
// undefined would throw there.
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(async () => undefined) }));

describe('system bars', () => {
  it('draws navy behind both bars and makes their icons light', () => {
    const barStyle = jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => undefined);
    expoSystem.setSystemBarStyle({ backgroundColor: '#16212E', iconBrightness: 'light' });
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenCalledWith('#16212E');
    // Light icons: React Native's 'light-content', which expo-status-bar's 'light' stands for.
    expect(barStyle).toHaveBeenCalledWith('light-content');
    // A run checks only the branch of the platform it runs as.
    if (Platform.OS === 'android') {
      // expo-navigation-bar names the bar: a dark bar has light buttons.
      expect(NavigationBar.setStyle).toHaveBeenCalledWith('light');
    } else {
      expect(NavigationBar.setStyle).not.toHaveBeenCalled();
    }
  });

  it('never lets a failed background colour reach the app', async () => {
    jest.mocked(SystemUI.setBackgroundColorAsync).mockRejectedValueOnce(new Error('no activity'));
    expect(() =>
      expoSystem.setSystemBarStyle({ backgroundColor: '#16212E', iconBrightness: 'light' }),
    ).not.toThrow();
    // The rejection is handled after the call has returned, so the test stays open one more turn
    // for it.
    await Promise.resolve();
  });
});

describe('back key and leaving', () => {
  it('calls the handler for each press and keeps the screen open', () => {
    const handler = jest.fn();
    const added = jest.spyOn(BackHandler, 'addEventListener');
    const remove = expoSystem.onBackKey(handler);
    // The listener handed to React Native, called directly to stand for a key press. Its `true`
    // marks the press as handled; otherwise the default action could close the app.
    const listener = added.mock.calls[0]![1] as () => boolean;
    expect(listener()).toBe(true);
    expect(listener()).toBe(true);
    expect(handler).toHaveBeenCalledTimes(2);
    remove();
  });

  it('leaves by closing the app', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await expoSystem.leaveApp();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe('launcher', () => {
  it('opens the URL in another app as given, without asking canOpenURL first', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // Watched only, to show that the launcher doesn't ask first.
    const canOpen = jest.spyOn(Linking, 'canOpenURL');
    await expect(linkingLauncher.openExternal('tel:+63281234567')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('tel:+63281234567');
    expect(canOpen).not.toHaveBeenCalled();
  });

  it('reports a URL no app takes as an error', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found'));
    await expect(linkingLauncher.openExternal('market://x')).rejects.toThrow('No Activity');
  });
});

describe('a platform call that throws at once', () => {
  // Puts the real functions back, so a throwing spy doesn't outlast its row.
  afterEach(() => jest.restoreAllMocks());

  // React Native's Linking.openURL throws for an empty URL or a missing native module before it
  // returns a promise; the callers only ever wait for the promise.
  it.each<[string, () => jest.SpyInstance, () => Promise<unknown>]>([
    ['closing the app', () => jest.spyOn(BackHandler, 'exitApp'), () => expoSystem.leaveApp()],
    [
      'opening a URL in another app',
      () => jest.spyOn(Linking, 'openURL'),
      () => linkingLauncher.openExternal(''),
    ],
  ])('makes %s reject, never throw', async (_what, spyOnCall, call) => {
    spyOnCall().mockImplementation(() => {
      throw new Error('refused at once');
    });
    // Keeps the promise of the very call that was checked for not throwing, so one call proves
    // both halves.
    let settling: Promise<unknown> | undefined;
    expect(() => (settling = call())).not.toThrow();
    await expect(settling).rejects.toThrow('refused at once');
  });
});
