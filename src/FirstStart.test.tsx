/*
 * Renders the first-start slides with a loader the test controls, then checks where the app opens
 * once it takes over. Backend answers, storage and timers are fakes shared with the code under
 * test, so each case sets them before it renders. `settle` then lets the startup and the idle
 * fetch finish before the slides are pressed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import App from './App';
import { type AppRoot, FirstStart } from './FirstStart';
import { fakeBackend, ok } from './test-utils/fakeBackend';
import { fakePlatform } from './test-utils/fakePlatform';
import { currentRoute, flush, stackRoutes } from './test-utils/render';

// Fake timers must be in place before a render, since the idle fetch is scheduled on mount.
beforeEach(() => {
  jest.useFakeTimers();
  fakeBackend.answers.getStatus = ok({});
  fakeBackend.answers.registerDevice = ok({ status: 'ok' });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Each call of the loader takes the next outcome: the app's code, or a failed fetch. */
function appLoader(...outcomes: ('app' | 'fails')[]) {
  // Outcomes are used up in order; once none is left, the loader returns the app.
  return jest.fn(async (): Promise<AppRoot> => {
    if (outcomes.shift() === 'fails') throw new Error('chunk not reachable');
    return App;
  });
}

/** Lets the startup's timer and the idle moment's fetch run, and their answers arrive. */
async function settle() {
  await act(async () => {
    // Longer than both the 200 ms fallback wait and the 2000 ms limit given to
    // `requestIdleCallback`.
    jest.advanceTimersByTime(2500);
  });
  await flush();
}

const pressNext = () => fireEvent.press(screen.getByText('Next'));

describe('a first start on the web, drawn before the navigator', () => {
  it('draws the slides, runs the startup once, and opens the country list in the app when they end', async () => {
    const loadApp = appLoader('app');
    render(<FirstStart loadApp={loadApp} />);
    expect(screen.getByRole('header')).toHaveTextContent('40+\nCountries');
    await settle();
    expect(loadApp).toHaveBeenCalledTimes(1);

    // Two presses reach the last slide; the third leaves the slides.
    pressNext();
    pressNext();
    expect(screen.getByRole('header')).toHaveTextContent('Ready to\nUse');
    pressNext();
    await flush();

    expect(currentRoute()).toBe('CountryPage');
    // The slides leave no route behind, so there is nothing to go back to.
    expect(stackRoutes()).toEqual(['CountryPage']);
    expect(fakePlatform.storage.get('isBoardingCompleted')).toBe('true');
    // The startup screen never drew, so the startup did not run a second time in the app.
    expect(fakeBackend.sent('registerDevice')).toEqual([['device-123', 'android']]);
    expect(fakeBackend.sent('getStatus')).toHaveLength(1);
    // Still one call: the takeover reuses the promise of the idle fetch.
    expect(loadApp).toHaveBeenCalledTimes(1);
  });

  it('opens My Numbers when the startup finds the slides finished after all', async () => {
    fakePlatform.storage.set('isBoardingCompleted', 'true');
    // With the key already registered, the startup has no reason to call `registerDevice`.
    fakePlatform.deviceKeyRegistered = true;
    render(<FirstStart loadApp={appLoader('app')} />);
    await settle();
    expect(currentRoute()).toBe('Main');
    expect(stackRoutes()).toEqual(['Main']);
    expect(fakeBackend.sent('registerDevice')).toEqual([]);
  });

  it("asks again for the app's code that could not be fetched, when the slides end", async () => {
    const loadApp = appLoader('fails', 'app');
    render(<FirstStart loadApp={loadApp} />);
    // The failed idle fetch clears the remembered promise and leaves the slides drawn, so the last
    // press can ask again.
    await settle();
    expect(loadApp).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('header')).toHaveTextContent('40+\nCountries');

    pressNext();
    pressNext();
    pressNext();
    await flush();
    expect(loadApp).toHaveBeenCalledTimes(2);
    expect(currentRoute()).toBe('CountryPage');
  });
});
