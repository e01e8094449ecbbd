const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Device SDKs are reached only through src/platform/, so tests swap one module per service and the
// web bundle never loads an SDK that throws in a browser.
const deviceSdks = [
  'react-native-onesignal',
  'react-native-appsflyer',
  'react-native-fbsdk-next',
  'react-native-in-app-review',
  'expo-tracking-transparency',
  'expo-clipboard',
  'expo-application',
  '@react-native-async-storage/async-storage',
  'expo-secure-store',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'web-build/*', 'server/*', 'android/*', 'ios/*', 'coverage/*', '.expo/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: deviceSdks.flatMap((name) => [name, `${name}/*`]),
              message: 'Device SDKs are used only inside src/platform/; import the platform module instead.',
            },
          ],
        },
      ],
    },
  },
]);
