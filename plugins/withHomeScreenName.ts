import { AndroidConfig, type ConfigPlugin, type InfoPlist, withInfoPlist, withStringsXml } from 'expo/config-plugins';

// The name under the icon differs from the app's configured name: that one ("VeltoApp") is the
// registered main component and the native project's name, which Expo also writes as the label
// of both platforms. This plugin puts the home-screen name in its place on both.

type ResourceXML = AndroidConfig.Resources.ResourceXML;

/** Sets Android's `app_name`, the label the launcher shows. */
export function setAndroidAppName(strings: ResourceXML, name: string): ResourceXML {
  return AndroidConfig.Strings.setStringItem(
    [AndroidConfig.Resources.buildResourceItem({ name: 'app_name', value: name })],
    strings,
  );
}

/** Sets iOS's `CFBundleDisplayName`, the name under the icon. */
export function setIosDisplayName(infoPlist: InfoPlist, name: string): InfoPlist {
  return { ...infoPlist, CFBundleDisplayName: name };
}

const withHomeScreenName: ConfigPlugin<{ name: string }> = (config, props) => {
  const name = props?.name?.trim();
  if (!name) throw new Error('withHomeScreenName: give the name to show under the icon as { name }.');
  config = withStringsXml(config, (mod) => {
    mod.modResults = setAndroidAppName(mod.modResults, name);
    return mod;
  });
  config = withInfoPlist(config, (mod) => {
    mod.modResults = setIosDisplayName(mod.modResults, name);
    return mod;
  });
  return config;
};

export default withHomeScreenName;
