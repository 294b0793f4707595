/*
 * Runs the project checks on small inputs that break one rule or another and compares the problems
 * they report. Android cases are written as XML text, put inside a manifest root by string helpers
 * and parsed before the check sees them, while the iOS cases are plain objects, .strings text,
 * project-file lines and Swift source. Most groups start from an input that passes and change one
 * part of it in a table row. The last group works on the AppDelegate.swift of the installed Expo
 * package, so it needs node_modules and a tar command, and it reads that file while the tests are
 * still being collected.
 */
import { spawnSync } from 'child_process';
import { mkdtempSync, readFileSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';

import { XML } from 'expo/config-plugins';

import {
  type XmlElement,
  appLinkProblems,
  backupProblems,
  releasePermissionProblems,
  thirdPartyCookieProblems,
} from './androidChecks';
import {
  backupExclusionProblems,
  collectedDataProblems,
  infoPlistProblems,
  kCollectedData,
  kLocalizedInfoPlist,
  kLocationWhenInUseText,
  localizedInfoPlistProblems,
  privacyManifestProblems,
  urlSchemeProblems,
} from './iosChecks';

/**
 * The names and lists come from the plugin module itself, so the checks are tested against what
 * the plugin uses and not against a second copy. A require gives untyped values, which is why some
 * uses below state string themselves.
 */
const {
  kDomains,
  kExcludeFunction,
  kWebViewDataFolders,
  withBackupExclusion,
} = require('../configPlugins');

const kHost = 'pellor.quenmar.ph';

/**
 * The cast goes through unknown and checks nothing at run time: if the parser's output took
 * another shape, the compiler would not notice and the checks would fail or misread it.
 */
async function xml(text: string): Promise<XmlElement> {
  return (await XML.parseXMLAsync(text)) as unknown as XmlElement;
}

/**
 * The fragments below use the android: and tools: prefixes, and XML namespaces require both to be
 * declared on an enclosing element.
 */
const kTools =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';

function manifest(body: string): string {
  return `<manifest ${kTools}>${body}</manifest>`;
}

/**
 * With remove set, the element carries tools:node="remove", which tells Android's manifest merger
 * to drop the permission even when a library asks for it. The default is a plain request.
 */
function permission(name: string, remove = false): string {
  return `<uses-permission android:name="android.permission.${name}"${remove ? ' tools:node="remove"' : ''}/>`;
}

/**
 * The arrow keeps map's index out of the second parameter. Passed directly, permission would get 1
 * as remove for ACCESS_FINE_LOCATION, which is truthy, and would mark it for removal.
 */
const kAppPermissions = ['INTERNET', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']
  .map((p) => permission(p))
  .join('');

describe('the release permission check', () => {
  // A row holds the app's permissions, the library's permissions and the exact problems. In the
  // second row the library asks for VIBRATE and WAKE_LOCK but the app removes only VIBRATE, so
  // WAKE_LOCK alone is reported. In the last row the app's removal of INTERNET must win over the
  // library's request, so the permission counts as missing.
  it.each([
    ['passes the three the app needs', kAppPermissions, '', []],
    [
      'names a library permission the app does not remove, with the library',
      kAppPermissions + permission('VIBRATE', true),
      permission('VIBRATE') + permission('WAKE_LOCK'),
      [
        'the release build would ask for android.permission.WAKE_LOCK, from some-library/AndroidManifest.xml',
      ],
    ],
    [
      'counts a permission of the app itself',
      kAppPermissions + permission('READ_CONTACTS'),
      '',
      ['the release build would ask for android.permission.READ_CONTACTS, from the app manifest'],
    ],
    [
      'notices a needed permission that is gone, even when a library asks for it',
      permission('ACCESS_FINE_LOCATION') +
        permission('ACCESS_COARSE_LOCATION') +
        permission('INTERNET', true),
      permission('INTERNET'),
      ['the release build does not ask for android.permission.INTERNET'],
    ],
  ])('%s', async (_, app, library, problems) => {
    // An empty library text still gives a manifest root, so those rows test a library that asks
    // for nothing. The source text is what the message must name.
    const libraries = [
      { source: 'some-library/AndroidManifest.xml', manifest: await xml(manifest(library)) },
    ];
    expect(releasePermissionProblems(await xml(manifest(app)), libraries)).toEqual(problems);
  });
});

describe('the app-link check', () => {
  // The two elements together take /pellor itself and what lies under /pellor/. With the prefix
  // cut to /pellor, a path such as /pellorx would match as well, which is what one row below
  // tries.
  const data = (host: string, prefix = '/pellor/') =>
    `<data android:scheme="https" android:host="${host}" android:path="/pellor"/>` +
    `<data android:scheme="https" android:host="${host}" android:pathPrefix="${prefix}"/>`;
  // The action and both categories are the same in all rows, so a failure comes from the
  // attributes or the data. Android needs BROWSABLE for links opened from a browser and DEFAULT
  // for implicit intents.
  const filter = (attributes: string, body: string) =>
    `<intent-filter ${attributes}><action android:name="android.intent.action.VIEW"/>${body}` +
    '<category android:name="android.intent.category.BROWSABLE"/><category android:name="android.intent.category.DEFAULT"/></intent-filter>';
  const app = (...filters: string[]) =>
    manifest(
      `<application><activity android:name=".MainActivity">${filters.join('')}</activity></application>`,
    );

  // These rows state only how many problems there are, so a message can be reworded without
  // touching them. The last row keeps the correct filter first, to show that a further web filter
  // is a problem even beside it.
  it.each([
    [
      'passes the verified filter for the host',
      app(filter('android:autoVerify="true"', data(kHost))),
      0,
    ],
    ['fails a filter that is not verified', app(filter('', data(kHost))), 1],
    [
      'fails a filter for another host',
      app(filter('android:autoVerify="true"', data('staging.example.com'))),
      1,
    ],
    [
      'fails a prefix that also takes /pellorx',
      app(filter('android:autoVerify="true"', data(kHost, '/pellor'))),
      1,
    ],
    [
      'fails a second filter for web links',
      app(
        filter('android:autoVerify="true"', data(kHost)),
        filter('', '<data android:scheme="http" android:host="example.com"/>'),
      ),
      1,
    ],
  ])('%s', async (_, text, count) => {
    expect(appLinkProblems(await xml(text), kHost)).toHaveLength(count);
  });
});

describe('the Info.plist check', () => {
  // The name equals the default displayName of infoPlistProblems, which is called here without
  // that argument.
  const good = {
    CFBundleDisplayName: 'Quenmar Pellor',
    NSLocationWhenInUseUsageDescription: kLocationWhenInUseText,
    UIUserInterfaceStyle: 'Dark',
    UIStatusBarStyle: 'UIStatusBarStyleLightContent',
  };

  // The loop over purpose texts reports per key, so the camera and motion texts give 2. The vague
  // location text replaces the value under the one allowed key, so only the comparison of its text
  // fails and the count stays 1.
  it.each([
    ["passes the app's own", {}, 0],
    [
      'fails the generic "always" text',
      { NSLocationAlwaysUsageDescription: 'Allow $(PRODUCT_NAME)' },
      1,
    ],
    [
      'fails any other purpose text',
      { NSCameraUsageDescription: 'x', NSMotionUsageDescription: 'y' },
      2,
    ],
    ['fails background location', { UIBackgroundModes: ['location'] }, 1],
    ['fails a light app', { UIUserInterfaceStyle: 'Light' }, 1],
    ['fails a vague location text', { NSLocationWhenInUseUsageDescription: 'Allow location' }, 1],
  ])('%s', (_, change, count) => {
    // The change is spread last so that it overrides the good value of the same key.
    expect(infoPlistProblems({ ...good, ...change })).toHaveLength(count);
  });
});

describe('the privacy manifest check', () => {
  const api = (type: string, ...reasons: string[]) => ({
    NSPrivacyAccessedAPIType: `NSPrivacyAccessedAPICategory${type}`,
    NSPrivacyAccessedAPITypeReasons: reasons,
  });
  // Both libraries give UserDefaults CA92.1, which the app has to declare once. Only b gives
  // FileTimestamp C617.1, so the message for that reason must name b alone.
  const libraries = [
    { source: 'a', manifest: { NSPrivacyAccessedAPITypes: [api('UserDefaults', 'CA92.1')] } },
    {
      source: 'b',
      manifest: {
        NSPrivacyAccessedAPITypes: [api('FileTimestamp', 'C617.1'), api('UserDefaults', 'CA92.1')],
      },
    },
  ];

  it.each([
    [
      'passes the union of the libraries',
      [api('UserDefaults', 'CA92.1'), api('FileTimestamp', 'C617.1')],
      [],
    ],
    [
      'names a reason a library gives and the app does not',
      [api('UserDefaults', 'CA92.1')],
      ['the privacy manifest lacks NSPrivacyAccessedAPICategoryFileTimestamp C617.1, used by b'],
    ],
    [
      'names a reason no library gives',
      [api('UserDefaults', 'CA92.1', '1C8F.1'), api('FileTimestamp', 'C617.1')],
      [
        'the privacy manifest declares NSPrivacyAccessedAPICategoryUserDefaults 1C8F.1, which no library uses',
      ],
    ],
  ])('%s', (_, declared, problems) => {
    // Tracking has to be false here, or each row would get one more problem that has nothing to do
    // with the reasons.
    const app = { NSPrivacyTracking: false, NSPrivacyAccessedAPITypes: declared };
    expect(privacyManifestProblems(app, libraries)).toEqual(problems);
  });
});

describe('the localized Info.plist check', () => {
  // Quotes are not escaped, so a text given to this helper must hold none if the result is meant
  // to be readable.
  const strings = (entries: Record<string, string>) =>
    Object.entries(entries)
      .map(([key, text]) => `${key} = "${text}";`)
      .join('\n');
  const named = (lang: string) => ({
    CFBundleDisplayName: 'Quenmar Pellor',
    ...kLocalizedInfoPlist[lang],
  });
  const good = { fil: strings(named('fil')), en: strings(named('en')) };
  // As expo prebuild writes them: a file reference per language, each copied as a resource.
  const resource = (id: string, ref: string, lang: string) =>
    `\t\t${id} /* InfoPlist.strings in Resources */ = {isa = PBXBuildFile; fileRef = ${ref} /* InfoPlist.strings */; };\n` +
    `\t\t${ref} /* InfoPlist.strings */ = {isa = PBXFileReference; name = "InfoPlist.strings"; path = "${lang}.lproj/InfoPlist.strings"; sourceTree = "<group>"; };\n`;
  // The check goes from the file reference to the build file by id: for fil it finds 529C881A by
  // its path and then looks for a build file with fileRef = 529C881A. Leaving out the fil pair, as
  // the last row does, breaks the first step.
  const pbxproj = resource('B3F36B7F', '529C881A', 'fil') + resource('5E72E359', '753BE736', 'en');

  // A null file ends the work on that language, so the missing Filipino file gives one problem and
  // no second one about resources. In the quote row the text would have to end at the quote before
  // cheese, but no semicolon follows it, so the whole file is refused.
  it.each([
    ['passes both languages as prebuild writes them', {}, pbxproj, []],
    ['fails a missing Filipino file', { fil: null }, pbxproj, ['there is no fil.lproj']],
    [
      'fails an English location text other than Info.plist has',
      { en: strings({ ...named('en'), NSLocationWhenInUseUsageDescription: 'Allow' }) },
      pbxproj,
      ['en.lproj/InfoPlist.strings is'],
    ],
    [
      'fails a text iOS cannot read, with an unescaped quote',
      { fil: `${good.fil}\nNSCameraUsageDescription = "say "cheese"";` },
      pbxproj,
      ['a line iOS cannot read'],
    ],
    [
      'fails a file the build does not copy into the app',
      {},
      resource('5E72E359', '753BE736', 'en'),
      ['fil.lproj/InfoPlist.strings is not among'],
    ],
  ])('%s', (_, change, project, expected) => {
    const problems = localizedInfoPlistProblems({ ...good, ...change }, project);
    // The loop below runs over the expected parts only, so without this count an unexpected
    // problem would pass unnoticed, above all in the row that expects none.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((start, i) => expect(problems[i]).toContain(start));
  });
});

describe('the backup check', () => {
  const application = (attributes: string) =>
    manifest(`<application android:name=".MainApplication" ${attributes}/>`);
  const kRules = 'android:allowBackup="false" android:dataExtractionRules="@xml/rules"';
  const excludes = (domains: readonly string[]) =>
    domains.map((domain) => `<exclude domain="${domain}" path="."/>`).join('');
  // The transfer rules repeat the cloud rules unless a row gives its own.
  const rules = (cloud: string, transfer = cloud) =>
    `<data-extraction-rules><cloud-backup>${cloud}</cloud-backup>` +
    `<device-transfer>${transfer}</device-transfer></data-extraction-rules>`;
  const all = excludes(kDomains);

  // The row with an include passes the plain excludes for the transfer explicitly. Left to the
  // default, the include would stand in both sections and not just in cloud-backup.
  it.each([
    ['passes no backup and rules that keep every domain home', kRules, rules(all), []],
    [
      'fails a backup the manifest allows',
      'android:allowBackup="true" android:dataExtractionRules="@xml/rules"',
      rules(all),
      ['android:allowBackup is true, not false'],
    ],
    [
      // Android 12 and later transfer the data to a new phone whatever allowBackup says.
      'fails rules that let the web view data go to a new phone',
      kRules,
      rules(all, excludes(kDomains.filter((d: string) => d !== 'root'))),
      ['<device-transfer> keeps the root domain'],
    ],
    [
      'fails rules that include files',
      kRules,
      rules(`${all}<include domain="file" path="notes"/>`, all),
      ['<cloud-backup> includes files'],
    ],
    [
      'fails a manifest without rules',
      'android:allowBackup="false"',
      rules(all),
      ['the application has no dataExtractionRules'],
    ],
  ])('%s', async (_, attributes, text, problems) => {
    expect(backupProblems(await xml(application(attributes)), await xml(text), kDomains)).toEqual(
      problems,
    );
  });

  it('fails rules the project does not hold', async () => {
    expect(backupProblems(await xml(application(kRules)), undefined, kDomains)).toEqual([
      '@xml/rules is not in the project',
    ]);
  });
});

describe('the URL scheme check', () => {
  it.each([
    ['passes no URL types', {}, 0],
    ['passes URL types without schemes', { CFBundleURLTypes: [{ CFBundleURLName: 'x' }] }, 0],
    [
      "fails Expo's bundle identifier scheme",
      { CFBundleURLTypes: [{ CFBundleURLSchemes: ['ph.quenmar.pellor'] }] },
      1,
    ],
  ])('%s', (_, info, count) => {
    expect(urlSchemeProblems(info)).toHaveLength(count);
  });
});

describe('the collected data check', () => {
  const [location] = kCollectedData;
  // The check compares JSON text, where key order counts. Spreading location first keeps its order
  // even when a key is overridden, so each changed row differs in that one value only.
  it.each([
    ['passes precise location, linked, for the app, not tracking', [location], 0],
    ['fails no collected data', undefined, 1],
    [
      'fails location used for tracking',
      [{ ...location, NSPrivacyCollectedDataTypeTracking: true }],
      1,
    ],
    [
      'fails location not linked to the rider',
      [{ ...location, NSPrivacyCollectedDataTypeLinked: false }],
      1,
    ],
    [
      'fails coarse location in its place',
      [{ ...location, NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeCoarseLocation' }],
      1,
    ],
  ])('%s', (_, declared, count) => {
    expect(collectedDataProblems({ NSPrivacyCollectedDataTypes: declared })).toHaveLength(count);
  });
});

describe('the third-party cookie check', () => {
  // As react-native-webview 13.16.1's RNCWebViewManagerImpl.kt has it.
  const manager =
    'fun setThirdPartyCookiesEnabled(viewWrapper: RNCWebViewWrapper, enabled: Boolean) {\n' +
    '    val view = viewWrapper.webView\n' +
    '    CookieManager.getInstance().setAcceptThirdPartyCookies(view, enabled)\n}';
  const off = { thirdPartyCookiesEnabled: false };

  // The third row swaps the call in the library's source for another cookie call, so the prop is
  // still off but has no effect on third-party cookies.
  it.each([
    ['passes the prop off in both builds', { app: off, 'Expo Go': off }, manager, {}, []],
    [
      'fails a build that leaves the prop to the library, which turns them on',
      { app: off, 'Expo Go': {} },
      manager,
      {},
      ['Expo Go: thirdPartyCookiesEnabled is undefined'],
    ],
    [
      'fails a library that no longer hands the prop to the cookie manager',
      { app: off },
      manager.replace('setAcceptThirdPartyCookies(view, enabled)', 'setAcceptCookie(enabled)'),
      {},
      [
        "react-native-webview's view manager no longer hands thirdPartyCookiesEnabled to CookieManager",
      ],
    ],
    [
      'fails app code that sets them for every web view',
      { app: off },
      manager,
      { 'MainApplication.kt': 'CookieManager.getInstance().setAcceptThirdPartyCookies(w, true)' },
      ['MainApplication.kt sets third-party cookies'],
    ],
  ])('%s', (_, platformProps, viewManager, appSources, problems) => {
    expect(thirdPartyCookieProblems({ platformProps, viewManager, appSources })).toEqual(problems);
  });
});

describe('the iOS backup exclusion check', () => {
  // Expo's own AppDelegate.swift, as prebuild starts from it.
  const template = (() => {
    // This runs in the describe body and not in beforeAll because the table below is built from
    // the template during collection, before a hook would run. An error thrown here therefore
    // stops the group from being set up.
    const dir = mkdtempSync(path.join(tmpdir(), 'pellor-template-'));
    try {
      const tgz = path.join(__dirname, '..', '..', 'node_modules', 'expo', 'template.tgz');
      const file = 'package/ios/HelloWorld/AppDelegate.swift';
      const result = spawnSync('tar', ['-xzf', tgz, '-C', dir, file]);
      // A tar that cannot be started leaves status null, which this comparison catches too.
      if (result.status !== 0) throw new Error(`tar failed: ${result.stderr}`);
      return readFileSync(path.join(dir, file), 'utf8');
    } finally {
      // The text has been read before this runs, and the folder also goes when tar fails.
      rmSync(dir, { recursive: true, force: true });
    }
  })();
  const planted: string = withBackupExclusion(template);
  const check = (swift: string) =>
    backupExclusionProblems(swift, kExcludeFunction, kWebViewDataFolders);

  it('passes the plugin on Expo template, and the plugin run twice', () => {
    expect(check(planted)).toEqual([]);
    // Prebuild may run over a project that already has the change, so a second run must return the
    // same text. A second copy of the function would make the check report that it is defined 2
    // times.
    expect(withBackupExclusion(planted)).toBe(planted);
  });

  // Most rows edit the planted text with replace, which returns it unchanged when the pattern is
  // not found. A new template or plugin wording then shows up as a row with 0 problems instead of
  // the expected ones. Turning the attribute off gives two problems, the missing step and the
  // false value, in the order the check adds them. The last row first removes the call and then
  // puts it back below the #endif, behind the start of React Native.
  it.each([
    ['fails the template as it is', template, ['defines keepWebViewDataOutOfBackups 0 times']],
    [
      'fails a folder left out',
      planted.replace('"Cookies", ', ''),
      ['keepWebViewDataOutOfBackups marks ["WebKit","HTTPStorages","Caches/WebKit"]'],
    ],
    [
      'fails folders that are not made when missing',
      planted.replace(/.*createDirectory.*\n/, ''),
      ['lacks createDirectory'],
    ],
    [
      'fails the attribute turned off',
      planted.replace('isExcludedFromBackup = true', 'isExcludedFromBackup = false'),
      ['lacks values.isExcludedFromBackup = true', 'puts something back into backups'],
    ],
    [
      'fails a launch that never calls it',
      planted.replace(/^ {4}keepWebViewDataOutOfBackups\(\)\n/m, ''),
      ['does not call keepWebViewDataOutOfBackups'],
    ],
    [
      'fails a call after React Native has started',
      planted
        .replace(/^ {4}keepWebViewDataOutOfBackups\(\)\n/m, '')
        .replace(
          '#endif\n\n    return super',
          '#endif\n    keepWebViewDataOutOfBackups()\n    return super',
        ),
      ['calls keepWebViewDataOutOfBackups after React Native starts'],
    ],
  ])('%s', (_, swift, expected) => {
    const problems = check(swift);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((part, i) => expect(problems[i]).toContain(part));
  });
});
