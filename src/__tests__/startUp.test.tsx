/*
 * Checks start-up: installing the adapters survives a factory that throws, and main styles the
 * system bars before it registers the app. Adapters are shared state read by name, so the first
 * group clears them before its test and the second installs fakes before main runs.
 */
import { installDefaultAdapters, uninstallAdapters, adapter } from '../platform/adapters';
import { installFakePlatform } from '../testSupport/fakes';

// Only the registration is replaced, so main can run without starting a real app.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

describe('installing the adapters', () => {
  beforeEach(() => uninstallAdapters());

  it('installs them in order, logs a failed one with its name and the error, and goes on', () => {
    const order: string[] = [];
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('native module ExpoLocation is missing');
    const fakeLauncher = { openExternal: jest.fn() };
    installDefaultAdapters({
      locationPermission: () => {
        // The first factory fails, so the other two entries in the order prove that installation
        // went on.
        order.push('locationPermission');
        throw failure;
      },
      launcher: () => {
        order.push('launcher');
        return fakeLauncher;
      },
      webView: () => {
        order.push('webView');
        return { createController: jest.fn() };
      },
    });
    expect(order).toEqual(['locationPermission', 'launcher', 'webView']);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]!.join(' ')).toContain('locationPermission');
    expect(error.mock.calls[0]).toContain(failure);
    expect(adapter('launcher')).toBe(fakeLauncher);
    // The failed adapter stays absent, and asking for it throws.
    expect(() => adapter('locationPermission')).toThrow(/not installed/);
    error.mockRestore();
  });
});

describe('main', () => {
  it('styles both bars navy with light icons before the app runs', () => {
    const platform = installFakePlatform();
    const { registerRootComponent } = require('expo');
    // Asserting inside the mock checks the order: after main() returns, a late styling call would
    // look the same.
    registerRootComponent.mockImplementation(() => {
      expect(platform.system.setSystemBarStyle).toHaveBeenCalledWith({
        backgroundColor: '#16212E',
        iconBrightness: 'light',
      });
    });
    const { main, PellorApp } = require('../main');
    main();
    expect(registerRootComponent).toHaveBeenCalledWith(PellorApp);
  });
});
