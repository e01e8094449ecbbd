// The navigator with the screens after the slides, and the languages other than English, are
// chunks of their own on the web.
// Expo's loader of such chunks is normally installed by the `expo` package's entry, which this app
// does not import, so it is installed here, before the app's first `import()`. Required rather than
// imported: the loader is TypeScript source that the app's type check is not meant to check.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');
