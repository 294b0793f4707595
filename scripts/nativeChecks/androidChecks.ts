/**
 * Checks of the Android project that `expo prebuild` writes: what the release build will ask
 * the rider for, the app links it claims, and the launcher icon and splash image it shows.
 * Each check gives a list of problems, empty when all is well.
 */
import { existsSync, readFileSync } from 'fs';
import * as path from 'path';

import { type Pixels, decodePng } from '../png';

/** An element as xml2js reads it, the way Expo's config plugins do: attributes under `$`. */
export type XmlElement = { $?: Record<string, string>; _?: string } & {
  [child: string]: XmlElement[] | Record<string, string> | string | undefined;
};

function children(element: XmlElement | undefined, name: string): XmlElement[] {
  const found = element?.[name];
  return Array.isArray(found) ? found : [];
}

/** The document's root element, which xml2js gives as an object rather than a list. */
function rootOf(doc: XmlElement, name: string): XmlElement | undefined {
  const root = doc[name];
  return Array.isArray(root) ? root[0] : (root as XmlElement | undefined);
}

function attr(element: XmlElement | undefined, name: string): string | undefined {
  return element?.$?.[name];
}

/** What the app needs: the web app over the internet, and the device location while in use. */
export const kReleasePermissions = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.INTERNET',
];

export type LibraryManifest = { source: string; manifest: XmlElement };

/**
 * The permissions of the release build, as Gradle's manifest merger will make them: those of
 * the app's manifest and of every linked library's, less those the app's manifest removes.
 */
export function releasePermissionProblems(
  appManifest: XmlElement,
  libraries: readonly LibraryManifest[],
): string[] {
  const requested = new Map<string, string[]>();
  const removed = new Set<string>();
  const note = (manifest: XmlElement, source: string, fromApp: boolean) => {
    const root = rootOf(manifest, 'manifest');
    for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
      for (const element of children(root, tag)) {
        const name = attr(element, 'android:name');
        if (name === undefined) continue;
        if (fromApp && attr(element, 'tools:node') === 'remove') removed.add(name);
        else requested.set(name, [...(requested.get(name) ?? []), source]);
      }
    }
  };
  note(appManifest, 'the app manifest', true);
  for (const library of libraries) note(library.manifest, library.source, false);

  const merged = [...requested.keys()].filter((name) => !removed.has(name));
  const problems = merged
    .filter((name) => !kReleasePermissions.includes(name))
    .sort()
    .map(
      (name) => `the release build would ask for ${name}, from ${requested.get(name)!.join(', ')}`,
    );
  for (const name of kReleasePermissions) {
    if (!merged.includes(name)) problems.push(`the release build does not ask for ${name}`);
  }
  return problems;
}

/**
 * The app-link filter of the main activity: verified, https, the service's host, and the home
 * page's path exactly and as a prefix with its slash. No other filter may claim web links.
 */
export function appLinkProblems(appManifest: XmlElement, host: string): string[] {
  const application = children(rootOf(appManifest, 'manifest'), 'application')[0];
  const activity = children(application, 'activity').find(
    (a) => attr(a, 'android:name') === '.MainActivity',
  );
  if (activity === undefined) return ['the manifest has no .MainActivity'];
  const webFilters = children(activity, 'intent-filter').filter((filter) =>
    children(filter, 'data').some((d) => /^https?$/.test(attr(d, 'android:scheme') ?? '')),
  );
  if (webFilters.length !== 1) {
    return [`.MainActivity has ${webFilters.length} intent filters for web links instead of one`];
  }
  const filter = webFilters[0]!;
  const problems: string[] = [];
  if (attr(filter, 'android:autoVerify') !== 'true')
    problems.push('the app-link filter is not autoVerify');
  const names = (tag: string) =>
    children(filter, tag)
      .map((e) => attr(e, 'android:name'))
      .sort();
  if (JSON.stringify(names('action')) !== JSON.stringify(['android.intent.action.VIEW'])) {
    problems.push(`the app-link filter's actions are ${names('action')}, not VIEW only`);
  }
  for (const category of ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']) {
    if (!names('category').includes(category))
      problems.push(`the app-link filter lacks ${category}`);
  }
  const data = children(filter, 'data').map((d) => ({ ...d.$ }));
  const expected = [
    { 'android:scheme': 'https', 'android:host': host, 'android:path': '/pellor' },
    { 'android:scheme': 'https', 'android:host': host, 'android:pathPrefix': '/pellor/' },
  ];
  if (JSON.stringify(data) !== JSON.stringify(expected)) {
    problems.push(
      `the app-link filter's data is ${JSON.stringify(data)}, not ${JSON.stringify(expected)}`,
    );
  }
  return problems;
}

