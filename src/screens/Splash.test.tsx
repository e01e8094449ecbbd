/*
 * Drives the startup sequence by rendering the Splash route against a fake platform and a fake
 * backend, then checks which calls were made, in what order, and which route ended up on top. The
 * fakes have to be set before the render, because Splash begins the sequence in its mount effect.
 * A request with an entry in `fakeBackend.answers` settles by itself; with the entry deleted it
 * stays waiting, which is how a silent server is played. `fakePlatform`, `fakeBackend` and `Store`
 * are shared modules: tests write the first two and read the outcome from all three.
 */
import { Store } from '../state/Store';
import { failed, fakeBackend, ok } from '../test-utils/fakeBackend';
import { fakePlatform } from '../test-utils/fakePlatform';
import { currentRoute, flush, renderApp, stackRoutes } from '../test-utils/render';

/**
 * Apart from `w`, each plain key has an `a_` twin with another value, often of another type (`sw:
 * true` beside `a_sw: '1'`). A test can therefore tell which twin was taken and whether it was
 * converted on the way into the Store.
 */
const settingsAnswer = {
  gs: 1,
  a_gs: 0,
  w: '+905550001122',
  sw: true,
  a_sw: '1',
  os: false,
  a_os: 1,
  secLink: 'https://ios.example',
  a_secLink: 'https://android.example',
  enableSecondNum: '1',
  a_enableSecondNum: true,
};

/**
 * Startup is a chain of waits, so one round of settled promises may not reach its end; the second
 * flush lets later steps finish before anything is checked. Tests that look at a state in the
 * middle of the chain render by themselves instead.
 */
async function start() {
  renderApp([{ name: 'Splash' }]);
  await flush();
  await flush();
}

/**
 * Keeps call order and repeats, so comparing the result with a list also catches an event logged
 * twice: `event:splash_opened` becomes `splash_opened`.
 */
const appEvents = () => fakePlatform.calls.filter((c) => c.startsWith('event:')).map((c) => c.slice('event:'.length));

