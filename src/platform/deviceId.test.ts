// The device id goes into every backend request and the push tag "deviceSerial": it must be the
// same on every read, across starts, and never empty; the app's own id stays on this phone.
import { randomUuid } from './randomUuid';

/**
 * Lower case only, so the upper-case vendor id used below can never match: a match shows that the
 * id was made up here.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// The device's storage and keychain outlive the app's process, so they live outside the modules of one start.
const mockDeviceStorage = new Map<string, string>();
/**
 * Keeps the accessibility option beside the value, so a test can check how an id was stored as
 * well as what was stored.
 */
const mockKeychain = new Map<string, { value: string; accessible: unknown }>();
const mockKeychainState = { locked: false };
// Jest hoists these mocks above the declarations and lets a factory use outside variables only
// when their names start with "mock". The maps are touched only when a method is called, and by
// then they exist.
jest.mock('@react-native-async-storage/async-storage', () => ({
  getItem: async (key: string) => mockDeviceStorage.get(key) ?? null,
  setItem: async (key: string, value: string) => void mockDeviceStorage.set(key, value),
  removeItem: async (key: string) => void mockDeviceStorage.delete(key),
}));
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
  // A locked keychain throws instead of answering null, because null means that nothing is stored
  // and would let the code make a new id and write it.
  getItemAsync: async (key: string) => {
    if (mockKeychainState.locked) throw new Error('User interaction is not allowed.');
    return mockKeychain.get(key)?.value ?? null;
  },
  setItemAsync: async (key: string, value: string, options: { keychainAccessible?: unknown }) => {
    if (mockKeychainState.locked) throw new Error('User interaction is not allowed.');
    mockKeychain.set(key, { value, accessible: options.keychainAccessible });
  },
}));
// The factory runs again for each isolated start, so these mocks begin without a return value and
// a test sets them before its first read.
jest.mock('expo-application', () => ({ getAndroidId: jest.fn(), getIosIdForVendorAsync: jest.fn() }));
// The real device-only store over the keychain above, not the test platform's stand-in.
jest.unmock('./secureStore');

type Application = { getAndroidId: jest.Mock; getIosIdForVendorAsync: jest.Mock };

/** A new process of the app on `os`: fresh modules, the same device storage. */
function startOn(os: 'ios' | 'android'): { getDeviceId: () => Promise<string>; application: Application } {
  // The callback of isolateModules runs before the call returns, which TypeScript cannot see;
  // hence the "!".
  let loaded!: { getDeviceId: () => Promise<string>; application: Application };
  jest.isolateModules(() => {
    // Taken from the same isolated registry as deviceId below, so the os is set on the copy that
    // this start's modules load.
    jest.requireActual('../test-utils/fakePlatform').fakePlatform.os = os;
    loaded = {
      getDeviceId: jest.requireActual('./deviceId').getDeviceId,
      application: jest.requireMock('expo-application'),
    };
  });
  return loaded;
}

