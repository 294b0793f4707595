/**
 * Checks of the iOS project that `expo prebuild` writes: the name and texts App Review reads in
 * Info.plist, the Universal Links entitlement, the privacy manifest, and the app icon. Each
 * check gives a list of problems, empty when all is well.
 */
import { existsSync, readFileSync } from 'fs';
import * as path from 'path';

import { comparePixels, decodePng } from '../png';

export type Plist = Record<string, unknown>;

export const kLocationWhenInUseText =
  'Quenmar Pellor uses your location to show the buses and stops near you.';

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A .strings file's lines come in no fixed order. */
function sortedEntries(texts: Readonly<Record<string, string>>): [string, string][] {
  return Object.entries(texts).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Info.plist: the name under the icon, the one location text, and the dark style. */
export function infoPlistProblems(info: Plist, displayName = 'Quenmar Pellor'): string[] {
  const problems: string[] = [];
  if (info.CFBundleDisplayName !== displayName) {
    problems.push(`CFBundleDisplayName is ${JSON.stringify(info.CFBundleDisplayName)}`);
  }
  if (info.NSLocationWhenInUseUsageDescription !== kLocationWhenInUseText) {
    problems.push(
      `NSLocationWhenInUseUsageDescription is ${JSON.stringify(info.NSLocationWhenInUseUsageDescription)}`,
    );
  }
  // Each purpose text is a permission the app could ask for: only the one above may be there.
  for (const key of Object.keys(info)) {
    if (/UsageDescription$/.test(key) && key !== 'NSLocationWhenInUseUsageDescription') {
      problems.push(`Info.plist has ${key}, for a permission the app never asks for`);
    }
  }
  if (info.UIBackgroundModes !== undefined) {
    problems.push(`Info.plist has UIBackgroundModes ${JSON.stringify(info.UIBackgroundModes)}`);
  }
  if (info.UIUserInterfaceStyle !== 'Dark') {
    problems.push(`UIUserInterfaceStyle is ${JSON.stringify(info.UIUserInterfaceStyle)}, not Dark`);
  }
  if (info.UIStatusBarStyle !== 'UIStatusBarStyleLightContent') {
    problems.push(
      `UIStatusBarStyle is ${JSON.stringify(info.UIStatusBarStyle)}, not light content`,
    );
  }
  return problems;
}

/** The entitlements: Universal Links for the service's host, and nothing else claimed. */
export function entitlementProblems(entitlements: Plist, host: string): string[] {
  const domains = entitlements['com.apple.developer.associated-domains'];
  return same(domains, [`applinks:${host}`])
    ? []
    : [
        `com.apple.developer.associated-domains is ${JSON.stringify(domains)}, not ["applinks:${host}"]`,
      ];
}

export type PrivacyManifest = { source: string; manifest: Plist };

type AccessedApi = { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] };

function reasons(manifest: Plist): Map<string, Set<string>> {
  const byType = new Map<string, Set<string>>();
  for (const api of (manifest.NSPrivacyAccessedAPITypes ?? []) as AccessedApi[]) {
    const set = byType.get(api.NSPrivacyAccessedAPIType) ?? new Set<string>();
    for (const reason of api.NSPrivacyAccessedAPITypeReasons ?? []) set.add(reason);
    byType.set(api.NSPrivacyAccessedAPIType, set);
  }
  return byType;
}

/**
 * The app's privacy manifest declares exactly the required-reason APIs, with their reasons,
 * that the linked libraries' own manifests declare: CocoaPods links most libraries statically,
 * and then only the app's manifest reaches App Store Connect.
 */
export function privacyManifestProblems(
  app: Plist,
  libraries: readonly PrivacyManifest[],
): string[] {
  const problems: string[] = [];
  if (app.NSPrivacyTracking !== false) problems.push('NSPrivacyTracking is not false');
  const declared = reasons(app);
  const needed = new Map<string, Map<string, string[]>>();
  for (const library of libraries) {
    for (const [type, set] of reasons(library.manifest)) {
      const byReason = needed.get(type) ?? new Map<string, string[]>();
      for (const reason of set)
        byReason.set(reason, [...(byReason.get(reason) ?? []), library.source]);
      needed.set(type, byReason);
    }
  }
  for (const [type, byReason] of needed) {
    for (const [reason, sources] of byReason) {
      if (!declared.get(type)?.has(reason)) {
        problems.push(
          `the privacy manifest lacks ${type} ${reason}, used by ${sources.join(', ')}`,
        );
      }
    }
  }
  for (const [type, set] of declared) {
    for (const reason of set) {
      if (!needed.get(type)?.has(reason)) {
        problems.push(`the privacy manifest declares ${type} ${reason}, which no library uses`);
      }
    }
  }
  return problems;
}

