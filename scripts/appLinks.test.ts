/*
 * Checks the app-link claims from the settings down to the files on disk. An environment object
 * goes through readAppLinkSettings and then renderAppLinkFiles or writeAppLinkFiles, and the
 * parsed JSON is tested twice: for its form, by functions that list problems, and for its meaning,
 * by small models of how iOS and Android match a path. The models' answers are held against
 * decideNavigation, so claim and navigation policy cannot drift apart unnoticed on the listed
 * paths. Tests that write files use a temporary folder and remove it in a finally block.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';

import { NavDecision, decideNavigation } from '../src/navPolicy';
import { androidAppLinkIntentFilter } from './appLinks';
import { kVariants } from './appVariant';
import {
  type Environment,
  SettingError,
  readAppLinkSettings,
  renderAppLinkFiles,
  writeAppLinkFiles,
} from './generateAppLinks';

/**
 * The bytes run from 16 (10) to 31 * 7 + 16 = 233 (E9), so each has two hex digits without
 * padding. Some contain letters, which the lower-case test below needs in order to change
 * anything.
 */
const kCertA = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).toUpperCase()).join(
  ':',
);
/**
 * Differs from kCertA, so a test can tell the order of the two.
 */
const kCertB = Array.from({ length: 32 }, () => 'AB').join(':');
const kTeam = 'ABCDE12345';
const kHost = 'pellor.quenmar.ph';

const kValid = { PELLOR_ANDROID_CERT_SHA256: kCertA, PELLOR_APPLE_TEAM_ID: kTeam };

/**
 * Renders in memory and looks the files up by name, so callers don't depend on the order in which
 * they are rendered.
 */
function files(env: Environment) {
  const rendered = renderAppLinkFiles(readAppLinkSettings(env));
  const byName = Object.fromEntries(rendered.map((f) => [f.name, JSON.parse(f.contents)]));
  return { assetLinks: byName['assetlinks.json'], aasa: byName['apple-app-site-association'] };
}

// The Digital Asset Links statement list, as Android's verifier reads it.
function statementListProblems(list: unknown): string[] {
  if (!Array.isArray(list) || list.length === 0) return ['not a non-empty array of statements'];
  // Problems are gathered rather than thrown, so a failing toEqual([]) shows them all at once; an
  // empty list means the form is right.
  return list.flatMap((statement, i): string[] => {
    const at = `statement ${i}`;
    if (typeof statement !== 'object' || statement === null) return [`${at} is not an object`];
    const { relation, target, ...rest } = statement as Record<string, unknown>;
    const problems: string[] = [];
    // Unknown keys count as problems too, so a misspelt key is reported and not just ignored.
    if (Object.keys(rest).length > 0) problems.push(`${at} has ${Object.keys(rest)}`);
    if (
      !Array.isArray(relation) ||
      !relation.includes('delegate_permission/common.handle_all_urls')
    ) {
      problems.push(`${at} does not delegate handle_all_urls`);
    }
    // The cast checks nothing at run time; the optional chaining below turns a missing target into
    // reported problems instead of a TypeError.
    const t = target as Record<string, unknown> | undefined;
    if (t?.namespace !== 'android_app') problems.push(`${at} target is not an android_app`);
    // At least two dotted parts are needed, each starting with a lower-case letter:
    // ph.quenmar.pellor passes, pellor alone does not.
    if (typeof t?.package_name !== 'string' || !/^[a-z]\w*(\.[a-z]\w*)+$/.test(t.package_name)) {
      problems.push(`${at} has no package name`);
    }
    const prints = t?.sha256_cert_fingerprints;
    // The length is tested separately because every() is true for an empty array. The pattern is
    // one hex pair plus 31 more with colons, 32 bytes in all.
    if (
      !Array.isArray(prints) ||
      prints.length === 0 ||
      !prints.every((p) => typeof p === 'string' && /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(p))
    ) {
      problems.push(`${at} fingerprints are not SHA-256 in colon-separated upper-case hex`);
    }
    return problems;
  });
}

