/**
 * Writes the two files that the service's web host serves so that phones open its links in the
 * app: Android's Digital Asset Links statement list and Apple's apple-app-site-association.
 *
 *   PELLOR_ANDROID_CERT_SHA256=AB:CD:… PELLOR_APPLE_TEAM_ID=ABCDE12345 npm run app-links
 *
 * They go to dist-app-links/<host>/.well-known/, for the variant and host the app is built for
 * (PELLOR_APP_VARIANT and EXPO_PUBLIC_PELLOR_HOST, as for the app itself), and the host serves
 * that folder at
 * https://<host>/.well-known/. The folder is git-ignored: the files carry the release signing
 * certificate's fingerprints and the team ID, which belong to the release set-up, not the repo.
 */
import { mkdirSync, writeFileSync } from 'fs';
import * as path from 'path';

import { appleAppSiteAssociation, assetLinksStatements } from './appLinks';
import { resolveAppVariant } from './appVariant';

export const kOutputRoot = path.join(__dirname, '..', 'dist-app-links');

export type AppLinkSettings = {
  host: string;
  /** The Android package and iOS bundle identifier of the variant the files are for. */
  applicationId: string;
  certFingerprints: string[];
  teamId: string;
};

// keytool and the Play Console print SHA-256 fingerprints as 32 upper-case hex pairs.
const kFingerprint = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
// Apple team IDs are ten upper-case letters and digits.
const kTeamId = /^[A-Z0-9]{10}$/;

/** The settings as the process environment gives them. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** A setting the script cannot work with: the message names it and says what it must be. */
export class SettingError extends Error {}

/**
 * Reads the settings from the environment. Throws a SettingError naming the setting when one is
 * missing or malformed: a file with a wrong fingerprint or team ID would fail verification on
 * every phone, silently, and links would open in the browser.
 */
export function readAppLinkSettings(env: Environment): AppLinkSettings {
  let host: string;
  let applicationId: string;
  try {
    ({ host, applicationId } = resolveAppVariant(env));
  } catch (error) {
    throw new SettingError((error as Error).message);
  }

  const certs = env.PELLOR_ANDROID_CERT_SHA256;
  if (certs === undefined || certs.trim() === '') {
    throw new SettingError(
      'PELLOR_ANDROID_CERT_SHA256 is not set: give the SHA-256 fingerprint of the certificate ' +
        'that signs the app as installed (with Play App Signing, the one the Play Console shows), ' +
        'as AB:CD:… pairs; several go comma-separated',
    );
  }
  const certFingerprints = certs.split(',').map((part) => part.trim());
  const bad = certFingerprints.filter((fingerprint) => !kFingerprint.test(fingerprint));
  if (bad.length > 0) {
    throw new SettingError(
      'PELLOR_ANDROID_CERT_SHA256 must be SHA-256 fingerprints, each 32 upper-case hex pairs ' +
        `joined by colons, comma-separated; not ${bad.map((b) => JSON.stringify(b)).join(', ')}`,
    );
  }
  // A fingerprint given twice is a slip in the list (often one certificate pasted where another
  // was meant), not something to write out twice.
  const repeated = certFingerprints.filter((print, i) => certFingerprints.indexOf(print) !== i);
  if (repeated.length > 0) {
    throw new SettingError(
      `PELLOR_ANDROID_CERT_SHA256 lists ${[...new Set(repeated)].join(', ')} more than once: ` +
        'give each certificate once',
    );
  }

  const teamId = env.PELLOR_APPLE_TEAM_ID;
  if (teamId === undefined || teamId === '') {
    throw new SettingError(
      'PELLOR_APPLE_TEAM_ID is not set: give the Apple Developer team ID that signs the app ' +
        '(ten upper-case letters and digits)',
    );
  }
  if (!kTeamId.test(teamId)) {
    throw new SettingError(
      `PELLOR_APPLE_TEAM_ID must be ten upper-case letters and digits; got ${JSON.stringify(teamId)}`,
    );
  }
  return { host, applicationId, certFingerprints, teamId };
}

export type AppLinkFile = { name: string; contents: string };

/** The two files, as the host serves them. */
export function renderAppLinkFiles(settings: AppLinkSettings): AppLinkFile[] {
  const json = (value: unknown) => JSON.stringify(value, null, 2) + '\n';
  return [
    {
      name: 'assetlinks.json',
      contents: json(assetLinksStatements(settings.applicationId, settings.certFingerprints)),
    },
    // No extension: Apple fetches exactly this name.
    {
      name: 'apple-app-site-association',
      contents: json(appleAppSiteAssociation(settings.applicationId, settings.teamId)),
    },
  ];
}

/** Writes the files under `root`/<host>/.well-known/ and gives their paths. */
export function writeAppLinkFiles(settings: AppLinkSettings, root = kOutputRoot): string[] {
  const folder = path.join(root, settings.host, '.well-known');
  mkdirSync(folder, { recursive: true });
  return renderAppLinkFiles(settings).map((file) => {
    const target = path.join(folder, file.name);
    writeFileSync(target, file.contents);
    return target;
  });
}

function main(): void {
  let settings: AppLinkSettings;
  try {
    settings = readAppLinkSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(`app-links: ${error.message}`);
    process.exit(1);
  }
  for (const written of writeAppLinkFiles(settings)) {
    console.log(`wrote ${path.relative(process.cwd(), written)}`);
  }
  console.log(
    `serve them at https://${settings.host}/.well-known/ as application/json, without redirects`,
  );
}

if (require.main === module) main();
