/*
 * Evaluates the Expo app config under chosen build settings and checks the identity, permissions,
 * colours, asset files and link claims that come out. Config loads go through one helper that
 * swaps two environment variables, loads the module in a fresh registry and puts the variables
 * back, so cases cannot leak into each other through process.env. The home URL is loaded the same
 * way, which lets the tests hold the claimed links against the address the app opens. The host
 * rules are also tested directly, with good and bad settings, and the last block feeds the env of
 * each eas.json profile except base through the same loader.
 */
import { existsSync } from 'fs';
import * as path from 'path';

import type { ExpoConfig } from 'expo/config';

import { kVariants } from '../../scripts/appVariant';
import { kDefaultHomeHost, resolveHomeHost } from '../homeHost';

const kNavy = '#16212E';

/**
 * A key that is absent or undefined means the variable is unset during the load, not left as the
 * shell had it.
 */
type Settings = { EXPO_PUBLIC_PELLOR_HOST?: string; PELLOR_APP_VARIANT?: string };

/** Runs `load` with the build settings given, the others unset, as a fresh build would see it. */
function withSettings<T>(settings: Settings, load: () => T): T {
  const names = ['EXPO_PUBLIC_PELLOR_HOST', 'PELLOR_APP_VARIANT'] as const;
  const saved = names.map((name) => process.env[name]);
  const put = (name: string, value: string | undefined) => {
    // Assigning undefined to a process.env key would store the text 'undefined', which would then
    // read as a real setting.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  names.forEach((name) => put(name, settings[name]));
  try {
    let result!: T;
    // The isolated registry makes a `require` inside `load` evaluate its module again, so values
    // computed at import time see the new settings. `load` has to do its requiring itself and
    // finish synchronously, as the variables are restored as soon as it returns.
    jest.isolateModules(() => {
      result = load();
    });
    return result;
  } finally {
    // Runs when `load` throws too, which the bad-setting cases do on purpose; without it their
    // values would stay set for later tests.
    names.forEach((name, i) => put(name, saved[i]));
  }
}

function loadConfig(host?: string, variant?: string): ExpoConfig {
  // The config passed in is empty, so what the tests read back was put there by app.config itself.
  return withSettings({ EXPO_PUBLIC_PELLOR_HOST: host, PELLOR_APP_VARIANT: variant }, () =>
    require('../../app.config').default({
      config: {},
      projectRoot: '.',
      staticConfigPath: null,
      packageJsonPath: null,
    }),
  );
}

function loadHomeUrl(host?: string): string {
  return withSettings({ EXPO_PUBLIC_PELLOR_HOST: host }, () => require('../config').kHomeUrl);
}

function pluginOptions(config: ExpoConfig, name: string): Record<string, unknown> | undefined {
  // A plugin entry is either a bare name or a [name, options] pair. A bare name gives undefined,
  // just as a plugin that is not listed does.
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
    // Lower-case letters and dots alone, in at least two parts. Android refuses hyphens in a
    // package name and iOS refuses underscores in a bundle identifier, so this form suits both.
    expect(config.android?.package).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(config.ios?.bundleIdentifier).toMatch(/^[a-z]+(\.[a-z]+)+$/);
  });

  it('declares foreground location only, with the iOS usage text', () => {
    const config = loadConfig();
    // Compared as a whole list, so one extra permission fails. The slice keeps sort, which works
    // in place, from reordering the config's own array.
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
      // Checked before the path is joined, so a missing setting fails here as an expectation
      // rather than inside path.join.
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
      // Taken from the URL the app's own config module builds, so app.config and the app cannot
      // drift apart on the host.
      const host = new URL(loadHomeUrl(setting)).host;
      expect(host).toBe(resolveHomeHost(setting));
      expect(config.ios?.associatedDomains).toEqual([`applinks:${host}`]);
      const filters = config.android?.intentFilters ?? [];
      expect(filters).toHaveLength(1);
      expect(filters[0]).toMatchObject({ action: 'VIEW', autoVerify: true });
      expect(filters[0]?.category).toEqual(expect.arrayContaining(['BROWSABLE', 'DEFAULT']));
      // Two entries, because a lone prefix of '/pellor' would also claim '/pellorish'. Together
      // these match '/pellor' itself and anything below it, such as '/pellor/trips'.
      expect(filters[0]?.data).toEqual([
        { scheme: 'https', host, path: '/pellor' },
        { scheme: 'https', host, pathPrefix: '/pellor/' },
      ]);
    },
  );

  // Expo's CLI prints a ConfigError's message alone; any other error it prints twice, with the
  // stack trace.
  it.each([
    ['EXPO_PUBLIC_PELLOR_HOST', () => loadConfig('https://pellor.quenmar.ph')],
    ['PELLOR_APP_VARIANT', () => loadConfig(undefined, 'preview')],
  ])('fails the build on a bad %s, as a config error naming it', (setting, load) => {
    // Matched by name: the error comes from a separate module registry, where its class need not
    // be the same object as one imported here.
    expect(load).toThrow(expect.objectContaining({ name: 'ConfigError' }));
    expect(load).toThrow(new RegExp(`^${setting}`));
  });

  it('keeps the app data out of backups and names no URL scheme', () => {
    const config = loadConfig();
    expect(config.android?.allowBackup).toBe(false);
    expect(config.scheme).toBeUndefined();
    expect(config.ios?.scheme).toBeUndefined();
  });
});