/** The Xcode project: the bundle identifier, and the privacy manifest among its resources. */
export function xcodeProjectProblems(pbxproj: string, bundleId: string): string[] {
  const problems: string[] = [];
  const ids = new Set(
    [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]),
  );
  if (!same([...ids], [bundleId]))
    problems.push(`the bundle identifiers are ${[...ids]}, not ${bundleId}`);
  if (!/PrivacyInfo\.xcprivacy in Resources/.test(pbxproj)) {
    problems.push("PrivacyInfo.xcprivacy is not among the app target's resources");
  }
  return problems;
}

/** The app icon is assets/icon.png, and the splash image set is filled. */
export function iosImageProblems(appDir: string, iconPng: string): string[] {
  const problems: string[] = [];
  const iconSet = path.join(appDir, 'Images.xcassets', 'AppIcon.appiconset');
  const contents = JSON.parse(readFileSync(path.join(iconSet, 'Contents.json'), 'utf8')) as {
    images: { filename?: string; size?: string }[];
  };
  const marketing = contents.images.find((image) => image.size === '1024x1024' && image.filename);
  if (marketing === undefined) return ['the app icon set has no 1024x1024 image'];
  const file = path.join(iconSet, marketing.filename!);
  if (!existsSync(file)) return [`the app icon set lacks ${marketing.filename}`];
  const difference = comparePixels(
    decodePng(readFileSync(file)),
    decodePng(readFileSync(iconPng)),
    2,
  );
  if (difference !== null) problems.push(`the app icon is not assets/icon.png: ${difference}`);

  const splash = path.join(appDir, 'Images.xcassets', 'SplashScreenLogo.imageset');
  for (const name of ['image.png', 'image@2x.png', 'image@3x.png']) {
    if (!existsSync(path.join(splash, name))) problems.push(`the splash image set lacks ${name}`);
  }
  return problems;
}

/**
 * The location dialog's text in the languages riders use; each language's InfoPlist.strings also
 * names the app as the variant's Info.plist does. A phone set to another language gets English,
 * the development one.
 */
export const kLocalizedInfoPlist: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  fil: {
    NSLocationWhenInUseUsageDescription:
      'Ginagamit ng Quenmar Pellor ang iyong lokasyon para ipakita ang mga bus at hintuan na malapit sa iyo.',
  },
  en: {
    NSLocationWhenInUseUsageDescription: kLocationWhenInUseText,
  },
};

/**
 * Reads a .strings file as `expo prebuild` writes it, one `Key = "text";` a line. Gives null for
 * a line of any other form: Expo does not escape quotes, and iOS would then read nothing.
 */
export function parseStringsFile(text: string): Record<string, string> | null {
  const entries: Record<string, string> = {};
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const match = /^\s*([A-Za-z][\w.-]*)\s*=\s*"((?:[^"\\]|\\.)*)";\s*$/.exec(line);
    if (match === null) return null;
    entries[match[1]!] = match[2]!.replace(/\\(.)/g, '$1');
  }
  return entries;
}

/**
 * The localized InfoPlist.strings of each language above: exactly its texts, and among the app
 * target's resources so that the build copies it into the app. `files` holds each language's
 * file, or null when prebuild wrote none.
 */
