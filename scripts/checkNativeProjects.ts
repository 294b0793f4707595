/**
 * Generates the Android and iOS projects the way a release build does and checks what riders
 * and the stores will see in them:
 *
 *   npx tsx scripts/checkNativeProjects.ts [--keep]
 *
 * `expo prebuild --no-install --clean` runs in a temporary copy of the project, never in the
 * working tree. Needs neither an Android SDK nor a Mac: prebuild only writes files. The variant
 * and host are PELLOR_APP_VARIANT and EXPO_PUBLIC_PELLOR_HOST, as for a build. --keep leaves the
 * copy for a look afterwards.
 *
 * The copy is a git repository of its own, committed before prebuild runs, so the check also
 * sees what a developer's checkout would look like after prebuild: nothing for git to show, and
 * lint passing.
 *
 * Library manifests reach the Android build only at Gradle's merge, which cannot run here, so
 * the permission check merges those of the linked libraries itself (see androidChecks.ts).
 * Libraries fetched from Maven (AndroidX, Play services) are not in node_modules and are not
 * seen.
 */
import { spawnSync } from 'child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';

import plist from '@expo/plist';
import { XML } from 'expo/config-plugins';

import { resolveAppVariant } from './appVariant';
import { checkoutProblems, commitCopy } from './nativeChecks/checkout';
import { kAmber, kNavy } from './generateIcons';
import {
  type LibraryManifest,
  type XmlElement,
  appLinkProblems,
  backupProblems,
  packageProblems,
  releasePermissionProblems,
  resourceProblems,
  thirdPartyCookieProblems,
} from './nativeChecks/androidChecks';
import {
  type Plist,
  type PrivacyManifest,
  backupExclusionProblems,
  collectedDataProblems,
  entitlementProblems,
  infoPlistProblems,
  iosImageProblems,
  kLocalizedInfoPlist,
  localizedInfoPlistProblems,
  privacyManifestProblems,
  urlSchemeProblems,
  xcodeProjectProblems,
} from './nativeChecks/iosChecks';
import { copyProject, kProjectRoot } from './projectCopy';
import { kAndroidExpoGoWebView, kAndroidWebView } from '../src/platform/webView/platformBehaviour';

/**
 * The backup checks below get their expected values from here, so those are not spelled out a
 * second time in this script.
 */
const { kDomains, kExcludeFunction, kWebViewDataFolders } = require('./configPlugins');

/**
 * One line of the report. An empty list means that the check holds. A run that throws or rejects
 * is caught in main and counted as a failure, so a check may read files without first testing that
 * they exist.
 */
type Check = { name: string; run: () => string[] | Promise<string[]> };

/**
 * Runs a command to its end and gives its standard output alone. Error output is captured apart
 * from it, so warnings do not mix with the JSON that linkedPackages parses.
 */
function run(cwd: string, command: string, args: string[]): string {
  // Standard input is closed off, so a command cannot sit waiting for an answer. The caller's
  // environment is passed on, which is how the variant and host settings reach prebuild.
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  // The status is null when the command could not be started or was ended by a signal, and that
  // counts as a failure too.
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

/**
 * The cast checks nothing at run time: XmlElement is the shape the Android checks read, and a file
 * of another shape shows up only there.
 */
async function readXml(file: string): Promise<XmlElement> {
  return (await XML.readXMLAsync({ path: file })) as unknown as XmlElement;
}

function readPlist(file: string): Plist {
  return plist.parse(readFileSync(file, 'utf8')) as Plist;
}

/** The folders of the native code autolinking builds into each app, and React Native's. */
function linkedPackages(project: string, platform: 'android' | 'ios') {
  // The first of two queries, for Expo modules. An entry lists Gradle projects on Android and pods
  // on iOS, hence the two optional fields.
  const expo = JSON.parse(
    run(project, 'npx', ['expo-modules-autolinking', 'resolve', '--platform', platform, '--json']),
  ) as {
    modules: { projects?: { sourceDir: string }[]; pods?: { podspecDir: string }[] }[];
  };
  // The second query covers the other native libraries and tells where React Native itself lies.
  const community = JSON.parse(
    run(project, 'npx', [
      'expo-modules-autolinking',
      'react-native-config',
      '--platform',
      platform,
      '--json',
    ]),
  ) as {
    reactNativePath: string;
    dependencies: Record<string, { root: string; platforms: { android?: { sourceDir: string } } }>;
  };
  // On Android these are Gradle source folders, below which src/main holds the manifest; on iOS
  // they are podspec folders and package roots, which are searched for privacy manifests. A
  // dependency with no Android part adds nothing to the Android list.
  const dirs =
    platform === 'android'
      ? [
          ...expo.modules.flatMap((m) => (m.projects ?? []).map((p) => p.sourceDir)),
          ...Object.values(community.dependencies).flatMap(
            (d) => d.platforms.android?.sourceDir ?? [],
          ),
          path.join(community.reactNativePath, 'ReactAndroid'),
        ]
      : [
          ...expo.modules.flatMap((m) => (m.pods ?? []).map((p) => p.podspecDir)),
          ...Object.values(community.dependencies).map((d) => d.root),
          community.reactNativePath,
        ];
  // A folder can be named more than once, for example when two pods keep their podspecs together;
  // the set leaves it in the list once.
  return [...new Set(dirs)];
}

/** The text of every file below `dir` whose name ends with one of `endings`, by its path there. */
function sourcesBelow(dir: string, endings: readonly string[], found: Record<string, string> = {}) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourcesBelow(full, endings, found);
    else if (endings.some((end) => entry.name.endsWith(end))) {
      found[path.relative(dir, full)] = readFileSync(full, 'utf8');
    }
  }
  return found;
}

