import { fakeBackend, ok } from '../test-utils/fakeBackend';
import { fakePlatform } from '../test-utils/fakePlatform';
import { type FirstRoute, runStartup } from './startup';

// Lets every promise chain that is not waiting for the platform run to its next wait.
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

function heldPrompt(): { answer: (status: 'authorized' | 'denied') => void } {
  let answer!: (status: 'authorized' | 'denied') => void;
  fakePlatform.trackingAnswer = new Promise((resolve) => (answer = resolve));
  return { answer };
}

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
    expect(fakePlatform.calls).not.toContain('push.permission');
    // Everything else went ahead: attribution, push set-up and tag, settings, the first screen.
    expect(fakePlatform.calls.some((call) => call.startsWith('attribution.start'))).toBe(true);
    expect(fakePlatform.pushTags).toEqual({ deviceSerial: 'device-123' });
    expect(fakeBackend.sent('getStatus')).toHaveLength(1);
    expect(routes).toEqual(['Onboarding']);

    prompt.answer('denied');
    await settle();
    expect(position('push.permission')).toBeGreaterThan(position('tracking.prompt'));
    expect(fakePlatform.calls.filter((call) => call === 'push.permission')).toHaveLength(1);
  });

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