export function localizedInfoPlistProblems(
  files: Readonly<Record<string, string | null>>,
  pbxproj: string,
  displayName = 'Quenmar Pellor',
): string[] {
  const problems: string[] = [];
  for (const [lang, texts] of Object.entries(kLocalizedInfoPlist)) {
    const expected = { CFBundleDisplayName: displayName, ...texts };
    const name = `${lang}.lproj/InfoPlist.strings`;
    const text = files[lang] ?? null;
    if (text === null) {
      problems.push(`there is no ${name}`);
      continue;
    }
    const entries = parseStringsFile(text);
    if (entries === null) problems.push(`${name} has a line iOS cannot read`);
    else if (!same(sortedEntries(entries), sortedEntries(expected)))
      problems.push(`${name} is ${JSON.stringify(entries)}`);

    const reference = new RegExp(
      `(\\w+) /\\* InfoPlist\\.strings \\*/ = \\{isa = PBXFileReference;[^}]*path = "?${lang}\\.lproj/InfoPlist\\.strings"?;`,
    ).exec(pbxproj);
    const copied =
      reference !== null &&
      pbxproj.includes(
        `/* InfoPlist.strings in Resources */ = {isa = PBXBuildFile; fileRef = ${reference[1]} `,
      );
    if (!copied) problems.push(`${name} is not among the app target's resources`);
  }
  return problems;
}

/**
 * No custom URL scheme: the app reads none, and any app or page could start it with one. Links
 * to the service's pages come as Universal Links.
 */
export function urlSchemeProblems(info: Plist): string[] {
  const types = (info.CFBundleURLTypes ?? []) as { CFBundleURLSchemes?: string[] }[];
  const schemes = types.flatMap((type) => type.CFBundleURLSchemes ?? []);
  return schemes.length === 0 ? [] : [`Info.plist registers the URL schemes ${schemes.join(', ')}`];
}

/** The collected data the App Store's privacy label shows: the rider's precise location only. */
export const kCollectedData = [
  {
    NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypePreciseLocation',
    NSPrivacyCollectedDataTypeLinked: true,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
  },
];

/**
 * The app hands the rider's precise location to the service's page, which knows the rider: so
 * it is collected, linked to the rider, for the app's function, and not for tracking.
 */
export function collectedDataProblems(app: Plist): string[] {
  const declared = app.NSPrivacyCollectedDataTypes;
  return same(declared, kCollectedData)
    ? []
    : [
        `NSPrivacyCollectedDataTypes is ${JSON.stringify(declared)}, not ${JSON.stringify(kCollectedData)}`,
      ];
}

/**
 * The web view's data out of backups: AppDelegate.swift defines the function that sets the
 * excluded-from-backup attribute on each of the web view's data folders (`folders`, under
 * Library), making them when missing, and calls it in the launch method before React Native,
 * and so the first web view, starts.
 */
export function backupExclusionProblems(
  appDelegate: string,
  functionName: string,
  folders: readonly string[],
): string[] {
  const problems: string[] = [];
  const definitions = appDelegate.split(`func ${functionName}()`);
  if (definitions.length !== 2)
    return [`AppDelegate.swift defines ${functionName} ${definitions.length - 1} times`];
  const body = definitions[1]!.slice(0, definitions[1]!.search(/\n\}/));
  const listed = /for folder in \[([^\]]*)\]/.exec(body)?.[1];
  const named = listed === undefined ? [] : [...listed.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
  if (!same(named, folders)) problems.push(`${functionName} marks ${JSON.stringify(named)}`);
  for (const step of [
    '.urls(for: .libraryDirectory, in: .userDomainMask)',
    'createDirectory(at: url, withIntermediateDirectories: true)',
    'values.isExcludedFromBackup = true',
    'url.setResourceValues(values)',
  ]) {
    if (!body.includes(step)) problems.push(`${functionName} lacks ${step}`);
  }
  if (/isExcludedFromBackup = false/.test(appDelegate)) {
    problems.push('AppDelegate.swift puts something back into backups');
  }
  const launch = /didFinishLaunchingWithOptions launchOptions:[^{]*\{([\s\S]*?)\n {2}\}/.exec(
    appDelegate,
  );
  const launchBody = launch?.[1] ?? '';
  const call = launchBody.search(new RegExp(`^\\s*${functionName}\\(\\)`, 'm'));
  const start = launchBody.indexOf('startReactNative(');
  if (call < 0) problems.push(`the launch method does not call ${functionName}`);
  else if (start >= 0 && call > start) {
    problems.push(`the launch method calls ${functionName} after React Native starts`);
  }
  return problems;
}
