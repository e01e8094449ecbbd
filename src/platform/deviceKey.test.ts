// The device key proves the device to the backend: made once, from real randomness, the same on
// every read and at every later start, and never sent unless it is kept.
jest.unmock('./deviceKey');

/**
 * 32 bytes at two digits each. A byte below 16 needs its leading zero (5 becomes 05), or the key
 * would come out shorter than 64.
 */
const hexKey = /^[0-9a-f]{64}$/;

describe('device key on the devices', () => {
  type Native = typeof import('./deviceKey');
  type FakePlatform = typeof import('../test-utils/fakePlatform').fakePlatform;

  /** A new process of the app: fresh modules, the same device storage. */
  function start(storage: Map<string, string>, options: { fails?: boolean } = {}): Native {
    let loaded!: Native;
    jest.isolateModules(() => {
      const platform: FakePlatform = jest.requireActual('../test-utils/fakePlatform').fakePlatform;
      // The map belongs to the test, so two starts given the same one behave like one device
      // restarted.
      platform.secureStorage = storage;
      platform.secureStorageFails = options.fails ?? false;
      loaded = jest.requireActual('./deviceKey');
    });
    return loaded;
  }

  // Runs on across calls and tests and is never reset. The first 32-byte key begins with bytes 13,
  // 33, 53 (0d2135); a second would begin with 429 & 0xff = 173 (ad).
  let counter = 0;
  beforeEach(() => {
    // Unlike jest.mock, doMock is not hoisted, so its factory may use counter; it applies to
    // modules loaded afterwards, as start does.
    jest.doMock('expo-crypto', () => ({
      // Different bytes on every call, so a second key made by mistake would show.
      getRandomBytes: (count: number) => Uint8Array.from({ length: count }, (_, i) => (i * 7 + (counter += 13)) & 0xff),
    }));
  });

  it('makes 256 bits once, keeps them in the device-only store, and gives the same key at the next start', async () => {
    const storage = new Map<string, string>();
    const first = start(storage);
    const reads = await Promise.all([first.getDeviceKey(), first.getDeviceKey(), first.getDeviceKey()]);
    expect(reads[0]).toMatch(hexKey);
    expect(new Set(reads).size).toBe(1);
    expect(storage.get(first.deviceKeyStorageKey)).toBe(reads[0]);
    // The second start has no key in memory, so an equal key must have come from storage.
    await expect(start(storage).getDeviceKey()).resolves.toBe(reads[0]);
  });

  it('sends no key when the device-only store fails (an unsaved key would bind the device to a key the next start has lost)', async () => {
    const storage = new Map<string, string>();
    // A failed read and a failed write both end in null, and neither rejects, so requests can
    // still go out without a key.
    await expect(start(storage, { fails: true }).getDeviceKey()).resolves.toBeNull();
    expect(storage.size).toBe(0);
  });
});

describe('device key in a browser', () => {
  type Web = typeof import('./deviceKey.web');
  let store: Map<string, string>;
  let blocked: boolean;
  // Saved once, before a test replaces crypto, so that afterEach can put the real one back.
  const realCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');

  beforeEach(() => {
    store = new Map();
    blocked = false;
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
    if (realCrypto) Object.defineProperty(globalThis, 'crypto', realCrypto);
  });

  // Loads the module afresh, which empties its in-memory key as a reload does; localStorage keeps
  // its content.
  function openPage(): Web {
    let web!: Web;
    jest.isolateModules(() => {
      web = jest.requireActual('./deviceKey.web');
    });
    return web;
  }

  it('makes one key, keeps it in localStorage, and gives it again after a reload', async () => {
    const page = openPage();
    const key = await page.getDeviceKey();
    expect(key).toMatch(hexKey);
    await expect(page.getDeviceKey()).resolves.toBe(key);
    expect(store.get(page.deviceKeyStorageKey)).toBe(key);
    await expect(openPage().getDeviceKey()).resolves.toBe(key);
  });

  it('keeps one key for the page when the browser blocks storage, as it keeps the device id', async () => {
    blocked = true;
    const page = openPage();
    const key = await page.getDeviceKey();
    expect(key).toMatch(hexKey);
    // With reads and writes both throwing, only the key held in the module's memory can make the
    // two answers equal.
    await expect(page.getDeviceKey()).resolves.toBe(key);
  });

  it('makes no key without crypto.getRandomValues: a guessable key would be worse than none', async () => {
    // Replaced before the page is opened and read; the key function looks crypto up on each call
    // and gives null when getRandomValues is missing.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
    await expect(openPage().getDeviceKey()).resolves.toBeNull();
    // The null result must not be written either, or a later read could take the stored text for a
    // key.
    expect(store.size).toBe(0);
  });
});
