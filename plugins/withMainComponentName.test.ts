/*
 * Checks the two text rewrites behind the main component plugin on short strings shaped like
 * Expo's native templates, with no prebuild and no files. Each rewrite must change the one literal
 * that names the component and leave the rest alone. The later cases cover refusal: a template
 * without the expected literal, an unsupported language or an unusable name has to throw, so that
 * the build stops.
 */
import { setAppDelegateModuleName, setMainActivityComponentName } from './withMainComponentName';

// The lines of Expo's native templates that name the component to start.
const kotlinActivity = `class MainActivity : ReactActivity() {
  /**
   * Returns the name of the main component registered from JavaScript.
   */
  override fun getMainComponentName(): String = "main"

  override fun createReactActivityDelegate(): ReactActivityDelegate {
    return ReactActivityDelegateWrapper(this, BuildConfig.IS_NEW_ARCHITECTURE_ENABLED,
          object : DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled){})
  }
}`;

const javaActivity = `public class MainActivity extends ReactActivity {
  @Override
  protected String getMainComponentName() {
    return "main";
  }
}`;

/**
 * Holds "main" twice on purpose: once as the module name, once as the bundle resource that must
 * survive the rewrite.
 */
const swiftDelegate = `    window = UIWindow(frame: UIScreen.main.bounds)
    factory.startReactNative(
      withModuleName: "main",
      in: window,
      launchOptions: launchOptions)
#endif
    return super.application(application, didFinishLaunchingWithOptions: launchOptions)
  }

  override func bundleURL() -> URL? {
    return Bundle.main.url(forResource: "main", withExtension: "jsbundle")
  }`;

const objcDelegate = `- (BOOL)application:(UIApplication *)application didFinishLaunchingWithOptions:(NSDictionary *)launchOptions
{
  self.moduleName = @"main";
  self.initialProps = @{};`;

describe('the main activity starts the configured component', () => {
  it.each([
    ['Kotlin', kotlinActivity, 'override fun getMainComponentName(): String = "VeltoApp"'],
    ['Java', javaActivity, 'return "VeltoApp";'],
  ])('%s template', (_language, template, expected) => {
    const result = setMainActivityComponentName(template, 'VeltoApp');
    expect(result).toContain(expected);
    // Swapping the name back must restore the template exactly; since replace() with a string
    // touches only the first occurrence, a second edit would show up.
    expect(result).not.toContain('"main"');
    // Nothing but the name changes.
    expect(result.replace('"VeltoApp"', '"main"')).toBe(template);
  });

  it('gives the same file when it runs again over its own output', () => {
    // The pattern accepts any quoted literal, not just "main", so the second run finds "VeltoApp"
    // and writes it again instead of throwing.
    const once = setMainActivityComponentName(kotlinActivity, 'VeltoApp');
    expect(setMainActivityComponentName(once, 'VeltoApp')).toBe(once);
  });
});

describe('the app delegate starts the configured module', () => {
  it('Swift template: only the module name changes, not the bundle resource "main"', () => {
    const result = setAppDelegateModuleName(swiftDelegate, 'swift', 'VeltoApp');
    expect(result).toContain('withModuleName: "VeltoApp",');
    expect(result).toContain('forResource: "main", withExtension: "jsbundle"');
    expect(result.replace('"VeltoApp"', '"main"')).toBe(swiftDelegate);
  });

  it('Objective-C template', () => {
    // The @ belongs to the replaced literal, so the rewrite has to put it back.
    expect(setAppDelegateModuleName(objcDelegate, 'objc', 'VeltoApp')).toContain('self.moduleName = @"VeltoApp";');
  });
});

describe('a template whose text is not found stops the build', () => {
  // Each case is a closure, so the throw happens inside expect. In the second one the method
  // exists but returns an expression, which leaves no literal to replace.
  it.each([
    ['main activity without getMainComponentName', () => setMainActivityComponentName('class MainActivity : ReactActivity() {}', 'VeltoApp')],
    ['main activity that computes the name', () => setMainActivityComponentName('override fun getMainComponentName(): String = BuildConfig.NAME', 'VeltoApp')],
    ['Swift delegate without withModuleName', () => setAppDelegateModuleName('factory.startReactNative(in: window)', 'swift', 'VeltoApp')],
    ['Objective-C delegate without moduleName', () => setAppDelegateModuleName('self.initialProps = @{};', 'objc', 'VeltoApp')],
  ])('%s', (_case, run) => {
    expect(run).toThrow(/withMainComponentName: could not find .* "VeltoApp"/);
  });

  it('an app delegate in another language', () => {
    // The name is valid here, so the name check passes and the error comes from the language.
    expect(() => setAppDelegateModuleName(swiftDelegate, 'kotlin', 'VeltoApp')).toThrow(/not supported/);
  });

  // The template is a good one, so only the name can cause the error: it is empty, holds a quote
  // that would end the literal, or holds a $, which starts interpolation in Kotlin.
  it.each(['', 'Velto"App', 'Velto$App'])('an app name that cannot stand in a string literal: %j', (name) => {
    expect(() => setMainActivityComponentName(kotlinActivity, name)).toThrow(/cannot be used as the native main component name/);
  });
});