describe('the app variant', () => {
  it.each([
    [undefined, undefined, kVariants.production, kDefaultHomeHost],
    ['production', undefined, kVariants.production, kDefaultHomeHost],
    ['staging', undefined, kVariants.staging, 'staging.pellor.quenmar.ph'],
    // A developer's own test host, for either variant.
    ['staging', 'pellor-test.example.com', kVariants.staging, 'pellor-test.example.com'],
  ])('%j with host setting %j builds its own app for its host', (variant, setting, app, host) => {
    // The table gives the variant first, while loadConfig takes the host first. In the last row
    // the staging name and ids stay, and only the host moves to pellor-test.example.com.
    const config = loadConfig(setting, variant);
    expect(config.name).toBe(app.name);
    expect([config.android?.package, config.ios?.bundleIdentifier]).toEqual([
      app.applicationId,
      app.applicationId,
    ]);
    expect(config.ios?.associatedDomains).toEqual([`applinks:${host}`]);
    expect(config.android?.intentFilters?.[0]?.data).toContainEqual(
      expect.objectContaining({ host }),
    );
  });

  it('installs beside the production app, under another name', () => {
    // Phones tell apps apart by this id; with the same one, installing either variant would
    // replace the other.
    expect(kVariants.staging.applicationId).not.toBe(kVariants.production.applicationId);
    expect(kVariants.staging.name).toBe('Pellor Staging');
    expect(kVariants.staging.defaultHost).not.toBe(kVariants.production.defaultHost);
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
    // These are refused rather than tidied up: the capitals are not lowered and the leading space
    // is not trimmed. The pattern runs on to 'a plain', so a refusal as an IP address would not
    // pass.
    expect(() => resolveHomeHost(setting)).toThrow(/^EXPO_PUBLIC_PELLOR_HOST must be a plain/);
  });

  // Browsers read https://1.2/ as https://1.0.0.2/, and app links cannot claim an address.
  it.each([
    '1.2',
    '10.0.0.1',
    '0x7f.1',
    'pellor.quenmar.123',
    'pellor.0x1f',
    '::1',
    '[::1]',
    '2001:db8::7',
    '[fe80::1]',
  ])('refuses the IP address %j as one', (setting) => {
    // The last part decides: URL parsers treat a host ending in a decimal or 0x number as IPv4, so
    // 'pellor.quenmar.123' counts although it is no valid address.
    expect(() => resolveHomeHost(setting)).toThrow(
      /^EXPO_PUBLIC_PELLOR_HOST must be a host name, not an IP address/,
    );
  });

  it.each(['1e100.net', '7eleven.com.ph', '123.example.ph'])(
    'builds with %j, whose last part is not all digits',
    (setting) => {
      // '1e100' could be read as a number, but it is not the last part, so the name comes back
      // unchanged.
      expect(resolveHomeHost(setting)).toBe(setting);
    },
  );
});

describe('the build profiles of eas.json', () => {
  type Profile = { extends?: string; env?: Record<string, string> };
  const { build } = require('../../eas.json') as { build: Record<string, Profile> };
  // EAS Build merges a profile's env over the one it extends.
  const envOf = (name: string): Record<string, string> => {
    const profile = build[name]!;
    // The parent's env is spread first so the child's wins: {A: 1, B: 2} under {B: 3} gives {A: 1,
    // B: 3}. A profile without env adds nothing, and the chain of `extends` has to end.
    return { ...(profile.extends ? envOf(profile.extends) : {}), ...profile.env };
  };

  // The rows come from eas.json, so a new profile is tested without being listed here, and is
  // expected to build production unless it is named staging.
  it.each(
    Object.keys(build)
      .filter((name) => name !== 'base')
      .map((name) => [name, name === 'staging' ? kVariants.staging : kVariants.production]),
  )('%s builds the app of its variant, for its host', (name, app) => {
    const env = envOf(name as string);
    const config = loadConfig(env.EXPO_PUBLIC_PELLOR_HOST, env.PELLOR_APP_VARIANT);
    const { applicationId, defaultHost } = app as (typeof kVariants)['production'];
    expect(config.android?.package).toBe(applicationId);
    // Expects the variant's default host, so a profile whose env points the app at a different
    // host fails here.
    expect(config.ios?.associatedDomains).toEqual([`applinks:${defaultHost}`]);
  });
});
