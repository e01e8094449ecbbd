// A release's complete set of settings, each a plausible real value.
export const completeRelease: Record<string, string> = {
  APP_VARIANT: 'production',
  EXPO_PUBLIC_BACKEND_URL: 'https://api.velto.app/v1',
  EXPO_PUBLIC_ONESIGNAL_APP_ID_IOS: '5e0f2c1a-7b3d-4c8e-9f10-2a3b4c5d6e7f',
  EXPO_PUBLIC_ONESIGNAL_APP_ID_ANDROID: '8a9b0c1d-2e3f-4a5b-8c6d-7e8f9a0b1c2d',
  EXPO_PUBLIC_APPSFLYER_DEV_KEY: 'aB3dE5fG7hJ9kL1mN3pQ5r',
  EXPO_PUBLIC_APP_STORE_ID: '6471234567',
  EXPO_PUBLIC_FACEBOOK_APP_ID: '6543210987654321',
  EXPO_PUBLIC_FACEBOOK_CLIENT_TOKEN: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
  EXPO_PUBLIC_WEBSITE_URL: 'https://velto.app',
  EXPO_PUBLIC_SUPPORT_EMAIL: 'help@velto.app',
  APPLE_TEAM_ID: 'AB12CD34EF',
};
