// The app's own config plugins, for what Expo's settings cannot say. Each runs at
// `expo prebuild`, and scripts/checkNativeProjects.ts checks what it leaves in the projects.
// Plain JavaScript because app.config.ts loads it in Node, as it does appLinks.js.

const { mkdirSync, writeFileSync } = require('fs');
const path = require('path');

const {
  AndroidConfig,
  withAndroidManifest,
  withAppDelegate,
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

// The folders of Library where WKWebView's default data store keeps what a page leaves behind
// (WebKit's WebsiteDataStoreCocoa.mm), for an iOS app, which always runs in a sandbox container,
// so that no folder named by the bundle ID comes between (processHasContainer):
// WebKit/WebsiteData/ holds local storage, IndexedDB and the rest (websiteDataDirectory...),
// Caches/WebKit/ the network cache, cache storage, service workers and HSTS
// (cacheDirectory...). Cookies/ is the app's HTTP cookie storage, which the default data store
// shares with the app (it names no cookie file of its own), and HTTPStorages/ is the per-app
// storage that CFNetwork keeps beside it. iOS backs up all of Library but Caches; Caches/WebKit
// is in the list all the same, so that nothing rests on that exception.
const kWebViewDataFolders = ['WebKit', 'Cookies', 'HTTPStorages', 'Caches/WebKit'];

const kExcludeFunction = 'keepWebViewDataOutOfBackups';

/** The Swift that AppDelegate.swift gets: the call, and the function after the delegate. */
function backupExclusionSwift() {
  const folders = kWebViewDataFolders.map((folder) => `"${folder}"`).join(', ');
  return {
    call: [
      '    // Before the first web view: its data stays out of backups (scripts/configPlugins.js).',
      `    ${kExcludeFunction}()`,
      '',
    ].join('\n'),
    definition: [
      '',
      '// Written by expo prebuild from scripts/configPlugins.js. The web view keeps its cookies and',
      "// storage, the rider's session, in these folders of Library, which iCloud and computer backups",
      '// would take (and a new phone restored from one). The attribute keeps a folder and all it',
      '// will hold out of them, so each is made when missing.',
      `private func ${kExcludeFunction}() {`,
      '  let fileManager = FileManager.default',
      '  guard let library = fileManager.urls(for: .libraryDirectory, in: .userDomainMask).first else {',
      '    return',
      '  }',
      `  for folder in [${folders}] {`,
      '    var url = library.appendingPathComponent(folder, isDirectory: true)',
      '    try? fileManager.createDirectory(at: url, withIntermediateDirectories: true)',
      '    var values = URLResourceValues()',
      '    values.isExcludedFromBackup = true',
      '    try? url.setResourceValues(values)',
      '  }',
      '}',
      '',
    ].join('\n'),
  };
}

// The first line of the launch method in Expo's AppDelegate.swift template, up to its brace.
const kLaunchMethod = /didFinishLaunchingWithOptions launchOptions:[^{]*\{\n/;

/** AppDelegate.swift with the call at the head of the launch method and the function after. */
function withBackupExclusion(appDelegate) {
  if (appDelegate.includes(`func ${kExcludeFunction}(`)) return appDelegate;
  const launch = kLaunchMethod.exec(appDelegate);
  if (launch === null) throw new Error('AppDelegate.swift has no didFinishLaunchingWithOptions');
  const { call, definition } = backupExclusionSwift();
  const at = launch.index + launch[0].length;
  return appDelegate.slice(0, at) + call + appDelegate.slice(at) + definition;
}

/**
 * iOS: the web view's data out of iCloud and computer backups, as on Android. iOS has no setting
 * for it in Info.plist; each folder carries the excluded-from-backup attribute (NSURL's
 * isExcludedFromBackup), set by the app at every start, before the first web view.
 */
function withWebViewDataOutOfBackups(config) {
  return withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift') throw new Error('AppDelegate is not in Swift');
    mod.modResults.contents = withBackupExclusion(mod.modResults.contents);
    return mod;
  });
}

module.exports = {
  kDomains,
  kExcludeFunction,
  kWebViewDataFolders,
  withBackupExclusion,
  withoutUrlSchemes,
  withoutBackups,
  withWebViewDataOutOfBackups,
};
