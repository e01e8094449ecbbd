// Attribution (AppsFlyer) and app events (Facebook) run on iOS only, so their native code stays
// out of the Android build. Their JavaScript still loads there: both look their native modules up
// lazily, and the app calls them on iOS alone.
module.exports = {
  dependencies: {
    'react-native-appsflyer': { platforms: { android: null } },
    'react-native-fbsdk-next': { platforms: { android: null } },
  },
};
