// The app's own config plugins, for what Expo's settings cannot say. Each runs at
// `expo prebuild`, and scripts/checkNativeProjects.ts checks what it leaves in the projects.
// Plain JavaScript because app.config.ts loads it in Node, as it does appLinks.js.

const { mkdirSync, writeFileSync } = require('fs');
const path = require('path');

const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
} = require('expo/config-plugins');

/**
 * iOS: no custom URL scheme. Expo registers the bundle identifier as one (for sign-in libraries
 * the app does not have), and then any app or page could start the app with
 * ph.quenmar.pellor://. Links to the service's pages reach the app as Universal Links, and
 * nothing in the app reads a custom scheme: Expo Go and a build without the dev client need
 * none either.
 */
function withoutUrlSchemes(config) {
  return withInfoPlist(config, (plist) => {
    delete plist.modResults.CFBundleURLTypes;
    return plist;
  });
}

const kRulesName = 'data_extraction_rules';

// Every domain of the app's storage, the web view's included (its cookies and local storage live
// in app_webview/ under the data folder, the root domain), and the device-encrypted ones.
const kDomains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** The rules of Android 12 and later: nothing leaves the phone, by either way. */
function dataExtractionRules() {
  const excludes = kDomains
    .map((domain) => `    <exclude domain="${domain}" path="."/>`)
    .join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<!-- Written by expo prebuild from scripts/configPlugins.js: the web view's cookies and",
    "     storage are the rider's session, and they stay on this phone. -->",
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludes,
    '  </cloud-backup>',
    '  <device-transfer>',
    excludes,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/**
 * Android: no backup and no device transfer of the app's data. The app keeps nothing of its own,
 * and what the web view keeps (the rider's session) must not go to a cloud backup or a new phone.
 * `android.allowBackup: false` in app.config.ts stops cloud and adb backups on every version and
 * device transfers before Android 12; from Android 12 on, transfers follow these rules only.
 */
function withoutBackups(config) {
  config = withAndroidManifest(config, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${kRulesName}`;
    return manifest;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, `${kRulesName}.xml`), dataExtractionRules());
      return mod;
    },
  ]);
}

module.exports = { kDomains, withoutUrlSchemes, withoutBackups };
