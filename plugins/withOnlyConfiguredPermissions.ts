import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// Expo's Android template asks for permissions of its own (VIBRATE, the storage pair, drawing
// over other apps), and `android.permissions` only adds to them. This plugin leaves in the app's
// manifest only what the config lists in `android.permissions`, plus the removal markers of
// `android.blockedPermissions`. Libraries' own manifests are merged later by Gradle: what they
// bring stays unless it is blocked.

type Manifest = AndroidConfig.Manifest.AndroidManifest;

const withPrefix = (name: string) => (name.includes('.') ? name : `android.permission.${name}`);

/** Removes every `uses-permission` entry that is neither in `allowed` nor a removal marker. */
export function keepOnlyPermissions(manifest: Manifest, allowed: readonly string[]): Manifest {
  const keep = new Set(allowed.map(withPrefix));
  const entries = manifest.manifest['uses-permission'] ?? [];
  const kept = entries.filter((entry) => {
    const attributes = entry.$ as Record<string, string | undefined>;
    return attributes['tools:node'] === 'remove' || keep.has(attributes['android:name'] ?? '');
  });
  return { ...manifest, manifest: { ...manifest.manifest, 'uses-permission': kept } };
}

const withOnlyConfiguredPermissions: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = keepOnlyPermissions(mod.modResults, mod.android?.permissions ?? []);
    return mod;
  });

export default withOnlyConfiguredPermissions;