/** The Android folder of the react-native-webview that autolinking builds into the app. */
function linkedWebViewAndroid(project: string): string {
  // The source folder is expected directly inside the package, as in
  // node_modules/react-native-webview/android, so the package is recognised by the name of the
  // parent folder.
  const dir = linkedPackages(project, 'android').find(
    (d) => path.basename(path.dirname(d)) === 'react-native-webview',
  );
  // This is called from inside a check, so the error fails the cookie check alone and the rest
  // still run.
  if (dir === undefined) throw new Error('autolinking links no react-native-webview');
  return dir;
}

function label(file: string): string {
  // The last node_modules counts, so that a nested package goes by its own name:
  // a/node_modules/b/node_modules/c/x.xml is labelled c/x.xml.
  const at = file.lastIndexOf(`node_modules${path.sep}`);
  return at >= 0 ? file.slice(at + 'node_modules/'.length) : path.relative(kProjectRoot, file);
}

async function libraryManifests(project: string): Promise<LibraryManifest[]> {
  // A linked folder with no manifest at this path is left out rather than treated as an error.
  const files = linkedPackages(project, 'android')
    .map((dir) => path.join(dir, 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file));
  // The result keeps the order of the files. One manifest that cannot be read rejects the whole
  // list, and so fails the permission check instead of quietly shortening what it looks at.
  return Promise.all(
    files.map(async (file) => ({ source: label(file), manifest: await readXml(file) })),
  );
}

/** Every PrivacyInfo.xcprivacy below a pod's folder, but not in other packages or Android code. */
function findPrivacyManifests(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // A package in a nested node_modules counts only if autolinking links it, and then
      // linkedPackages lists its folder in its own right.
      if (!['node_modules', 'android', 'ReactAndroid', '__tests__'].includes(entry.name)) {
        // The recursive call adds to the same array, so its return value is not needed.
        findPrivacyManifests(full, found);
      }
    } else if (entry.name === 'PrivacyInfo.xcprivacy') found.push(full);
  }
  return found;
}

function libraryPrivacyManifests(project: string): PrivacyManifest[] {
  // One listed folder may lie inside another, such as a podspec folder below a package root, and
  // the same file is then found twice. The set keeps it once.
  const files = new Set(linkedPackages(project, 'ios').flatMap((dir) => findPrivacyManifests(dir)));
  return [...files].map((file) => ({ source: label(file), manifest: readPlist(file) }));
}