// The apple-app-site-association applinks section in the form of iOS 13 and later.
const kComponentKeys = new Set([
  '/',
  '?',
  '#',
  'exclude',
  'comment',
  'caseSensitive',
  'percentEncoded',
]);
function aasaProblems(aasa: unknown): string[] {
  const details = (aasa as { applinks?: { details?: unknown } })?.applinks?.details;
  if (!Array.isArray(details) || details.length === 0) return ['no applinks.details'];
  return details.flatMap((detail, i): string[] => {
    const at = `details[${i}]`;
    const { appIDs, components, ...rest } = detail as Record<string, unknown>;
    const problems: string[] = [];
    if (Object.keys(rest).length > 0) problems.push(`${at} has ${Object.keys(rest)}`);
    // An ID is ten upper-case letters or digits, a dot and the bundle ID, as in
    // ABCDE12345.ph.quenmar.pellor.
    if (
      !Array.isArray(appIDs) ||
      appIDs.length === 0 ||
      !appIDs.every((id) => typeof id === 'string' && /^[A-Z0-9]{10}\.[A-Za-z0-9.-]+$/.test(id))
    ) {
      problems.push(`${at} appIDs are not TEAMID.bundle.id`);
    }
    if (!Array.isArray(components) || components.length === 0) {
      problems.push(`${at} has no components`);
    } else {
      components.forEach((c, j) => {
        const keys = Object.keys(c as object);
        // A component may carry any of the known keys, but only the path pattern is required here.
        if (!keys.every((k) => kComponentKeys.has(k))) problems.push(`${at} component ${j} keys`);
        if (typeof (c as Record<string, unknown>)['/'] !== 'string') {
          problems.push(`${at} component ${j} has no path pattern`);
        }
      });
    }
    return problems;
  });
}

// How iOS matches a component's path pattern: "*" is any run of characters, "?" any one.
function aasaPatternMatches(pattern: string, urlPath: string): boolean {
  const source = Array.from(pattern, (ch) =>
    ch === '*' ? '.*' : ch === '?' ? '.' : ch.replace(/[.+^${}()|[\]\\]/g, '\\$&'),
  ).join('');
  // The anchors make the pattern cover the whole path, so /pellor does not match /pellorx; the s
  // flag lets "*" run over line breaks too.
  return new RegExp(`^${source}$`, 's').test(urlPath);
}

function iosOpensApp(aasa: ReturnType<typeof files>['aasa'], urlPath: string): boolean {
  // The first component that matches decides, even when it is an exclusion, so the order of
  // components matters. A path that matches none stays out of the app.
  for (const component of aasa.applinks.details[0].components) {
    if (aasaPatternMatches(component['/'], urlPath)) return component.exclude !== true;
  }
  return false;
}

// How Android matches the filter's data: "path" exactly, "pathPrefix" at the start.
function androidOpensApp(urlPath: string): boolean {
  // One matching entry is enough. For /pellor/route/7 the exact path fails and the prefix /pellor/
  // matches; for /pellorx both fail.
  return androidAppLinkIntentFilter(kHost).data.some((data) =>
    'path' in data ? urlPath === data.path : urlPath.startsWith(data.pathPrefix),
  );
}

