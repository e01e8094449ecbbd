import { fakeBackend, ok } from '../test-utils/fakeBackend';
import { fakePlatform } from '../test-utils/fakePlatform';
import { type FirstRoute, runStartup } from './startup';

// Lets every promise chain that is not waiting for the platform run to its next wait.
async function settle(): Promise<void> {
  // Each pass gives the pending promises one more turn. Twenty is a fixed budget: a start-up chain
  // with more waits in a row than that would still be running when the checks are made.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * Puts an unanswered promise in place of the tracking answer, so it has to be called before
 * runStartup. The promise constructor runs its callback immediately, which is why `answer` is
 * already set when it is returned.
 */
function heldPrompt(): { answer: (status: 'authorized' | 'denied') => void } {
  let answer!: (status: 'authorized' | 'denied') => void;
  fakePlatform.trackingAnswer = new Promise((resolve) => (answer = resolve));
  return { answer };
}

/**
 * Gives the first occurrence, or -1 for a call that was not recorded. As -1 is below every real
 * position, an order check says something only when the earlier call is known to be there.
 */
const position = (call: string) => fakePlatform.calls.indexOf(call);

describe('the push permission prompt and the tracking prompt', () => {
  let routes: FirstRoute[];
  beforeEach(() => {
    routes = [];
    fakeBackend.answers.getStatus = ok({ gs: 1 });
    fakeBackend.answers.registerDevice = ok({ status: 'ok' });
  });

  it('iOS: while the tracking prompt is open, only the push prompt waits', async () => {
    fakePlatform.os = 'ios';
    const prompt = heldPrompt();
    runStartup((route) => routes.push(route));
    await settle();

    expect(fakePlatform.calls).toContain('tracking.prompt');
    // registerOnesignal has set its tag by now and is stopped at `await mayAsk`, the last wait
    // before the permission request.
    expect(fakePlatform.calls).not.toContain('push.permission');
    // Everything else went ahead: attribution, push set-up and tag, settings, the first screen.
    expect(fakePlatform.calls.some((call) => call.startsWith('attribution.start'))).toBe(true);
    expect(fakePlatform.pushTags).toEqual({ deviceSerial: 'device-123' });
    expect(fakeBackend.sent('getStatus')).toHaveLength(1);
    // The first screen depends on the stored flag and the device id read, not on the tracking
    // answer.
    expect(routes).toEqual(['Onboarding']);

    // A refusal releases the push prompt just as consent does, because `answered` is called
    // whatever the answer is.
    prompt.answer('denied');
    await settle();
    expect(position('push.permission')).toBeGreaterThan(position('tracking.prompt'));
    // appTrackingTransparency calls `answered` twice on this path, after the prompt and again
    // after the try block. A promise settles only once, so the second call must not bring a second
    // push prompt.
    expect(fakePlatform.calls.filter((call) => call === 'push.permission')).toHaveLength(1);
  });

  // The unreadable status skips both branches and reaches the `answered` call behind the catch;
  // without that call the push prompt would wait forever. On Android and the web the promise is
  // resolved from the beginning and the tracking status is not read.
  it.each([
    ['iOS, tracking answered at an earlier start', 'ios', 'authorized'],
    ['iOS, the tracking status cannot be read', 'ios', new Error('ATT module missing')],
    ['Android, which has no tracking prompt', 'android', 'undetermined'],
    ['the web', 'web', 'undetermined'],
  ] as const)('%s: the push prompt still shows, once', async (_case, os, status) => {
    fakePlatform.os = os;
    fakePlatform.trackingStatus = status;
    runStartup((route) => routes.push(route));
    await settle();
    expect(fakePlatform.calls.filter((call) => call === 'push.permission')).toHaveLength(1);
    expect(fakePlatform.calls).not.toContain('tracking.prompt');
    if (os === 'ios') expect(position('push.permission')).toBeGreaterThan(position('tracking.status'));
  });
});

describe('the app-events SDK and the tracking answer', () => {
  // Keeps three families of calls in their recorded order and drops push and attribution, whose
  // steps interleave with these. Comparing the whole list also catches a repeated or an extra
  // call.
  const trackingAndEvents = () =>
    fakePlatform.calls.filter((call) => call.startsWith('tracking.') || call.startsWith('appEvents.') || call.startsWith('event:'));

  beforeEach(() => {
    fakePlatform.os = 'ios';
    fakeBackend.answers.getStatus = ok({ gs: 1 });
    fakeBackend.answers.registerDevice = ok({ status: 'ok' });
  });

  // The SDK starts once, after the answer and set to it, before the first event is logged.
  it.each([
    ['denied at the prompt', 'undetermined', 'denied', ['tracking.status', 'tracking.prompt', 'appEvents.configure:tracking=false', 'event:authorizedSecond', 'event:authorizedFinally', 'event:splash_opened']],
    ['authorised at the prompt', 'undetermined', 'authorized', ['tracking.status', 'tracking.prompt', 'appEvents.configure:tracking=true', 'event:authorizedSecond', 'event:authorizedFinally', 'event:splash_opened']],
    ['authorised at an earlier start', 'authorized', 'denied', ['tracking.status', 'appEvents.configure:tracking=true', 'event:authorizedBaaby', 'event:authorizedFinally', 'event:splash_opened']],
    ['denied at an earlier start, so asked again as iOS reports it', 'denied', 'denied', ['tracking.status', 'tracking.prompt', 'appEvents.configure:tracking=false', 'event:authorizedSecond', 'event:authorizedFinally', 'event:splash_opened']],
    ['unavailable (the native module is missing), which is no consent', 'unavailable', 'denied', ['tracking.status', 'appEvents.configure:tracking=false', 'event:authorizedBaaby', 'event:authorizedFinally', 'event:splash_opened']],
    ['unreadable', new Error('ATT module missing'), 'denied', ['tracking.status', 'appEvents.configure:tracking=false', 'event:authorizedFinally', 'event:splash_opened']],
  ] as const)('tracking %s', async (_case, status, answer, expected) => {
    // The answer matters only where the prompt is shown: in the "unavailable" row it is "denied"
    // but never asked for. In the unreadable row the error comes before an event name is added, so
    // only "authorizedFinally" and "splash_opened" remain, and tracking stays false.
    fakePlatform.trackingStatus = status;
    fakePlatform.trackingAnswer = answer;
    runStartup(() => {});
    await settle();
    expect(trackingAndEvents()).toEqual(expected);
  });

  it('logs nothing while the prompt is open, and nothing at all when the SDK cannot start', async () => {
    const prompt = heldPrompt();
    // The replacement is made on the mocked module object that startup.ts imports from, so the
    // function has to be swapped before runStartup reaches the SDK step.
    const appEvents = jest.requireMock('../platform/appEvents') as { configureAppEvents: () => Promise<void> };
    const original = appEvents.configureAppEvents;
    appEvents.configureAppEvents = async () => {
      // Recorded before the throw, so the expected list proves that the start was attempted and
      // that the collected events were then dropped.
      fakePlatform.calls.push('appEvents.configure:failed');
      throw new Error('no app id');
    };
    try {
      runStartup(() => {});
      await settle();
      expect(trackingAndEvents()).toEqual(['tracking.status', 'tracking.prompt']);
      prompt.answer('authorized');
      await settle();
      expect(trackingAndEvents()).toEqual(['tracking.status', 'tracking.prompt', 'appEvents.configure:failed']);
    } finally {
      // The module object is shared by the tests here, so the working function is put back even
      // when an expectation above fails.
      appEvents.configureAppEvents = original;
    }
  });
});

describe('the push subscription and the device key', () => {
  let routes: FirstRoute[];
  beforeEach(() => {
    routes = [];
    fakeBackend.answers.getStatus = ok({});
    fakeBackend.answers.registerDevice = ok({ status: 'registered' });
    fakeBackend.answers.pushSubscription = ok({ status: 'registered' });
    fakeBackend.answers.codeShown = ok({ status: 'received' });
  });

  it('registers the subscription after the permission answer, after the device, and again for each new id', async () => {
    runStartup((route) => routes.push(route));
    await settle();
    expect(fakeBackend.sent('pushSubscription')).toEqual([['device-123', '1dd608f2-c6a1-11e3-851d-000c2940e62c']]);
    const order = fakeBackend.requests.map((request) => request.op).filter((op) => op === 'registerDevice' || op === 'pushSubscription');
    expect(order).toEqual(['registerDevice', 'pushSubscription']);

    for (const listener of fakePlatform.pushListeners.subscription) listener('2ee608f2-c6a1-11e3-851d-000c2940e62c');
    await settle();
    expect(fakeBackend.sent('pushSubscription')).toEqual([
      ['device-123', '1dd608f2-c6a1-11e3-851d-000c2940e62c'],
      ['device-123', '2ee608f2-c6a1-11e3-851d-000c2940e62c'],
    ]);
  });

  it('sends nothing while the SDK has no subscription id', async () => {
    fakePlatform.pushSubscriptionId = null;
    runStartup((route) => routes.push(route));
    await settle();
    expect(fakeBackend.sent('pushSubscription')).toEqual([]);
  });

  it('tells the backend of a pushed code it showed', async () => {
    runStartup((route) => routes.push(route));
    await settle();
    for (const listener of fakePlatform.pushListeners.codeShown) listener(41);
    await settle();
    expect(fakeBackend.sent('codeShown')).toEqual([['device-123', 41]]);
  });

  it.each([
    ['a key the backend never registered (an app updated from before keys)', false, 1],
    ['a key registered at an earlier start', true, 0],
  ] as const)('after the onboarding, %s: registerDevice sent %s times', async (_case, registered, times) => {
    fakePlatform.storage.set('isBoardingCompleted', 'true');
    fakePlatform.deviceKeyRegistered = registered;
    runStartup((route) => routes.push(route));
    await settle();
    expect(routes).toEqual(['Main']);
    expect(fakeBackend.sent('registerDevice')).toHaveLength(times);
    expect(fakePlatform.deviceKeyRegistered).toBe(true);
  });

  it('notes no registration when the backend did not answer, nor for an app without a key', async () => {
    fakeBackend.answers.registerDevice = { ok: false };
    runStartup((route) => routes.push(route));
    await settle();
    expect(fakePlatform.deviceKeyRegistered).toBe(false);

    fakePlatform.reset();
    fakeBackend.answers.registerDevice = ok({ status: 'registered' });
    fakePlatform.deviceKey = null;
    runStartup((route) => routes.push(route));
    await settle();
    expect(fakeBackend.sent('registerDevice')).toHaveLength(2);
    expect(fakePlatform.deviceKeyRegistered).toBe(false);
  });
});

describe('the push subscription of a returning start', () => {
  it('waits for the registration of a key the backend does not know yet', async () => {
    fakeBackend.answers.getStatus = ok({});
    fakeBackend.answers.pushSubscription = ok({ status: 'registered' });
    fakePlatform.storage.set('isBoardingCompleted', 'true');
    runStartup(() => {});
    await settle();
    // The permission was answered and the id read, but registerDevice is still on its way.
    expect(fakeBackend.waiting('registerDevice')).toBe(1);
    expect(fakeBackend.sent('pushSubscription')).toEqual([]);
    fakeBackend.answer('registerDevice', ok({ status: 'registered' }));
    await settle();
    expect(fakeBackend.sent('pushSubscription')).toHaveLength(1);
  });
});
