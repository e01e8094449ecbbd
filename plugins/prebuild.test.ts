// The generated native projects, read as files after a real `expo prebuild` (Expo's template from
// plugins/template/): what a store reviewer and a release engineer look at.
import fs from 'node:fs';
import path from 'node:path';

import systemPrompts from '../src/strings/systemPrompts.json';
import { completeRelease } from './completeRelease.fixture';
import { type Prebuilt, prebuild, templateTarball } from './prebuild.fixture';

// Covers the beforeAll hooks too. It is longer than prebuild's own 100-second default, so a
// hanging prebuild is killed first and reported with its stderr instead of a bare Jest timeout.
jest.setTimeout(240_000);

const infoPlist = 'ios/VeltoApp/Info.plist';
const privacyInfo = 'ios/VeltoApp/PrivacyInfo.xcprivacy';
const pbxproj = 'ios/VeltoApp.xcodeproj/project.pbxproj';
const entitlements = 'ios/VeltoApp/VeltoApp.entitlements';
const manifest = 'android/app/src/main/AndroidManifest.xml';
const stringsXml = 'android/app/src/main/res/values/strings.xml';
const buildGradle = 'android/app/build.gradle';

/**
 * Read from the same catalog that is copied into the scratch project, so a language added there
 * gets its own row below.
 */
const languages = Object.keys(systemPrompts.NSUserTrackingUsageDescription);
/**
 * Matches the exact list: only whitespace may stand between the items and before the closing tag,
 * so an extra, missing or reordered entry fails.
 */
const plistArray = (key: string, items: string[]) =>
  new RegExp(`<key>${key}</key>\\s*<array>\\s*${items.map((item) => `<string>${item}</string>`).join('\\s*')}\\s*</array>`);
const plistTrue = (key: string) => new RegExp(`<key>${key}</key>\\s*<true/>`);
/**
 * Unlike plistArray this stops before `</array>`: the reasons must come first and in this order,
 * but more may follow. The dot is escaped, so CA92.1 becomes `CA92\.1`.
 */
const accessedApi = (category: string, reasons: string[]) =>
  new RegExp(
    `<string>NSPrivacyAccessedAPICategory${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>\\s*` +
      reasons.map((reason) => `<string>${reason.replace('.', '\\.')}</string>`).join('\\s*'),
  );
/** The text of the first `name {` block after `after`, up to its closing brace. */
function block(contents: string, after: RegExp, name: string): string {
  // The anchor picks the right block when a name occurs twice: build.gradle has a `release {`
  // under signingConfigs and another under buildTypes.
  const start = contents.search(after);
  if (start < 0) return '';
  const open = contents.indexOf(`${name} {`, start);
  if (open < 0) return '';
  // Counts braces so that nested blocks stay inside the result. For `release { a { } }` the depth
  // goes 1, 2, 1, 0 and the text up to the last brace is returned. Braces inside strings or
  // comments count as well.
  let depth = 0;
  for (let i = contents.indexOf('{', open); i < contents.length; i += 1) {
    if (contents[i] === '{') depth += 1;
    if (contents[i] === '}' && (depth -= 1) === 0) return contents.slice(open, i + 1);
  }
  return '';
}

/**
 * The order is fixed by it.each, which spreads a row into the test's arguments and fills the two
 * %s of the title with the setting and the file.
 */
type Row = [setting: string, file: string, expected: string | RegExp];

/**
 * With `present` true a row fails when its text is missing, with false when it is found. A string
 * is looked up literally, a RegExp is tested.
 */
function expectRows(project: Prebuilt, rows: Row[], present: boolean): void {
  const faults = rows.filter(([, file, expected]) => {
    const text = project.read(file);
    const found = typeof expected === 'string' ? text.includes(expected) : expected.test(text);
    return found !== present;
  });
  // Comparing messages with an empty list, rather than a boolean with true, makes the failure say
  // which setting is wrong in which file.
  expect(faults.map(([setting, file, expected]) => `${setting}: ${file} ${present ? 'lacks' : 'has'} ${expected}`)).toEqual([]);
}

it('uses the template of the installed Expo SDK', () => {
  // Only the major version is compared, so a minor or patch update of the SDK does not need a new
  // tarball.
  const sdk = jest.requireActual('expo/package.json').version.split('.')[0];
  expect(templateTarball().version.split('.')[0]).toBe(sdk);
});

