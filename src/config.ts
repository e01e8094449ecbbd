// Every fixed setting of the app, read once from EXPO_PUBLIC_* variables at bundle time.
// Expo inlines `process.env.EXPO_PUBLIC_NAME` only when it is written out literally, so each
// setting is read by its full name. The defaults are harmless placeholders for development.
// Values are trimmed, as app.config.ts trims them, so a pasted value's stray space never reaches a
// request or a link.

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed !== undefined && trimmed !== '' ? trimmed : fallback;
}

export const config = {
  /** Base address of the Velto backend; may carry a path such as https://api.example.com/v1 */
  backendUrl: setting(process.env.EXPO_PUBLIC_BACKEND_URL, 'http://localhost:8080'),
  /** Push service (OneSignal) app ids, one per platform. */
  oneSignalAppIdIos: setting(process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID_IOS, '00000000-0000-4000-8000-000000000001'),
  oneSignalAppIdAndroid: setting(
    process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID_ANDROID,
    '00000000-0000-4000-8000-000000000002',
  ),
  /** Attribution service (AppsFlyer) developer key and the app's App Store id, iOS only. */
  appsFlyerDevKey: setting(process.env.EXPO_PUBLIC_APPSFLYER_DEV_KEY, 'VeltoDemoDevKey0000000'),
  appStoreId: setting(process.env.EXPO_PUBLIC_APP_STORE_ID, '1000000000'),
  /** App-events service (Facebook) app id, iOS only. */
  facebookAppId: setting(process.env.EXPO_PUBLIC_FACEBOOK_APP_ID, '1234567890123456'),
  /** Web site that holds privacy.html and terms.html. */
  websiteUrl: setting(process.env.EXPO_PUBLIC_WEBSITE_URL, 'https://velto.example.com'),
  /** Support team's e-mail address. */
  supportEmail: setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@velto.example.com'),
  /** WhatsApp click-to-chat base; the support number is appended directly. */
  clickToChatUrl: setting(process.env.EXPO_PUBLIC_CLICK_TO_CHAT_URL, 'https://wa.me/'),
} as const;