describe('startup', () => {
  // The default answers are put back before each test, so a test replaces or deletes just the one
  // it is about.
  beforeEach(() => {
    fakeBackend.answers.getStatus = ok(settingsAnswer);
    fakeBackend.answers.registerDevice = ok({ status: 'ok' });
  });

  // `tracked` lists the consent flag of each app-events set-up: `[false]` is one set-up without
  // tracking, `[]` is no set-up at all. `registered` and `route` follow from `stored` alone: only
  // the exact text 'true' skips registration and leads to Main, so 'false', 'TRUE' and a missing
  // key all count as a first start.
  it.each([
    {
      case: 'iOS, tracking already authorised, first start',
      os: 'ios', tracking: 'authorized', stored: undefined,
      events: ['authorizedBaaby', 'authorizedFinally', 'splash_opened'],
      tracked: [true], prompt: false, attribution: true, registered: true, route: 'Onboarding',
    },
    {
      // iOS 16.4 always has the prompt: "unavailable" means the module is missing, not consent.
      case: 'iOS, tracking unavailable, returning user',
      os: 'ios', tracking: 'unavailable', stored: 'true',
      events: ['authorizedBaaby', 'authorizedFinally', 'splash_opened'],
      tracked: [false], prompt: false, attribution: true, registered: false, route: 'Main',
    },
    {
      // One start, one "splash_opened", and the SDK set up once, after the answer.
      case: 'iOS, prompt answered with a refusal',
      os: 'ios', tracking: 'undetermined', answer: 'denied', stored: 'false',
      events: ['authorizedSecond', 'authorizedFinally', 'splash_opened'],
      tracked: [false], prompt: true, attribution: true, registered: true, route: 'Onboarding',
    },
    {
      case: 'iOS, prompt answered with consent',
      os: 'ios', tracking: 'undetermined', answer: 'authorized', stored: 'true',
      events: ['authorizedSecond', 'authorizedFinally', 'splash_opened'],
      tracked: [true], prompt: true, attribution: true, registered: false, route: 'Main',
    },
    {
      case: 'iOS, the status cannot be read',
      os: 'ios', tracking: new Error('no ATT'), stored: 'true',
      events: ['authorizedFinally', 'splash_opened'],
      tracked: [false], prompt: false, attribution: true, registered: false, route: 'Main',
    },
    {
      case: 'Android, first start',
      os: 'android', tracking: 'authorized', stored: undefined,
      events: [], tracked: [], prompt: false, attribution: false, registered: true, route: 'Onboarding',
    },
    {
      case: 'Android, returning user',
      os: 'android', tracking: 'authorized', stored: 'true',
      events: [], tracked: [], prompt: false, attribution: false, registered: false, route: 'Main',
    },
    {
      case: 'the web, first start (it speaks as Android does)',
      os: 'web', tracking: 'authorized', stored: undefined,
      events: [], tracked: [], prompt: false, attribution: false, registered: true, route: 'Onboarding',
    },
    {
      case: 'Android, the stored key holds another text',
      os: 'android', tracking: 'authorized', stored: 'TRUE',
      events: [], tracked: [], prompt: false, attribution: false, registered: true, route: 'Onboarding',
    },
  ] as const)('$case', async (c) => {
    fakePlatform.os = c.os;
    fakePlatform.trackingStatus = c.tracking;
    // Rows without a prompt have no `answer` property, so the `in` check is needed before
    // TypeScript allows reading it.
    if ('answer' in c && c.answer) fakePlatform.trackingAnswer = c.answer;
    // An undefined `stored` stands for a key that was never written, so nothing is put into the
    // storage for it.
    if (c.stored !== undefined) fakePlatform.storage.set('isBoardingCompleted', c.stored);
    // A returning user's key was registered at an earlier start.
    fakePlatform.deviceKeyRegistered = c.stored === 'true';

    await start();

    expect(appEvents()).toEqual(c.events);
    expect(fakePlatform.appEventsConfig.map((o) => o.advertiserTracking)).toEqual(c.tracked);
    expect(fakePlatform.calls.includes('tracking.prompt')).toBe(c.prompt);
    expect(fakePlatform.calls.some((call) => call.startsWith('attribution.start'))).toBe(c.attribution);
    expect(fakePlatform.calls).toContain(c.os === 'ios' ? 'push.init:00000000-0000-4000-8000-000000000001' : 'push.init:00000000-0000-4000-8000-000000000002');
    expect(fakePlatform.pushTags).toEqual({ deviceSerial: 'device-123' });
    expect(fakePlatform.calls).toContain('push.permission');
    // The web registers as 'android', so the expected platform has two values while the table has
    // three. The outer list also proves that a first start registers once, not twice.
    expect(fakeBackend.sent('registerDevice')).toEqual(c.registered ? [['device-123', c.os === 'ios' ? 'ios' : 'android']] : []);
    expect(currentRoute()).toBe(c.route);
    expect(Store.deviceID).toBe('device-123');
  });

  it('starts the steps in order, each running until its first wait', async () => {
    fakePlatform.os = 'ios';
    fakePlatform.trackingStatus = 'authorized';
    renderApp([{ name: 'Splash' }]);
    // Before anything has been awaited: the tracking status read, the attribution start, the push
    // set-up and both device-id reads (push tag, Store), then the settings request and the flag read.
    expect(fakePlatform.calls.slice(0, 6)).toEqual([
      'tracking.status',
      'attribution.start:VeltoDemoDevKey0000000:1000000000:release:10',
      'push.init:00000000-0000-4000-8000-000000000001',
      'deviceId.read',
      'deviceId.read',
      'storage.get:isBoardingCompleted',
    ]);
    expect(fakeBackend.sent('getStatus')).toHaveLength(1);
    await flush();
  });

  it.each([
    { os: 'ios', expected: { generalSettings: 1, supportNumber: '+905550001122', supportWhatsapp: true, onboardingSupport: false, secLink: 'https://ios.example', enableSecondNum: '1' } },
    { os: 'android', expected: { generalSettings: 0, supportNumber: '+905550001122', supportWhatsapp: '1', onboardingSupport: 1, secLink: 'https://android.example', enableSecondNum: true } },
    { os: 'web', expected: { generalSettings: 0, supportNumber: '+905550001122', supportWhatsapp: '1', onboardingSupport: 1, secLink: 'https://android.example', enableSecondNum: true } },
  ] as const)('takes the $os keys of the settings answer unchanged', async ({ os, expected }) => {
    fakePlatform.os = os;
    fakePlatform.trackingStatus = 'authorized';
    await start();
    const { generalSettings, supportNumber, supportWhatsapp, onboardingSupport, secLink, enableSecondNum } = Store;
    // `toEqual` tells '1' from 1 and from true, so any conversion of the answer's values would
    // fail here.
    expect({ generalSettings, supportNumber, supportWhatsapp, onboardingSupport, secLink, enableSecondNum }).toEqual(expected);
  });

  it('an answer that lacks a key leaves that setting without a value', async () => {
    // The answer has `gs` but no `a_gs`, and the setting still ends up undefined: the twin of the
    // other platform is not used as a fallback.
    fakeBackend.answers.getStatus = ok({ gs: 1, w: '123' });
    await start();
    expect(Store.generalSettings).toBeUndefined();
    expect(Store.supportNumber).toBe('123');
  });

  // The second column holds functions because the table is built before `beforeEach` runs. A
  // change made while building it would be overwritten by the default answers.
  it.each([
    ['fails', () => (fakeBackend.answers.getStatus = failed(500))],
    ['never answers', () => delete fakeBackend.answers.getStatus],
  ])('moves on when the settings request %s, with every setting still unset', async (_name, arrange) => {
    arrange();
    fakePlatform.storage.set('isBoardingCompleted', 'true');
    await start();
    expect(currentRoute()).toBe('Main');
    expect([Store.generalSettings, Store.supportWhatsapp, Store.onboardingSupport, Store.enableSecondNum]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // A read that fails is treated like a missing flag, so the device is registered again and the
  // slides are shown.
  it('routes an unreadable key-value store as a first start instead of staying on the splash', async () => {
    fakePlatform.storageFails = true;
    await start();
    expect(currentRoute()).toBe('Onboarding');
    expect(fakeBackend.sent('registerDevice')).toEqual([['device-123', 'android']]);
  });

  it('waits for the device id before it moves, so the next screen never sends an empty id', async () => {
    let release: (id: string) => void = () => {};
    // `requireMock` hands out the same module object the app code uses, so replacing a property on
    // it changes what startup calls.
    const deviceId = jest.requireMock('../platform/deviceId') as { getDeviceId: () => Promise<string> };
    const original = deviceId.getDeviceId;
    // The promise stays pending until `release` is called. Another call overwrites `release`, so
    // the test can resolve just the latest read.
    deviceId.getDeviceId = () => new Promise<string>((resolve) => (release = resolve));
    try {
      fakePlatform.storage.set('isBoardingCompleted', 'true');
      renderApp([{ name: 'Splash' }]);
      await flush();
      // The flag is already stored and the settings request has its answer, so the device id is
      // what holds the screen here.
      expect(currentRoute()).toBe('Splash');
      release('late-id');
      await flush();
      expect(currentRoute()).toBe('Main');
      expect(Store.deviceID).toBe('late-id');
    } finally {
      // Restored in `finally`, because a failed expectation would otherwise leave the pending
      // version in place for the tests that follow.
      deviceId.getDeviceId = original;
    }
  });

  it('a failed device registration is only logged', async () => {
    fakeBackend.answers.registerDevice = failed();
    await start();
    expect(currentRoute()).toBe('Onboarding');
    expect(fakePlatform.alerts).toEqual([]);
  });

  it('moves on at once without waiting for the device registration to answer', async () => {
    // Without an answer the request stays open, and the count of one waiting request proves that
    // the route changed while it was still unanswered.
    delete fakeBackend.answers.registerDevice;
    await start();
    expect(fakeBackend.waiting('registerDevice')).toBe(1);
    expect(currentRoute()).toBe('Onboarding');
  });

  it('sends the settings request before it reads the first-run flag, and tags before it prompts', async () => {
    const storage = jest.requireMock('../platform/storage') as { getItem: (key: string) => Promise<string | null> };
    const original = storage.getItem;
    // Starts undefined rather than false or true, so a flag that is never read fails the check
    // instead of passing it.
    let settingsSentBeforeRead: boolean | undefined;
    // The order has to be recorded at the moment of the read; after `start` both calls are done
    // and their order across the two fakes could no longer be seen.
    storage.getItem = (key) => {
      settingsSentBeforeRead = fakeBackend.sent('getStatus').length === 1;
      return original(key);
    };
    try {
      await start();
    } finally {
      storage.getItem = original;
    }
    expect(settingsSentBeforeRead).toBe(true);
    const calls = fakePlatform.calls;
    expect(calls.indexOf('push.tag:deviceSerial=device-123')).toBeLessThan(calls.indexOf('push.permission'));
  });

  it('a failing app-events set-up logs no event to the SDK that did not start, and stops nothing else', async () => {
    fakePlatform.os = 'ios';
    fakePlatform.trackingStatus = 'authorized';
    const appEventsModule = jest.requireMock('../platform/appEvents') as { configureAppEvents: () => Promise<void> };
    const original = appEventsModule.configureAppEvents;
    // With this platform and tracking status a working set-up logs three events, as the first row
    // of the table shows. The rejection must bring that to none, while attribution fails as well
    // and routing still goes on.
    appEventsModule.configureAppEvents = () => Promise.reject(new Error('sdk down'));
    fakePlatform.attributionFails = true;
    try {
      await start();
    } finally {
      appEventsModule.configureAppEvents = original;
    }
    expect(appEvents()).toEqual([]);
    expect(currentRoute()).toBe('Onboarding');
    expect(fakeBackend.sent('registerDevice')).toHaveLength(1);
  });

  // The target route is already in the stack below CountryPage. Splash looks through the whole
  // stack, not just its top, so it does not move; the registration of a first start is sent all
  // the same.
  it('leaves a first screen drawn with it as it is, and what the user opened from it', async () => {
    // The web's first start draws the slides with the startup screen; a fast user can be past them
    // before the startup has chosen its route.
    renderApp([{ name: 'Splash' }, { name: 'Onboarding' }, { name: 'CountryPage' }]);
    await flush();
    await flush();
    expect(stackRoutes()).toEqual(['Splash', 'Onboarding', 'CountryPage']);
    expect(fakeBackend.sent('registerDevice')).toHaveLength(1);
  });
});
