import type { ConfigPlugin } from 'expo/config-plugins';
import type { ConfigProps } from 'react-native-fbsdk-next/plugin/build/config';
import { withFacebookIOS } from 'react-native-fbsdk-next/plugin/build/withFacebookIOS';
import { withSKAdNetworkIdentifiers } from 'react-native-fbsdk-next/plugin/build/withSKAdNetworkIdentifiers';

// The app-events SDK runs on iOS only (react-native.config.js leaves its native code out of
// Android). Its own config plugin also writes Facebook's activities, meta-data, client token and
// `fb…` scheme into the Android manifest, and a link to that scheme would then start a class the
// Android build does not contain. This applies the plugin's iOS half alone.

/** Facebook's SKAdNetwork ids, as the SDK's own plugin adds them. */
export const facebookSkAdNetworkIds = ['v9wttpbfk9.skadnetwork', 'n38lu8286q.skadnetwork'];

const withAppEventsOnIos: ConfigPlugin<ConfigProps> = (config, props) => {
  for (const key of ['appID', 'clientToken', 'displayName', 'scheme'] as const) {
    if (!props?.[key]) throw new Error(`withAppEventsOnIos: give the app-events SDK its ${key}.`);
  }
  config = withFacebookIOS(config, props);
  return withSKAdNetworkIdentifiers(config, facebookSkAdNetworkIds);
};

export default withAppEventsOnIos;
