import { existsSync } from 'fs';
import * as path from 'path';

import type { ExpoConfig } from 'expo/config';

import { kDefaultHomeHost, resolveHomeHost } from '../homeHost';

const kNavy = '#16212E';

/** Runs `load` with the host setting given, or unset, as a fresh build would see it. */
function withHostSetting<T>(host: string | undefined, load: () => T): T {
  const saved = process.env.EXPO_PUBLIC_PELLOR_HOST;
  if (host === undefined) delete process.env.EXPO_PUBLIC_PELLOR_HOST;
  else process.env.EXPO_PUBLIC_PELLOR_HOST = host;
  try {
    let result!: T;
    jest.isolateModules(() => {
      result = load();
    });
    return result;
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_PELLOR_HOST;
    else process.env.EXPO_PUBLIC_PELLOR_HOST = saved;
  }
}

function loadConfig(host?: string): ExpoConfig {
  return withHostSetting(host, () =>
    require('../../app.config').default({
      config: {},
      projectRoot: '.',
      staticConfigPath: null,
      packageJsonPath: null,
    }),
  );
}

function loadHomeUrl(host?: string): string {
  return withHostSetting(host, () => require('../config').kHomeUrl);
}

function pluginOptions(config: ExpoConfig, name: string): Record<string, unknown> | undefined {
  const entry = config.plugins?.find(
    (plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === name,
  );
  return Array.isArray(entry) ? entry[1] : undefined;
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
    expect(pluginOptions(config, 'expo-splash-screen')?.backgroundColor).toBe(kNavy);
    expect(config.android?.adaptiveIcon?.backgroundColor).toBe(kNavy);
    // Both plugins name the icons' brightness: light icons on the navy bars.
    expect(config.plugins).toContainEqual(['expo-status-bar', { style: 'light' }]);
    expect(config.plugins).toContainEqual(['expo-navigation-bar', { style: 'light' }]);
    expect(config.android?.package).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(config.ios?.bundleIdentifier).toMatch(/^[a-z]+(\.[a-z]+)+$/);
  });

  it('declares foreground location only, with the iOS usage text', () => {
    const config = loadConfig();
    expect(config.android?.permissions?.slice().sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
    ]);
    expect(config.android?.blockedPermissions).toContain(
      'android.permission.ACCESS_BACKGROUND_LOCATION',
    );
    expect(config.ios?.infoPlist?.NSLocationWhenInUseUsageDescription).toMatch(/location/);
  });

  it('keeps out what the template and libraries would add and the app never uses', () => {
    const config = loadConfig();
    expect(config.android?.blockedPermissions).toEqual(
      expect.arrayContaining([
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
    // expo-location's plugin writes its generic "always" and motion texts unless told not to.
    const location = pluginOptions(config, 'expo-location');
    expect(location).toMatchObject({
      locationWhenInUsePermission: config.ios?.infoPlist?.NSLocationWhenInUseUsageDescription,
      locationAlwaysAndWhenInUsePermission: false,
      locationAlwaysPermission: false,
      motionUsagePermission: false,
      isIosBackgroundLocationEnabled: false,
      isAndroidBackgroundLocationEnabled: false,
    });
  });

  it('points at icon and splash files that exist', () => {
    const config = loadConfig();
    const files = [
      config.icon,
      config.android?.adaptiveIcon?.foregroundImage,
      config.android?.adaptiveIcon?.monochromeImage,
      pluginOptions(config, 'expo-splash-screen')?.image,
    ];
    for (const file of files) {
      expect(typeof file).toBe('string');
      expect(existsSync(path.join(__dirname, '..', '..', file as string))).toBe(true);
    }
  });

  it('keeps the camera and microphone out of the Android manifest, so pages cannot get them', () => {
    const config = loadConfig();
    const media = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'];
    expect(config.android?.blockedPermissions).toEqual(expect.arrayContaining(media));
    for (const permission of media) expect(config.android?.permissions).not.toContain(permission);
  });

  it.each([undefined, 'staging.pellor.quenmar.ph'])(
    'claims the links of the home page host, for the host setting %j',
    (setting) => {
      const config = loadConfig(setting);
      const host = new URL(loadHomeUrl(setting)).host;
      expect(host).toBe(resolveHomeHost(setting));
      expect(config.ios?.associatedDomains).toEqual([`applinks:${host}`]);
      const filters = config.android?.intentFilters ?? [];
      expect(filters).toHaveLength(1);
      expect(filters[0]).toMatchObject({ action: 'VIEW', autoVerify: true });
      expect(filters[0]?.category).toEqual(expect.arrayContaining(['BROWSABLE', 'DEFAULT']));
      expect(filters[0]?.data).toEqual([
        { scheme: 'https', host, path: '/pellor' },
        { scheme: 'https', host, pathPrefix: '/pellor/' },
      ]);
    },
  );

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