export const kDensities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

function findImage(dir: string, name: string): string | undefined {
  return ['.webp', '.png']
    .map((ext) => path.join(dir, name + ext))
    .find((file) => existsSync(file));
}

export type AndroidResources = {
  /** android/app/src/main/res of the generated project. */
  res: string;
  /** The same folder of Expo's template, whose placeholder icons must all be replaced. */
  templateRes: string;
  appManifest: XmlElement;
  colors: XmlElement;
  styles: XmlElement;
  strings: XmlElement;
  /** mipmap-anydpi-v26/ic_launcher.xml and ic_launcher_round.xml. */
  adaptiveIcons: Record<string, XmlElement>;
};

function resourceValue(values: XmlElement, tag: string, name: string): string | undefined {
  return children(rootOf(values, 'resources'), tag).find((e) => attr(e, 'name') === name)?._;
}

function styleItem(styles: XmlElement, style: string, item: string): string | undefined {
  const group = children(rootOf(styles, 'resources'), 'style').find(
    (s) => attr(s, 'name') === style,
  );
  return children(group, 'item').find((i) => attr(i, 'name') === item)?._;
}

/** The launcher icon, the splash image, the app's label and the first frame's bar icons. */
export function resourceProblems(
  r: AndroidResources,
  navy: string,
  amber: string,
  appName: string,
): string[] {
  const problems: string[] = [];
  const application = children(rootOf(r.appManifest, 'manifest'), 'application')[0];
  if (attr(application, 'android:icon') !== '@mipmap/ic_launcher') {
    problems.push('the application icon is not @mipmap/ic_launcher');
  }
  if (attr(application, 'android:roundIcon') !== '@mipmap/ic_launcher_round') {
    problems.push('the application round icon is not @mipmap/ic_launcher_round');
  }
  for (const [name, icon] of Object.entries(r.adaptiveIcons)) {
    const layers = rootOf(icon, 'adaptive-icon');
    const expected: Record<string, string> = {
      background: '@color/iconBackground',
      foreground: '@mipmap/ic_launcher_foreground',
      monochrome: '@mipmap/ic_launcher_monochrome',
    };
    for (const [layer, drawable] of Object.entries(expected)) {
      const actual = attr(children(layers, layer)[0], 'android:drawable');
      if (actual !== drawable)
        problems.push(`${name}.xml's ${layer} is ${actual}, not ${drawable}`);
    }
  }
  if (resourceValue(r.colors, 'color', 'iconBackground')?.toUpperCase() !== navy) {
    problems.push(`the icon background colour is not ${navy}`);
  }
  for (const density of kDensities) {
    const dir = path.join(r.res, `mipmap-${density}`);
    for (const name of [
      'ic_launcher',
      'ic_launcher_round',
      'ic_launcher_foreground',
      'ic_launcher_monochrome',
    ]) {
      const file = findImage(dir, name);
      if (file === undefined) {
        problems.push(`mipmap-${density} has no ${name}`);
        continue;
      }
      const placeholder = path.join(r.templateRes, `mipmap-${density}`, path.basename(file));
      if (existsSync(placeholder) && readFileSync(placeholder).equals(readFileSync(file))) {
        problems.push(
          `mipmap-${density}/${path.basename(file)} is still the template's placeholder`,
        );
      }
    }
  }

  if (
    styleItem(r.styles, 'Theme.App.SplashScreen', 'windowSplashScreenAnimatedIcon') !==
    '@drawable/splashscreen_logo'
  ) {
    problems.push('the splash screen does not show @drawable/splashscreen_logo');
  }
  if (resourceValue(r.colors, 'color', 'splashscreen_background')?.toUpperCase() !== navy) {
    problems.push(`the splash screen background is not ${navy}`);
  }
  for (const density of kDensities) {
    const file = path.join(r.res, `drawable-${density}`, 'splashscreen_logo.png');
    if (!existsSync(file)) problems.push(`drawable-${density} has no splashscreen_logo.png`);
  }
  const logo = path.join(r.res, 'drawable-xxxhdpi', 'splashscreen_logo.png');
  if (existsSync(logo) && !showsGlyph(decodePng(readFileSync(logo)), amber)) {
    problems.push('the splash image does not show the amber bus on a clear ground');
  }

  if (resourceValue(r.strings, 'string', 'app_name') !== appName) {
    problems.push(`the app label is not "${appName}"`);
  }
  // Light icons on the navy bars from the first frame, before any JavaScript runs.
  for (const bar of ['android:windowLightStatusBar', 'android:windowLightNavigationBar']) {
    if (styleItem(r.styles, 'AppTheme', bar) !== 'false')
      problems.push(`AppTheme's ${bar} is not false`);
  }
  return problems;
}