async function main(): Promise<void> {
  const keep = process.argv.includes('--keep');
  // Resolved before the temporary folder is made, so a wrong variant setting stops the script with
  // nothing to clean up.
  const { variant, name, applicationId, host } = resolveAppVariant(process.env);
  const root = mkdtempSync(path.join(tmpdir(), 'pellor-prebuild-'));
  let failed = 0;
  let total = 0;
  // Everything that can fail once the temporary folder exists happens inside this try, so the
  // folder is dealt with in the finally block whatever goes wrong.
  try {
    const project = copyProject(path.join(root, 'project'));
    commitCopy(project);
    // Expo's template, whose placeholder icons the generated ones must replace.
    const template = path.join(root, 'template');
    // tar changes into the folder given by -C and does not create it, so it has to exist first.
    mkdirSync(template);
    // The archive's files sit under a folder called package, which is why templateRes below starts
    // with that name.
    run(root, 'tar', [
      '-xzf',
      path.join(kProjectRoot, 'node_modules', 'expo', 'template.tgz'),
      '-C',
      template,
    ]);

    console.log(
      `expo prebuild --no-install --clean, ${variant} (${applicationId}) for ${host}, in ${project}`,
    );
    // A failure here leaves main altogether instead of counting as one failed check, since the
    // checks would have no generated projects to read.
    run(project, 'npx', ['expo', 'prebuild', '--no-install', '--clean']);

    // Inside this block main means the Android source folder and hides the function of the same
    // name.
    const main = path.join(project, 'android', 'app', 'src', 'main');
    const res = path.join(main, 'res');
    // This is the app's own manifest, before any library's is merged into it. It is read once and
    // shared by several checks, so if it cannot be read the whole script fails, not a single
    // check.
    const appManifest = await readXml(path.join(main, 'AndroidManifest.xml'));
    // The iOS paths below follow the name prebuild gave the Xcode project, which need not equal
    // the display name. With Foo.xcodeproj, for instance, the app's files are looked for in
    // ios/Foo and the entitlements in Foo.entitlements.
    const xcodeProject = readdirSync(path.join(project, 'ios')).find((n) =>
      n.endsWith('.xcodeproj'),
    );
    if (xcodeProject === undefined) throw new Error('prebuild wrote no Xcode project');
    const appName = xcodeProject.replace(/\.xcodeproj$/, '');
    const iosApp = path.join(project, 'ios', appName);

    // Building this list runs nothing yet. Files are mostly read inside the run functions, so one
    // that is missing fails the check that needs it and leaves the others alone.
    const checks: Check[] = [
      {
        name: 'the checkout after prebuild: nothing for git to show, lint passes',
        run: () => checkoutProblems(project),
      },
      {
        name: `Android package ${applicationId}`,
        run: () =>
          packageProblems(
            readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8'),
            applicationId,
          ),
      },
      {
        name: 'Android release permissions: INTERNET and foreground location, nothing else',
        run: async () => releasePermissionProblems(appManifest, await libraryManifests(project)),
      },
      {
        name: `Android app links: verified, https://${host}/pellor…`,
        run: () => appLinkProblems(appManifest, host),
      },
      {
        name: 'Android backups: none, and no device transfer of the web view data',
        // A missing rules file is passed on as undefined, so backupProblems decides what its
        // absence means; reading it regardless would only report that the check could not run.
        run: async () => {
          const rules = path.join(res, 'xml', 'data_extraction_rules.xml');
          return backupProblems(
            appManifest,
            existsSync(rules) ? await readXml(rules) : undefined,
            kDomains,
          );
        },
      },
      {
        name: 'Android third-party cookies: off in the web view, in the app and in Expo Go',
        // The view manager is read from the library folder that autolinking resolves, so the
        // source examined is the one that goes into the app. If the library moves that file, the
        // read throws and the check fails instead of passing unexamined.
        run: () =>
          thirdPartyCookieProblems({
            platformProps: {
              'the app build': kAndroidWebView.platformProps,
              'Expo Go': kAndroidExpoGoWebView.platformProps,
            },
            viewManager: readFileSync(
              path.join(
                linkedWebViewAndroid(project),
                'src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt',
              ),
              'utf8',
            ),
            appSources: sourcesBelow(path.join(main, 'java'), ['.kt', '.java']),
          }),
      },
      {
        name: `Android icon, splash image, label "${name}" and bar icons`,
        // The template's resources are passed along with the generated ones, so that a placeholder
        // left in place can be told from a replaced icon.
        run: async () =>
          resourceProblems(
            {
              res,
              templateRes: path.join(template, 'package', 'android', 'app', 'src', 'main', 'res'),
              appManifest,
              colors: await readXml(path.join(res, 'values', 'colors.xml')),
              styles: await readXml(path.join(res, 'values', 'styles.xml')),
              strings: await readXml(path.join(res, 'values', 'strings.xml')),
              adaptiveIcons: {
                ic_launcher: await readXml(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml')),
                ic_launcher_round: await readXml(
                  path.join(res, 'mipmap-anydpi-v26', 'ic_launcher_round.xml'),
                ),
              },
            },
            kNavy,
            kAmber,
            name,
          ),
      },
      {
        name: `iOS Info.plist: name "${name}", the when-in-use location text only, dark style`,
        run: () => infoPlistProblems(readPlist(path.join(iosApp, 'Info.plist')), name),
      },
      {
        name: 'iOS URL schemes: none',
        run: () => urlSchemeProblems(readPlist(path.join(iosApp, 'Info.plist'))),
      },
      {
        name: `iOS texts in ${Object.keys(kLocalizedInfoPlist).join(' and ')}: name and location text`,
        run: () => {
          // Each language maps to its file's text, or to null where prebuild wrote no file, so one
          // missing language does not keep the others from being passed on.
          const files = Object.fromEntries(
            Object.keys(kLocalizedInfoPlist).map((lang) => {
              const file = path.join(iosApp, 'Supporting', `${lang}.lproj`, 'InfoPlist.strings');
              return [lang, existsSync(file) ? readFileSync(file, 'utf8') : null];
            }),
          );
          // The project file is needed as well, because a strings file on disk gets into the app
          // only if the Xcode project refers to it.
          const pbxproj = path.join(project, 'ios', xcodeProject, 'project.pbxproj');
          return localizedInfoPlistProblems(files, readFileSync(pbxproj, 'utf8'), name);
        },
      },
      {
        name: `iOS Universal Links: applinks:${host}`,
        run: () =>
          entitlementProblems(readPlist(path.join(iosApp, `${appName}.entitlements`)), host),
      },
      {
        name: 'iOS privacy manifest: the required-reason APIs of the linked libraries',
        // The app's manifest is compared with those found in the linked libraries' folders, so
        // linking a new library can make this check fail without any change to the app's own code.
        run: () =>
          privacyManifestProblems(
            readPlist(path.join(iosApp, 'PrivacyInfo.xcprivacy')),
            libraryPrivacyManifests(project),
          ),
      },
      {
        name: 'iOS privacy manifest: precise location collected, linked, for the app, no tracking',
        run: () => collectedDataProblems(readPlist(path.join(iosApp, 'PrivacyInfo.xcprivacy'))),
      },
      {
        name: `iOS Xcode project: bundle identifier ${applicationId}, privacy manifest, entitlements`,
        run: () => {
          const pbxproj = readFileSync(
            path.join(project, 'ios', xcodeProject, 'project.pbxproj'),
            'utf8',
          );
          const problems = xcodeProjectProblems(pbxproj, applicationId);
          // The setting is matched as text, so spacing and the closing semicolon count. For an app
          // named Foo it is CODE_SIGN_ENTITLEMENTS = Foo/Foo.entitlements; and without such a
          // setting the entitlements file is not used in signing.
          if (!pbxproj.includes(`CODE_SIGN_ENTITLEMENTS = ${appName}/${appName}.entitlements;`)) {
            problems.push('the app target does not sign with its entitlements file');
          }
          return problems;
        },
      },
      {
        name: "iOS backups: the web view's data folders excluded at launch, before React Native",
        run: () =>
          backupExclusionProblems(
            readFileSync(path.join(iosApp, 'AppDelegate.swift'), 'utf8'),
            kExcludeFunction,
            kWebViewDataFolders,
          ),
      },
      {
        name: 'iOS app icon and splash image',
        // The source icon comes from the working tree, not from the copy in which prebuild ran.
        run: () => iosImageProblems(iosApp, path.join(kProjectRoot, 'assets', 'icon.png')),
      },
    ];

    // The checks run one after another, so the report keeps the order of the list, and a failure
    // does not stop those that follow.
    for (const check of checks) {
      total++;
      let problems: string[];
      try {
        // Awaiting covers both kinds of check, those that return a list directly and those that
        // return a promise of one.
        problems = await check.run();
      } catch (error) {
        problems = [`the check could not run: ${(error as Error).message}`];
      }
      if (problems.length === 0) {
        console.log(`ok   ${check.name}`);
      } else {
        failed++;
        console.log(`FAIL ${check.name}`);
        for (const problem of problems) console.log(`       - ${problem}`);
      }
    }
  } finally {
    // This is reached after an error too, so --keep also preserves the copy when prebuild itself
    // failed.
    if (keep) console.log(`kept ${root}`);
    else rmSync(root, { recursive: true, force: true });
  }
  console.log(
    failed === 0
      ? `native projects: all ${total} checks hold`
      : `native projects: ${failed} of ${total} checks do not hold`,
  );
  // Exiting has to wait until the finally block is done, because process.exit ends the process at
  // once and would leave the temporary folder behind.
  if (failed > 0) process.exit(1);
}

// Importing the module runs nothing; the checks start only when it is the script being executed.
if (require.main === module) {
  // Errors raised outside the single checks end up here, such as an invalid variant or a failed
  // prebuild. They give the same exit code as a failed check, so a caller needs to test only for
  // zero.
  main().catch((error: Error) => {
    console.log(`FAIL native projects: ${error.message}`);
    process.exit(1);
  });
}
