import { type ConfigPlugin, withAppDelegate, withMainActivity } from 'expo/config-plugins';

// The JavaScript side registers the root component under the configured app name, while Expo's
// native templates start the component "main". This plugin makes the main activity and the app
// delegate ask for the configured name instead. When a template changes shape, the build must
// stop here: an app that starts "main" would open on a red screen instead of the app.

// Kotlin: `override fun getMainComponentName(): String = "main"`
const kotlinMainComponent = /(override\s+fun\s+getMainComponentName\(\)\s*:\s*String\s*=\s*)"[^"\n]*"/;
// Java: `protected String getMainComponentName() { return "main"; }`
const javaMainComponent = /(String\s+getMainComponentName\(\)\s*\{\s*return\s+)"[^"\n]*"/;
// Swift: `factory.startReactNative(withModuleName: "main", ...)`
const swiftModuleName = /(withModuleName:\s*)"[^"\n]*"/;
// Objective-C: `self.moduleName = @"main";`
const objcModuleName = /(self\.moduleName\s*=\s*)@"[^"\n]*"/;

/** Throws unless `name` can stand inside a Kotlin, Java, Swift or Objective-C string literal as is. */
function assertPlainName(name: string | undefined): asserts name is string {
  if (!name || !/^[A-Za-z0-9_.-]+$/.test(name)) {
    throw new Error(
      `withMainComponentName: the app name ${JSON.stringify(name)} cannot be used as the native main component ` +
        'name; use letters, digits, "_", "-" or "." only.',
    );
  }
}

function replaceOnce(contents: string, patterns: RegExp[], literal: (name: string) => string, name: string, what: string): string {
  for (const pattern of patterns) {
    if (pattern.test(contents)) {
      return contents.replace(pattern, (_match, head: string) => `${head}${literal(name)}`);
    }
  }
  throw new Error(
    `withMainComponentName: could not find ${what} in the generated native project. The Expo template has ` +
      `changed; update plugins/withMainComponentName.ts so the app still starts the component "${name}".`,
  );
}

/** Rewrites the main activity (Kotlin or Java) so it starts the component registered as `name`. */
export function setMainActivityComponentName(contents: string, name: string): string {
  assertPlainName(name);
  return replaceOnce(
    contents,
    [kotlinMainComponent, javaMainComponent],
    (n) => `"${n}"`,
    name,
    'getMainComponentName() returning a string literal in MainActivity',
  );
}

/** Rewrites the app delegate so React Native starts the module registered as `name`. */
export function setAppDelegateModuleName(contents: string, language: string, name: string): string {
  assertPlainName(name);
  if (language === 'swift') {
    return replaceOnce(contents, [swiftModuleName], (n) => `"${n}"`, name, 'startReactNative(withModuleName: "...") in AppDelegate.swift');
  }
  if (language === 'objc' || language === 'objcpp') {
    return replaceOnce(contents, [objcModuleName], (n) => `@"${n}"`, name, 'self.moduleName = @"..." in the AppDelegate');
  }
  throw new Error(`withMainComponentName: an AppDelegate written in ${language} is not supported.`);
}

const withMainComponentName: ConfigPlugin = (config) => {
  const name = config.name;
  assertPlainName(name);
  config = withMainActivity(config, (mod) => {
    mod.modResults.contents = setMainActivityComponentName(mod.modResults.contents, name);
    return mod;
  });
  config = withAppDelegate(config, (mod) => {
    mod.modResults.contents = setAppDelegateModuleName(mod.modResults.contents, mod.modResults.language, name);
    return mod;
  });
  return config;
};

export default withMainComponentName;
