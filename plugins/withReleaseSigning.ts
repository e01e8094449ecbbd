import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

// Expo's Android template signs release builds with the debug key, which no store accepts and
// anyone can sign an update with. This plugin gives the release build type a signing config of
// its own, read when Gradle runs from the settings below (environment variables, or properties in
// ~/.gradle/gradle.properties), so no password is ever written into the generated project. A
// release task without them, or still signed with the debug key, stops before anything is built.
// EAS builds bring their own credentials and fill the same release config, which passes the check.

/** The signing settings, in the order the error names them. */
export const releaseSigningSettings = [
  { name: 'ANDROID_KEYSTORE_PATH', field: 'storeFile', what: 'the upload keystore (absolute, or relative to the app folder)' },
  { name: 'ANDROID_KEYSTORE_PASSWORD', field: 'storePassword', what: "the keystore's password" },
  { name: 'ANDROID_KEY_ALIAS', field: 'keyAlias', what: "the upload key's alias" },
  { name: 'ANDROID_KEY_PASSWORD', field: 'keyPassword', what: "the upload key's password" },
] as const;

const marker = '// velto release signing';

const setting = (name: string) => `veltoSigningSetting('${name}')`;

const releaseConfig = `        release {
            ${marker}: the upload key, from the settings named in veltoReleaseSigning below
            def keystore = ${setting('ANDROID_KEYSTORE_PATH')}
            if (keystore) {
                def keystoreFile = new File(keystore)
                storeFile(keystoreFile.isAbsolute() ? keystoreFile : new File(rootProject.projectDir.parentFile, keystore))
            }
            storePassword ${setting('ANDROID_KEYSTORE_PASSWORD')}
            keyAlias ${setting('ANDROID_KEY_ALIAS')}
            keyPassword ${setting('ANDROID_KEY_PASSWORD')}
        }
`;

const settingsTable = releaseSigningSettings
  .map((item) => `    [name: '${item.name}', field: '${item.field}', what: "${item.what}"],`)
  .join('\n');

const releaseCheck = `
${marker}: a release is never signed with the debug key.
def veltoSigningSetting(String name) {
    def value = project.findProperty(name) ?: System.getenv(name)
    return value ? value.toString().trim() : null
}
def veltoReleaseSigning = [
${settingsTable}
]
gradle.taskGraph.whenReady { graph ->
    def releaseTasks = graph.allTasks.findAll { it.project == project && it.name ==~ /.*Release.*/ }
    if (releaseTasks.isEmpty()) return
    def signing = android.buildTypes.release.signingConfig
    def faults = []
    if (signing == null || signing.name == 'debug' || signing.storeFile?.name == 'debug.keystore') {
        faults << 'the release build type is signed with the debug key'
    } else {
        veltoReleaseSigning.each { item ->
            if (!signing[item.field]) faults << "\${item.name} is not set: set it to \${item.what}"
        }
        if (signing.storeFile && !signing.storeFile.exists()) faults << "ANDROID_KEYSTORE_PATH names \${signing.storeFile}, which does not exist"
    }
    if (!faults.isEmpty()) {
        throw new GradleException("A release build needs its own signing key:\\n  - " + faults.join("\\n  - ") +
            "\\nSet the variables in the environment (or in ~/.gradle/gradle.properties) and build again.")
    }
}
`;

/** Adds the release signing config, signs the release build type with it, and appends the check. */
export function setReleaseSigning(buildGradle: string): string {
  if (buildGradle.includes(marker)) return buildGradle;
  const signingConfigs = /(\n\s*signingConfigs\s*\{\n)/;
  if (!signingConfigs.test(buildGradle)) throw templateChanged('the signingConfigs block');
  let contents = buildGradle.replace(signingConfigs, (head: string) => `${head}${releaseConfig}`);

  const buildTypes = contents.search(/\n\s*buildTypes\s*\{/);
  const release = buildTypes < 0 ? -1 : contents.slice(buildTypes).search(/\n\s*release\s*\{/);
  if (release < 0) throw templateChanged('the release build type');
  const releaseStart = buildTypes + release;
  const debugSigning = /signingConfig\s+signingConfigs\.debug/;
  const tail = contents.slice(releaseStart);
  if (!debugSigning.test(tail)) throw templateChanged("the release build type's signingConfig");
  contents = contents.slice(0, releaseStart) + tail.replace(debugSigning, 'signingConfig signingConfigs.release');
  return `${contents}${releaseCheck}`;
}

function templateChanged(what: string): Error {
  return new Error(
    `withReleaseSigning: could not find ${what} in android/app/build.gradle. The Expo template has changed; ` +
      'update plugins/withReleaseSigning.ts so a release is still signed with the upload key.',
  );
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw templateChanged('a Groovy build file');
    mod.modResults.contents = setReleaseSigning(mod.modResults.contents);
    return mod;
  });

export default withReleaseSigning;