describe('app-link files', () => {
  it('are a Digital Asset Links statement list and an applinks association', () => {
    const { assetLinks, aasa } = files(kValid);
    expect(statementListProblems(assetLinks)).toEqual([]);
    expect(aasaProblems(aasa)).toEqual([]);
    const { applicationId } = kVariants.production;
    expect(assetLinks[0].target.package_name).toBe(applicationId);
    expect(aasa.applinks.details[0].appIDs).toEqual([`${kTeam}.${applicationId}`]);
  });

  it('name the staging app on the staging host, for the staging variant', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'app-links-'));
    try {
      const env = { ...kValid, PELLOR_APP_VARIANT: 'staging' };
      // The destructuring relies on the order of the returned paths: the asset links first, then
      // the Apple file.
      const [assetLinks, aasa] = writeAppLinkFiles(readAppLinkSettings(env), root).map((file) =>
        JSON.parse(readFileSync(file, 'utf8')),
      );
      const { applicationId, defaultHost } = kVariants.staging;
      // kValid sets no host, so the folder takes the variant's own default host.
      expect(readdirSync(root)).toEqual([defaultHost]);
      expect(assetLinks[0].target.package_name).toBe(applicationId);
      expect(aasa.applinks.details[0].appIDs).toEqual([`${kTeam}.${applicationId}`]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('list every fingerprint given, in order', () => {
    // The space after the comma must not end up in the second fingerprint.
    const { assetLinks } = files({ ...kValid, PELLOR_ANDROID_CERT_SHA256: `${kCertA}, ${kCertB}` });
    expect(assetLinks[0].target.sha256_cert_fingerprints).toEqual([kCertA, kCertB]);
  });

  // The claim of both platforms is the policy's in-app area under the home path; the API's
  // JSON under /api/public stays with the browser.
  it.each([
    ['/pellor', true],
    ['/pellor/', true],
    ['/pellor/route/7', true],
    ['/pellor/stops/near/me', true],
    ['/pellorx', false],
    ['/pellor-admin/', false],
    ['/Pellor/', false],
    ['/', false],
    ['', false],
    ['/admin/pellor/', false],
    ['/api/public', false],
    ['/api/public/stops', false],
  ])('open %j in the app on both platforms: %s', (urlPath, opens) => {
    const { aasa } = files(kValid);
    expect(iosOpensApp(aasa, urlPath)).toBe(opens);
    expect(androidOpensApp(urlPath)).toBe(opens);
    // The third opinion comes from the navigation policy, asked about the same path as a full URL
    // on the service's host.
    const inApp = decideNavigation(`https://${kHost}${urlPath}`) === NavDecision.inApp;
    // The policy keeps /api/public in the app, but neither platform claims it, so that area is
    // taken out before comparing. For /api/public/stops, inApp is true and opens is false.
    expect(opens).toBe(inApp && !urlPath.startsWith('/api/public'));
  });

  it('go under dist-app-links/<host>/.well-known/ for the configured host', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'app-links-'));
    try {
      const env = { ...kValid, EXPO_PUBLIC_PELLOR_HOST: 'staging.pellor.quenmar.ph' };
      const written = writeAppLinkFiles(readAppLinkSettings(env), root);
      const folder = path.join(root, 'staging.pellor.quenmar.ph', '.well-known');
      // A relative path is a bare file name only when the file lies directly in the folder;
      // anywhere else it would show extra path segments and fail.
      expect(written.map((file) => path.relative(folder, file))).toEqual([
        'assetlinks.json',
        'apple-app-site-association',
      ]);
      expect(readdirSync(root)).toEqual(['staging.pellor.quenmar.ph']);
      // What is written must equal what is rendered in memory from the same settings.
      expect(JSON.parse(readFileSync(written[0]!, 'utf8'))).toEqual(files(env).assetLinks);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('app-link settings', () => {
  // Each row spoils one setting of an otherwise valid environment, and its first item is the name
  // the message must start with. For example, slice(3) drops one byte and its colon, leaving 31,
  // and the last fingerprint row repeats kCertA after kCertB, which is refused as well.
  it.each([
    ['PELLOR_ANDROID_CERT_SHA256', { PELLOR_ANDROID_CERT_SHA256: undefined }],
    ['PELLOR_ANDROID_CERT_SHA256', { PELLOR_ANDROID_CERT_SHA256: '' }],
    ['PELLOR_ANDROID_CERT_SHA256', { PELLOR_ANDROID_CERT_SHA256: kCertA.toLowerCase() }],
    ['PELLOR_ANDROID_CERT_SHA256', { PELLOR_ANDROID_CERT_SHA256: kCertA.replace(/:/g, '') }],
    ['PELLOR_ANDROID_CERT_SHA256', { PELLOR_ANDROID_CERT_SHA256: kCertA.slice(3) }],
    ['PELLOR_ANDROID_CERT_SHA256', { PELLOR_ANDROID_CERT_SHA256: `${kCertA},` }],
    ['PELLOR_ANDROID_CERT_SHA256', { PELLOR_ANDROID_CERT_SHA256: `${kCertA};${kCertB}` }],
    [
      'PELLOR_ANDROID_CERT_SHA256',
      { PELLOR_ANDROID_CERT_SHA256: `${kCertA},${kCertB}, ${kCertA}` },
    ],
    ['PELLOR_APPLE_TEAM_ID', { PELLOR_APPLE_TEAM_ID: undefined }],
    ['PELLOR_APPLE_TEAM_ID', { PELLOR_APPLE_TEAM_ID: 'abcde12345' }],
    ['PELLOR_APPLE_TEAM_ID', { PELLOR_APPLE_TEAM_ID: 'ABCDE1234' }],
    ['PELLOR_APPLE_TEAM_ID', { PELLOR_APPLE_TEAM_ID: ' ABCDE12345' }],
    ['EXPO_PUBLIC_PELLOR_HOST', { EXPO_PUBLIC_PELLOR_HOST: 'https://pellor.quenmar.ph' }],
    ['PELLOR_APP_VARIANT', { PELLOR_APP_VARIANT: 'Staging' }],
  ])('stop the script with a message naming %s', (setting, change) => {
    const env: Record<string, string | undefined> = { ...kValid, ...change };
    // Spreading a change of undefined leaves the key present with that value; deleting it makes
    // the setting truly absent, as an unset variable is in process.env.
    for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
    // Two calls are needed, since one toThrow checks the error's class and the other its message.
    expect(() => readAppLinkSettings(env)).toThrow(SettingError);
    expect(() => readAppLinkSettings(env)).toThrow(new RegExp(`^${setting}`));
  });
});