/**
 * Whether an image is the amber glyph, in a fair share of its pixels, on transparency. Edge
 * pixels are not judged: resizing blends them with the transparent black around them.
 */
function showsGlyph(image: Pixels, amber: string): boolean {
  const colour = [1, 3, 5].map((at) => parseInt(amber.slice(at, at + 2), 16));
  let glyph = 0;
  for (let i = 0; i < image.rgba.length; i += 4) {
    if (image.rgba[i + 3] !== 255) continue;
    if (!colour.every((v, c) => Math.abs(image.rgba[i + c]! - v) <= 2)) return false;
    glyph++;
  }
  return glyph > image.width * image.height * 0.02;
}

/** The Android package, which lives in the app's build.gradle since the manifest lost it. */
export function packageProblems(buildGradle: string, applicationId: string): string[] {
  const problems: string[] = [];
  for (const key of ['namespace', 'applicationId']) {
    const value = new RegExp(`^\\s*${key}\\s+['"]([^'"]+)['"]`, 'm').exec(buildGradle)?.[1];
    if (value !== applicationId)
      problems.push(`build.gradle's ${key} is ${value}, not ${applicationId}`);
  }
  return problems;
}

/**
 * No backup of the app's data, by any way: the web view's cookies and storage are the rider's
 * session. allowBackup="false" covers cloud and adb backups, and device transfers before
 * Android 12; from Android 12 on, device transfers follow the data extraction rules alone, so
 * those must leave out every domain (`domains`) in both of their sections and include none.
 */
export function backupProblems(
  appManifest: XmlElement,
  rules: XmlElement | undefined,
  domains: readonly string[],
): string[] {
  const application = children(rootOf(appManifest, 'manifest'), 'application')[0];
  const problems: string[] = [];
  if (attr(application, 'android:allowBackup') !== 'false') {
    problems.push(`android:allowBackup is ${attr(application, 'android:allowBackup')}, not false`);
  }
  const reference = attr(application, 'android:dataExtractionRules');
  if (reference === undefined) return [...problems, 'the application has no dataExtractionRules'];
  if (rules === undefined) return [...problems, `${reference} is not in the project`];
  const root = rootOf(rules, 'data-extraction-rules');
  for (const section of ['cloud-backup', 'device-transfer']) {
    const found = children(root, section);
    if (found.length !== 1) {
      problems.push(`the data extraction rules have ${found.length} <${section}> sections`);
      continue;
    }
    if (children(found[0], 'include').length > 0) problems.push(`<${section}> includes files`);
    const excluded = children(found[0], 'exclude')
      .filter((e) => attr(e, 'path') === '.')
      .map((e) => attr(e, 'domain'));
    for (const domain of domains) {
      if (!excluded.includes(domain)) problems.push(`<${section}> keeps the ${domain} domain`);
    }
  }
  return problems;
}

/** What the third-party cookie check reads: the app's props and the library code that takes them. */
export type ThirdPartyCookieSources = {
  /** The props the app gives the Android web view, by build: its own, and Expo Go. */
  platformProps: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  /** react-native-webview's Android view manager (RNCWebViewManagerImpl.kt). */
  viewManager: string;
  /** The app's own Android sources in the generated project, by file name. */
  appSources: Readonly<Record<string, string>>;
};

/**
 * Third-party cookies off. They are no setting of the project but a prop of react-native-webview,
 * whose JavaScript turns them on unless told (WebView.android.tsx), so the check reads what can be
 * read: the prop in the app's table of web view props for each Android build; the library's view
 * manager, which must still hand it to CookieManager.setAcceptThirdPartyCookies for that web view;
 * and the generated app code, which must not turn them on for every web view itself.
 */
export function thirdPartyCookieProblems(s: ThirdPartyCookieSources): string[] {
  const problems: string[] = [];
  for (const [build, props] of Object.entries(s.platformProps)) {
    if (props.thirdPartyCookiesEnabled !== false) {
      problems.push(`${build}: thirdPartyCookiesEnabled is ${props.thirdPartyCookiesEnabled}`);
    }
  }
  const setter = /fun setThirdPartyCookiesEnabled\([^)]*\)\s*\{([^}]*)\}/.exec(s.viewManager);
  if (setter === null || !/\.setAcceptThirdPartyCookies\(view, enabled\)/.test(setter[1]!)) {
    problems.push(
      "react-native-webview's view manager no longer hands thirdPartyCookiesEnabled to CookieManager",
    );
  }
  for (const [file, text] of Object.entries(s.appSources)) {
    if (text.includes('setAcceptThirdPartyCookies'))
      problems.push(`${file} sets third-party cookies`);
  }
  return problems;
}