describe('device id on the devices', () => {
  beforeEach(() => {
    mockDeviceStorage.clear();
    mockKeychain.clear();
    mockKeychainState.locked = false;
  });

  it('Android: the Android ID', async () => {
    const app = startOn('android');
    app.application.getAndroidId.mockReturnValue('a1b2c3d4e5f60708');
    await expect(app.getDeviceId()).resolves.toBe('a1b2c3d4e5f60708');
  });

  it('iOS: the identifier for vendor', async () => {
    const app = startOn('ios');
    app.application.getIosIdForVendorAsync.mockResolvedValue('6F1C1C2A-0000-4000-8000-00000000ABCD');
    await expect(app.getDeviceId()).resolves.toBe('6F1C1C2A-0000-4000-8000-00000000ABCD');
  });

  // The three ways platformId comes to null: a null passed through, an empty Android ID turned
  // into null by "|| null", and a rejection that is caught and logged.
  it.each([
    ['iOS withholds the vendor id', 'ios', (a: Application) => a.getIosIdForVendorAsync.mockResolvedValue(null)],
    ['Android gives no id', 'android', (a: Application) => a.getAndroidId.mockReturnValue('')],
    ['the platform call fails', 'ios', (a: Application) => a.getIosIdForVendorAsync.mockRejectedValue(new Error('locked'))],
  ] as const)('%s: a made-up id, the same for every read at once and at every later start', async (_case, os, withhold) => {
    const first = startOn(os);
    withhold(first.application);
    // All three calls come before the first read has finished, so they must share one pending
    // promise; separate reads would each find the store empty and make an id of their own.
    const reads = await Promise.all([first.getDeviceId(), first.getDeviceId(), first.getDeviceId()]);
    expect(reads[0]).toMatch(uuidV4);
    expect(new Set(reads).size).toBe(1);

    // Next start: the platform has its id again, but the backend already knows the made-up one.
    const next = startOn(os);
    // Both platform ids are set although one start uses only one of them, so the same lines serve
    // the iOS and Android rows. The stored id is looked up first and wins.
    next.application.getIosIdForVendorAsync.mockResolvedValue('6F1C1C2A-0000-4000-8000-00000000ABCD');
    next.application.getAndroidId.mockReturnValue('a1b2c3d4e5f60708');
    await expect(next.getDeviceId()).resolves.toBe(reads[0]);
    // Kept in the keychain for this phone alone, never in the backed-up storage.
    expect(mockKeychain.get('velto.fallbackDeviceId')).toEqual({ value: reads[0], accessible: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY' });
    expect(mockDeviceStorage.size).toBe(0);
  });

  it('moves the id an earlier version kept in AsyncStorage into the keychain, and keeps using it', async () => {
    mockDeviceStorage.set('velto.fallbackDeviceId', '0b7c1d0e-4c4b-4f7e-9c2a-3d1e5f6a7b8c');
    const first = startOn('ios');
    // The vendor id is available here, so getting the old id back shows that the move from
    // AsyncStorage is tried before the platform is asked.
    first.application.getIosIdForVendorAsync.mockResolvedValue('6F1C1C2A-0000-4000-8000-00000000ABCD');
    await expect(first.getDeviceId()).resolves.toBe('0b7c1d0e-4c4b-4f7e-9c2a-3d1e5f6a7b8c');
    expect(mockKeychain.get('velto.fallbackDeviceId')?.value).toBe('0b7c1d0e-4c4b-4f7e-9c2a-3d1e5f6a7b8c');
    expect(mockDeviceStorage.has('velto.fallbackDeviceId')).toBe(false);
    // The AsyncStorage copy is gone by now and this start has no vendor id set, so the answer can
    // only come from the keychain.
    await expect(startOn('ios').getDeviceId()).resolves.toBe('0b7c1d0e-4c4b-4f7e-9c2a-3d1e5f6a7b8c');
  });

  it('a locked keychain and no vendor id: an id for this run alone, and the kept one survives', async () => {
    // Deliberately not a UUID: the match against uuidV4 below then proves that the locked run did
    // not return this id.
    mockKeychain.set('velto.fallbackDeviceId', { value: 'kept-id', accessible: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY' });
    mockKeychainState.locked = true;
    const locked = startOn('ios');
    locked.application.getIosIdForVendorAsync.mockResolvedValue(null);
    const id = await locked.getDeviceId();
    expect(id).toMatch(uuidV4);
    mockKeychainState.locked = false;
    expect(mockKeychain.get('velto.fallbackDeviceId')?.value).toBe('kept-id');
    // Needs a new start, since the locked process holds on to its own id for as long as it runs.
    await expect(startOn('ios').getDeviceId()).resolves.toBe('kept-id');
  });
});

describe('device id in a browser', () => {
  type Web = typeof import('./deviceId.web');
  let store: Map<string, string>;
  let blocked: boolean;

  beforeEach(() => {
    store = new Map();
    blocked = false;
    // Called first in both getItem and setItem, so blocked storage fails on reading and on
    // writing. It looks at the flag on each call, so a test can set it after this setup.
    const guard = () => {
      if (blocked) throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    (window as { localStorage?: unknown }).localStorage = {
      getItem: (key: string) => (guard(), store.get(key) ?? null),
      setItem: (key: string, value: string) => (guard(), void store.set(key, value)),
    };
  });
  afterEach(() => {
    delete (window as { localStorage?: unknown }).localStorage;
  });

  // Fresh modules stand for a page load: the id held in the module's memory is lost, while the
  // store map stays as localStorage does.
  function openPage(): Web {
    let web!: Web;
    jest.isolateModules(() => {
      web = jest.requireActual('./deviceId.web');
    });
    return web;
  }

  it('makes one id, keeps it in localStorage, and gives it again after a reload', async () => {
    const page = openPage();
    const id = await page.getDeviceId();
    expect(id).toMatch(uuidV4);
    await expect(page.getDeviceId()).resolves.toBe(id);
    expect(store.get(page.deviceIdKey)).toBe(id);
    await expect(openPage().getDeviceId()).resolves.toBe(id);
  });

  it('keeps one id for the page when the browser blocks storage', async () => {
    blocked = true;
    const page = openPage();
    const id = await page.getDeviceId();
    expect(id).toMatch(uuidV4);
    // Nothing could be stored, so this second read depends on the id the module keeps in memory.
    await expect(page.getDeviceId()).resolves.toBe(id);
  });
});

describe('randomUuid', () => {
  // The whole property descriptor is saved, not just the value, so a crypto defined through a
  // getter is put back as it was.
  const realCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  afterEach(() => {
    if (realCrypto) Object.defineProperty(globalThis, 'crypto', realCrypto);
    else delete (globalThis as { crypto?: unknown }).crypto;
  });

  // Predictable bytes: 0, 1, 2 and 3 give 11, 48, 85 and 122, in hex 0b30557a, the start expected
  // below. Bytes 6 and 8 give e9 and 33, so the id matches uuidV4 only if the version and variant
  // digits are set over them.
  const fill = (bytes: Uint8Array) => {
    bytes.forEach((_, i) => {
      bytes[i] = (i * 37 + 11) & 0xff;
    });
    return bytes;
  };

  it.each([
    ['crypto.randomUUID (secure pages)', { randomUUID: () => '0b7c1d0e-4c4b-4f7e-9c2a-3d1e5f6a7b8c' }, /^0b7c1d0e-/],
    ['crypto.getRandomValues only (plain http pages)', { getRandomValues: fill }, /^0b30557a-/],
  ])('gives a version 4 UUID with %s', (_case, crypto, source) => {
    // It must stay configurable, or afterEach could neither restore nor delete it. randomUuid was
    // imported before this line, so it has to look crypto up when called.
    Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true, writable: true });
    const id = randomUuid();
    expect(id).toMatch(uuidV4);
    // The first eight digits tell which crypto function supplied the id.
    expect(id).toMatch(source);
  });

  it('gives a new id each time without crypto', () => {
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
    // The Set drops duplicates, so a size of 50 means that no id came twice.
    expect(new Set(Array.from({ length: 50 }, () => randomUuid())).size).toBe(50);
  });
});
