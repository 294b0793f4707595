import type { ExpoConfig } from 'expo/config';

import { kDefaultHomeHost, resolveHomeHost } from '../homeHost';

const kNavy = '#16212E';

function loadConfig(host?: string): ExpoConfig {
  const saved = process.env.EXPO_PUBLIC_PELLOR_HOST;
  if (host === undefined) delete process.env.EXPO_PUBLIC_PELLOR_HOST;
  else process.env.EXPO_PUBLIC_PELLOR_HOST = host;
  try {
    let config!: ExpoConfig;
    jest.isolateModules(() => {
      const makeConfig = require('../../app.config').default;
      config = makeConfig({
        config: {},
        projectRoot: '.',
        staticConfigPath: null,
        packageJsonPath: null,
      });
    });
    return config;
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_PELLOR_HOST;
    else process.env.EXPO_PUBLIC_PELLOR_HOST = saved;
  }
}

describe('app config', () => {
  it('is listed as Quenmar Pellor, dark in every phone mode, navy behind everything', () => {
    const config = loadConfig();
    expect(config.name).toBe('Quenmar Pellor');
    expect([
      config.userInterfaceStyle,
      config.ios?.userInterfaceStyle,
      config.android?.userInterfaceStyle,
    ]).toEqual(['dark', 'dark', 'dark']);
    expect([
      config.backgroundColor,
      config.ios?.backgroundColor,
      config.android?.backgroundColor,
    ]).toEqual([kNavy, kNavy, kNavy]);
    expect(config.plugins).toContainEqual(['expo-splash-screen', { backgroundColor: kNavy }]);
    expect(config.plugins).toContainEqual(['expo-status-bar', { style: 'light' }]);
    expect(config.plugins).toContainEqual(['expo-navigation-bar', { style: 'dark' }]);
    expect(config.android?.package).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(config.ios?.bundleIdentifier).toMatch(/^[a-z]+(\.[a-z]+)+$/);
  });

  it('declares foreground location only, with the iOS usage text', () => {
    const config = loadConfig();
    expect(config.android?.permissions).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
      ]),
    );
    expect(config.android?.blockedPermissions).toContain(
      'android.permission.ACCESS_BACKGROUND_LOCATION',
    );
    expect(config.ios?.infoPlist?.NSLocationWhenInUseUsageDescription).toMatch(/location/);
  });

  it('keeps the camera and microphone out of the Android manifest, so pages cannot get them', () => {
    const config = loadConfig();
    const media = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'];
    expect(config.android?.blockedPermissions).toEqual(expect.arrayContaining(media));
    for (const permission of media) expect(config.android?.permissions).not.toContain(permission);
  });

  it('fails the build on a host setting that is no plain host name', () => {
    expect(() => loadConfig('https://pellor.quenmar.ph')).toThrow(/EXPO_PUBLIC_PELLOR_HOST/);
  });
});

describe('the host setting', () => {
  it.each([
    [undefined, kDefaultHomeHost],
    ['', kDefaultHomeHost],
    ['staging.pellor.quenmar.ph', 'staging.pellor.quenmar.ph'],
    ['rider-app.example.com', 'rider-app.example.com'],
  ])('%j builds with %s', (setting, host) => {
    expect(resolveHomeHost(setting)).toBe(host);
  });

  it.each([
    'https://pellor.quenmar.ph',
    'pellor.quenmar.ph/pellor',
    'pellor.quenmar.ph:8443',
    'Pellor.Quenmar.PH',
    'pellor.quenmar.ph.',
    'user@pellor.quenmar.ph',
    'localhost',
    '-bad.example.com',
    'a..b',
    ' pellor.quenmar.ph',
    'pellor.quenmar.ph\\evil.com',
  ])('refuses %j with a message naming the setting', (setting) => {
    expect(() => resolveHomeHost(setting)).toThrow(/EXPO_PUBLIC_PELLOR_HOST/);
  });
});