describe('a development prebuild without a team, with pasted values', () => {
  // One prebuild serves all rows of this group, because each run takes long. The tests only read
  // from it, so their order does not matter.
  let project: Prebuilt;
  beforeAll(async () => {
    // The spaces and the newline imitate a careless paste; the rows below expect the bare id and
    // token.
    const outcome = await prebuild({ EXPO_PUBLIC_FACEBOOK_APP_ID: ' 6543210987654321 \n', EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN: 'abc123 ' });
    // A failed run resolves with `ok: false` instead of rejecting, so it has to be thrown here for
    // the stderr to show.
    if (!outcome.ok) throw new Error(outcome.stderr);
    project = outcome.project;
  });
  // `project` is still undefined when the prebuild failed, and prebuild has then removed the
  // folder itself.
  afterAll(() => project?.remove());

  it.each<Row>([
    ['the catalog languages for the App Store and the layout direction', infoPlist, plistArray('CFBundleLocalizations', languages)],
    ...languages.map<Row>((language) => [
      `the tracking prompt in ${language}`,
      `ios/VeltoApp/Supporting/${language}.lproj/InfoPlist.strings`,
      `NSUserTrackingUsageDescription = "${systemPrompts.NSUserTrackingUsageDescription[language as 'en']}";`,
    ]),
    ['the tracking prompt of the base bundle', infoPlist, `<string>${systemPrompts.NSUserTrackingUsageDescription.en}</string>`],
    ['right to left allowed on iOS', infoPlist, plistTrue('ExpoLocalization_supportsRTL')],
    ['right to left allowed on Android', stringsXml, '<string name="ExpoLocalization_supportsRTL" translatable="false">true</string>'],
    ["Android's per-app languages", 'android/app/src/main/res/xml/locales_config.xml', '<locale android:name="ar"/>'],
    ['the manifest names the languages', manifest, 'android:localeConfig="@xml/locales_config"'],
    ['tracking declared', privacyInfo, plistTrue('NSPrivacyTracking')],
    ['the tracking domain of the app-events SDK', privacyInfo, plistArray('NSPrivacyTrackingDomains', ['ep1.facebook.com'])],
    ['the device id collected, for tracking too', privacyInfo, /<string>NSPrivacyCollectedDataTypeDeviceID<\/string>\s*<key>NSPrivacyCollectedDataTypeLinked<\/key>\s*<true\/>\s*<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*<true\/>/],
    ['app events collected', privacyInfo, '<string>NSPrivacyCollectedDataTypeProductInteraction</string>'],
    ['attribution collected', privacyInfo, '<string>NSPrivacyCollectedDataTypeAdvertisingData</string>'],
    ['the problem report collected', privacyInfo, '<string>NSPrivacyCollectedDataTypeCustomerSupport</string>'],
    ['UserDefaults (React Native, expo-localization, expo-constants)', privacyInfo, accessedApi('UserDefaults', ['CA92.1'])],
    ['file timestamps (React Native, AsyncStorage, expo-file-system)', privacyInfo, accessedApi('FileTimestamp', ['C617.1', '0A2A.1', '3B52.1'])],
    ["system boot time (React Native's timing)", privacyInfo, accessedApi('SystemBootTime', ['35F9.1'])],
    ['disk space (expo-file-system)', privacyInfo, accessedApi('DiskSpace', ['E174.1', '85F4.1'])],
    ['the app-events id, trimmed, on iOS', infoPlist, /<key>FacebookAppID<\/key>\s*<string>6543210987654321<\/string>/],
    ['the app-events scheme, trimmed', infoPlist, '<string>fb6543210987654321</string>'],
    ['the client token, trimmed', infoPlist, /<key>FacebookClientToken<\/key>\s*<string>abc123<\/string>/],
    ['the dark interface style on Android (expo-system-ui)', stringsXml, '<string name="expo_system_ui_user_interface_style" translatable="false">dark</string>'],
    ['backup rules leaving out the secure store (Android 12 and later)', manifest, 'android:dataExtractionRules="@xml/secure_store_data_extraction_rules"'],
    ['backup rules leaving out the secure store (Android 11 and earlier)', manifest, 'android:fullBackupContent="@xml/secure_store_backup_rules"'],
    ['the release signing config', buildGradle, "keyAlias veltoSigningSetting('ANDROID_KEY_ALIAS')"],
    ['the check that refuses a release without it', buildGradle, 'gradle.taskGraph.whenReady'],
    ['the development push gateway', entitlements, /<key>aps-environment<\/key>\s*<string>development<\/string>/],
  ])('writes %s (%s)', (setting, file, expected) => expectRows(project, [[setting, file, expected]], true));

  // These rows pass when the text is absent. The pasted-space pattern would match
  // `6543210987654321 </string>` but not the trimmed `6543210987654321</string>`.
  it.each<Row>([
    ['a team named "undefined" (or any team) on a target', pbxproj, 'DEVELOPMENT_TEAM'],
    ['a team named "undefined" (or any team) in the target attributes', pbxproj, 'DevelopmentTeam'],
    ["Facebook's activities on Android", manifest, 'com.facebook'],
    ["Facebook's client token on Android", stringsXml, 'facebook_client_token'],
    ["Facebook's fb… scheme on Android", stringsXml, 'fb_login_protocol_scheme'],
    ['a pasted space in a value', infoPlist, /6543210987654321\s+</],
    ['a Face ID prompt the app never shows', infoPlist, 'NSFaceIDUsageDescription'],
  ])('leaves out %s (%s)', (setting, file, expected) => expectRows(project, [[setting, file, expected]], false));

  it('signs the release build type with the release config, never the debug key', () => {
    const gradle = project.read(buildGradle);
    // Starting at buildTypes skips the `release {` inside signingConfigs, which comes earlier in
    // the file.
    const release = block(gradle, /\n\s*buildTypes\s*\{/, 'release');
    // This positive match comes first because a block that was not found is "", which would
    // satisfy the negative one alone.
    expect(release).toMatch(/signingConfig signingConfigs\.release/);
    expect(release).not.toMatch(/signingConfigs\.debug/);
    // Passwords come from the environment when Gradle runs; none is written into the project.
    expect(block(gradle, /\n\s*signingConfigs\s*\{/, 'release')).not.toMatch(/Password\s+['"]/);
  });

  it("backs up no storage but the plain preferences: the secure store's and AsyncStorage's data stay on the phone", () => {
    // Read from the installed library, not the generated project: the manifest only refers to this
    // resource by name, as the rows above check, and the library supplies the file.
    const rules = fs.readFileSync(path.join(require.resolve('expo-secure-store/package.json'), '../android/src/main/res/xml/secure_store_data_extraction_rules.xml'), 'utf8');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // `[^]` also matches line breaks, and the lazy `*?` ends at the section's own closing tag. A
      // missing section becomes "" and fails the next expectation.
      const rule = new RegExp(`<${section}>([^]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(rule).toMatch(/<exclude domain="sharedpref" path="SecureStore"\/>/);
      // Only what is included is backed up: the databases (AsyncStorage) and files are not.
      expect(rule.match(/<include [^>]*>/g)).toEqual(['<include domain="sharedpref" path="."/>']);
    }
  });
});

describe('a release prebuild', () => {
  let project: Prebuilt;
  beforeAll(async () => {
    const outcome = await prebuild(completeRelease);
    if (!outcome.ok) throw new Error(outcome.stderr);
    project = outcome.project;
  });
  afterAll(() => project?.remove());

  it('gives the app and its push extension the team, in every configuration', () => {
    const teams = project.read(pbxproj).match(/DEVELOPMENT_TEAM = [^;]*;/g) ?? [];
    // Two targets, the app and the extension, with a debug and a release configuration each make
    // four. No match at all gives an empty list, which fails too.
    expect(teams.length).toBeGreaterThanOrEqual(4);
    // The set folds repeats together, so equality with a single entry proves that no configuration
    // names another team.
    expect(new Set(teams)).toEqual(new Set(['DEVELOPMENT_TEAM = AB12CD34EF;']));
    const attributes = project.read(pbxproj).match(/DevelopmentTeam = [^;]*;/g) ?? [];
    expect(new Set(attributes)).toEqual(new Set(['DevelopmentTeam = AB12CD34EF;']));
  });

  // The same entitlement key reads `development` in the group above; here the production variant
  // in completeRelease must switch it.
  it.each<Row>([
    ['the production push gateway', entitlements, /<key>aps-environment<\/key>\s*<string>production<\/string>/],
    ['the release app-events id', infoPlist, '<string>fb6543210987654321</string>'],
  ])('writes %s (%s)', (setting, file, expected) => expectRows(project, [[setting, file, expected]], true));
});
