// Every test runs against the in-memory platform of src/test-utils/fakePlatform, never an SDK.
import { fakePlatform } from './src/test-utils/fakePlatform';
import { resetStore } from './src/state/Store';
import { fakeBackend } from './src/test-utils/fakeBackend';

// Jest hoists this call above the imports, so the factory loads what it needs itself through
// requireActual. The spread order matters: the fake's exports come last and replace real ones of
// the same name, while the rest of the client module stays real.
jest.mock('./src/backend/client', () => ({
  ...jest.requireActual('./src/backend/client'),
  ...jest.requireActual('./src/test-utils/fakeBackend').fakeClientModule,
}));

// The real provider draws nothing until the native side reports the insets.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// From here on a module is replaced whole, with no real exports spread in, so an export the fake
// lacks reads as undefined. The factories and the import above share one fakePlatform instance
// from the module registry, so the reset below reaches what the app code uses.
jest.mock('./src/platform/os', () => jest.requireActual('./src/test-utils/fakePlatform').fakeModules.os);
jest.mock('./src/platform/push', () => jest.requireActual('./src/test-utils/fakePlatform').fakeModules.push);
jest.mock('./src/platform/attribution', () => jest.requireActual('./src/test-utils/fakePlatform').fakeModules.attribution);
jest.mock('./src/platform/appEvents', () => jest.requireActual('./src/test-utils/fakePlatform').fakeModules.appEvents);
jest.mock('./src/platform/trackingPermission', () => jest.requireActual('./src/test-utils/fakePlatform').fakeModules.trackingPermission);
jest.mock('./src/platform/deviceId', () => jest.requireActual('./src/test-utils/fakePlatform').fakeModules.deviceId);
jest.mock('./src/platform/deviceKey', () => jest.requireActual('./src/test-utils/fakePlatform').fakeModules.deviceKey);
jest.mock('./src/platform/storage', () => jest.requireActual('./src/test-utils/fakePlatform').fakeModules.storage);
jest.mock('./src/platform/secureStore', () => jest.requireActual('./src/test-utils/fakePlatform').fakeModules.secureStore);
jest.mock('./src/platform/clipboard', () => jest.requireActual('./src/test-utils/fakePlatform').fakeModules.clipboard);
jest.mock('./src/platform/links', () => jest.requireActual('./src/test-utils/fakePlatform').fakeModules.links);
jest.mock('./src/platform/review', () => jest.requireActual('./src/test-utils/fakePlatform').fakeModules.review);
jest.mock('./src/platform/appExit', () => jest.requireActual('./src/test-utils/fakePlatform').fakeModules.appExit);
jest.mock('./src/platform/connectivity', () => jest.requireActual('./src/test-utils/fakePlatform').fakeModules.connectivity);
jest.mock('./src/platform/eventStream', () => jest.requireActual('./src/test-utils/fakePlatform').fakeModules.eventStream);
jest.mock('./src/platform/alerts', () => jest.requireActual('./src/test-utils/fakePlatform').fakeModules.alerts);

// Tests in one file share these modules, so state would leak from one to the next. These hooks run
// before a test file's own beforeEach, which can then set up state without losing it.
beforeEach(() => {
  fakePlatform.reset();
  resetStore();
  fakeBackend.reset();
});

// The app writes free-form debug lines to the console; keep test output to what failed.
beforeEach(() => {
  // Only `log` is silenced; warnings and errors still print.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
