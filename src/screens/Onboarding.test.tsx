/*
 * Walks through the Onboarding slides by pressing "Next" and checks the texts shown, the optional
 * rating slide with its dialog, and how finishing records itself and opens CountryPage. Time is
 * faked, so the delay after a successful review is stepped through by hand, while flush lets
 * pending promises settle. The review and storage fakes decide how each run ends, and
 * fakePlatform.calls keeps the order of what the app asked for. Slides are reached only by
 * pressing, so a case must set the onboardingSupport flag before its third press.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../navigationRef';
import { Store } from '../state/Store';
import { strings } from '../strings';
import { backKey } from '../test-utils/backKey';
import { fakeModules, fakePlatform } from '../test-utils/fakePlatform';
import { currentRoute, flush, renderApp, stackRoutes } from '../test-utils/render';

// Jest hoists this call above the imports, so the factory loads the helper itself instead of using
// the imported name. Both reach the same module instance, which is why backKey.press() gets to the
// handlers the app has registered.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => jest.requireActual('../test-utils/backKey').backHandlerModule);

const RATE_TEXT = strings.rateUsModalText;
/**
 * What a finish leaves in fakePlatform.calls on Android. On iOS the analytics event comes before
 * it.
 */
const FINISH_CALLS = ['storage.set:isBoardingCompleted=true'];

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

const pressNext = () => fireEvent.press(screen.getByText('Next'));

/** Renders the slides with the rating slide switched on and walks to it. */
async function openRatingSlide() {
  renderApp([{ name: 'Onboarding' }]);
  // Setting the flag after the render is early enough, since it decides the route only at the
  // third press: slides 1 to 2, 2 to 3, then 3 to the rating slide. A fourth press would open the
  // dialog.
  Store._onboardingSupport(true);
  pressNext();
  pressNext();
  pressNext();
  await flush();
  expect(screen.getByText('Help Us\nGrow')).toBeOnTheScreen();
}

/**
 * Needs the dialog to be open. The flush lets the availability check and the request settle, so on
 * return the screen has either finished or started its 3000 ms wait.
 */
async function pressRatingOk() {
  fireEvent.press(screen.getByText('OK'));
  await flush();
}

describe('the slides', () => {
  it('shows each slide, title above subtitle, one per "Next", line breaks kept', () => {
    renderApp([{ name: 'Onboarding' }]);
    Store._onboardingSupport(1);
    const slides = [
      ['40+\nCountries', 'Different country options\nfor your needs...'],
      ['Guaranteed\nVerification', 'Easy and fast verification process for the selected number.'],
      ['Ready to\nUse', 'Enjoy your new WA or WA Business account with one click.'],
      ['Help Us\nGrow', 'Rate us now! Your support may\nunlock surprise rewards.'],
    ];
    slides.forEach(([title, subtitle], index) => {
      expect(screen.getByRole('header')).toHaveTextContent(title);
      expect(screen.getByText(subtitle)).toBeOnTheScreen();
      // The other three titles must be gone, so a slide replaces the one before it rather than
      // being added below.
      for (const [other] of slides.filter((_, i) => i !== index)) expect(screen.queryByText(other)).toBeNull();
      // No press on the last slide, where "Next" would open the dialog instead of moving on.
      if (index < slides.length - 1) pressNext();
    });
  });

  // The flag is set to the opposite value before the screen opens: only a read at the third
  // slide's button sees the value that counts.
  it.each([
    { label: 'true', value: true, ratingSlide: true },
    { label: '1', value: 1, ratingSlide: true },
    { label: 'the text "1"', value: '1', ratingSlide: true },
    { label: 'false', value: false, ratingSlide: false },
    { label: '0', value: 0, ratingSlide: false },
    { label: 'the text "true"', value: 'true', ratingSlide: false },
    { label: 'undefined', value: undefined, ratingSlide: false },
  ])('onboardingSupport $label, read at slide 3: rating slide shown $ratingSlide', async ({ value, ratingSlide }) => {
    Store._onboardingSupport(ratingSlide ? undefined : 1);
    renderApp([{ name: 'Onboarding' }]);
    pressNext();
    pressNext();
    Store._onboardingSupport(value);
    pressNext();
    await flush();
    if (ratingSlide) {
      expect(screen.getByText('Help Us\nGrow')).toBeOnTheScreen();
      expect(currentRoute()).toBe('Onboarding');
      // Reaching the rating slide must not count as finished: the key is written only on the way
      // to CountryPage.
      expect(fakePlatform.storage.has('isBoardingCompleted')).toBe(false);
    } else {
      expect(currentRoute()).toBe('CountryPage');
      expect(fakePlatform.storage.get('isBoardingCompleted')).toBe('true');
    }
  });
});

describe('the rating slide', () => {
  it('only opens the dialog with its "Next"; the back key closes it without asking for a review', async () => {
    // With a prompt available, a wrongly made request would show up in the calls, which gives the
    // check for its absence some meaning.
    fakePlatform.reviewAvailable = true;
    await openRatingSlide();
    expect(screen.queryByText(RATE_TEXT)).toBeNull();

    pressNext();
    expect(screen.getByText(RATE_TEXT)).toBeOnTheScreen();
    expect(screen.getByText('OK')).toBeOnTheScreen();

    // This is the event a React Native Modal raises for Android's back key; the slides' own
    // navigation is not involved.
    fireEvent(screen.getByTestId('rating-dialog'), 'requestClose');
    await flush();
    // Well past the 3000 ms wait, so a finish wrongly scheduled by closing the dialog would have
    // happened by now.
    act(() => jest.advanceTimersByTime(10_000));
    expect(screen.queryByText(RATE_TEXT)).toBeNull();
    expect(screen.getByText('Help Us\nGrow')).toBeOnTheScreen();
    expect(fakePlatform.calls).not.toContain('review.request');
    expect(currentRoute()).toBe('Onboarding');

    pressNext();
    expect(screen.getByText(RATE_TEXT)).toBeOnTheScreen();
  });

  // Only a reported success delays the finish. The other three outcomes finish as soon as their
  // promises settle, so a device without a working prompt is not held on this slide.
  it.each([
    { outcome: 'prompt unavailable', available: false, result: true, asked: false, finishAfter: 0 },
    { outcome: 'success', available: true, result: true, asked: true, finishAfter: 3000 },
    { outcome: 'no success', available: true, result: false, asked: true, finishAfter: 0 },
    { outcome: 'request fails', available: true, result: new Error('store unreachable'), asked: true, finishAfter: 0 },
  ])('review $outcome: "OK" finishes after $finishAfter ms', async ({ available, result, asked, finishAfter }) => {
    fakePlatform.reviewAvailable = available;
    fakePlatform.reviewOutcome = result;
    await openRatingSlide();
    pressNext();
    await pressRatingOk();

    // After an immediate finish the slide lies hidden beneath CountryPage, where a plain query
    // would overlook a dialog left open.
    expect(screen.queryByText(RATE_TEXT, { includeHiddenElements: true })).toBeNull();
    expect(fakePlatform.calls.includes('review.request')).toBe(asked);
    if (finishAfter > 0) {
      // At 2999 ms the screen must still be waiting with nothing stored; the one millisecond added
      // below brings the finish.
      act(() => jest.advanceTimersByTime(finishAfter - 1));
      expect(currentRoute()).toBe('Onboarding');
      expect(fakePlatform.storage.has('isBoardingCompleted')).toBe(false);
      act(() => jest.advanceTimersByTime(1));
    }
    expect(currentRoute()).toBe('CountryPage');
    expect(fakePlatform.storage.get('isBoardingCompleted')).toBe('true');
  });

  it('keeps its button working during the wait, and each success finishes once more', async () => {
    // Only iOS logs the onboarding_done event, which serves here to count the finishes.
    fakePlatform.os = 'ios';
    fakePlatform.reviewAvailable = true;
    await openRatingSlide();
    pressNext();
    await pressRatingOk();
    act(() => jest.advanceTimersByTime(1000));
    pressNext();
    expect(screen.getByText(RATE_TEXT)).toBeOnTheScreen();
    await pressRatingOk();

    // The first OK came at 0 ms and the second at 1000 ms, so their waits end at 3000 and 4000.
    // This step reaches 3000, for one event, and the next reaches 4000, for two.
    act(() => jest.advanceTimersByTime(2000));
    expect(currentRoute()).toBe('CountryPage');
    expect(fakePlatform.calls.filter((c) => c === 'event:onboarding_done')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1000));
    expect(currentRoute()).toBe('CountryPage');
    expect(fakePlatform.calls.filter((c) => c === 'event:onboarding_done')).toHaveLength(2);
  });

  it('does nothing and warns about nothing when the app closes during the wait', async () => {
    const errors = jest.spyOn(console, 'error');
    fakePlatform.reviewAvailable = true;
    await openRatingSlide();
    pressNext();
    await pressRatingOk();
    // A copy, because the fake keeps adding to its own array and comparing that array with itself
    // would prove nothing.
    const before = [...fakePlatform.calls];
    // Unmounting runs the cleanup that clears the pending wait; the 5000 ms below would otherwise
    // set off the finish.
    screen.unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(fakePlatform.calls).toEqual(before);
    expect(errors).not.toHaveBeenCalled();
  });
  // The back key can close the entry while the store's sheet is still answering.
  it.each([
    { outcome: 'prompt unavailable', waitOn: 'isReviewAvailable' as const, answer: false },
    { outcome: 'no success', waitOn: 'requestReview' as const, answer: false },
    { outcome: 'request fails', waitOn: 'requestReview' as const, answer: new Error('store unreachable') },
    // The wait would start after the cleanup that clears waits has already run.
    { outcome: 'success', waitOn: 'requestReview' as const, answer: true },
  ])('review $outcome after the screen has closed: nothing finishes', async ({ waitOn, answer }) => {
    fakePlatform.reviewAvailable = true;
    // A placeholder until the promise is built. The executor runs synchronously, so the real
    // function is in place before the screen makes its call.
    let settle: (value: boolean | Error) => void = () => {};
    // Holds back a single answer. The first row stops at the availability check; the others pass
    // it and stop at the request.
    jest.spyOn(fakeModules.review, waitOn).mockReturnValueOnce(
      new Promise<boolean>((resolve, reject) => {
        settle = (value) => (value instanceof Error ? reject(value) : resolve(value));
      }),
    );
    // Main lies beneath so that goBack has an entry to return to.
    renderApp([{ name: 'Main' }, { name: 'Onboarding' }]);
    Store._onboardingSupport(true);
    pressNext();
    pressNext();
    pressNext();
    // The fourth press opens the dialog; the first three only lead to the rating slide.
    pressNext();
    await pressRatingOk();

    await act(async () => navigationRef.goBack());
    expect(stackRoutes()).toEqual(['Main']);
    // Taken after leaving but before the answer arrives, so any call added later comes from the
    // closed screen.
    const before = [...fakePlatform.calls];
    await act(async () => settle(answer));
    await flush();
    act(() => jest.advanceTimersByTime(5000));
    expect(stackRoutes()).toEqual(['Main']);
    expect(fakePlatform.storage.has('isBoardingCompleted')).toBe(false);
    expect(fakePlatform.calls).toEqual(before);
  });
});

describe('finishing', () => {
  it.each([
    { os: 'ios' as const, calls: ['event:onboarding_done', ...FINISH_CALLS] },
    { os: 'android' as const, calls: FINISH_CALLS },
  ])('on $os records the finish and opens the country list, with Onboarding kept beneath', async ({ os, calls }) => {
    fakePlatform.os = os;
    renderApp([{ name: 'Onboarding' }]);
    pressNext();
    pressNext();
    pressNext();
    await flush();
    // Compares the whole list, so it fixes the order, event before storage, and rules out a review
    // request when the rating slide is off.
    expect(fakePlatform.calls).toEqual(calls);
    expect(fakePlatform.storage.get('isBoardingCompleted')).toBe('true');
    expect(currentRoute()).toBe('CountryPage');
    expect(stackRoutes()).toEqual(['Onboarding', 'CountryPage']);
    // The covered slide is still mounted but hidden from ordinary queries, hence the option.
    expect(screen.getByText('Ready to\nUse', { includeHiddenElements: true })).toBeTruthy();
  });

  it('opens the country list without waiting for the key to be written, and despite a failed write', async () => {
    // This write never settles, so a finish that awaited it would never leave the slide.
    const pendingWrite = jest.spyOn(fakeModules.storage, 'setItem').mockReturnValueOnce(new Promise<void>(() => {}));
    renderApp([{ name: 'Onboarding' }]);
    pressNext();
    pressNext();
    pressNext();
    expect(pendingWrite).toHaveBeenCalledWith('isBoardingCompleted', 'true');
    // Checked without a flush: the move has to happen within the press itself.
    expect(currentRoute()).toBe('CountryPage');

    // The single mocked write is used up, so the second run reaches the fake storage, which now
    // fails.
    screen.unmount();
    fakePlatform.storageFails = true;
    renderApp([{ name: 'Onboarding' }]);
    pressNext();
    pressNext();
    pressNext();
    await flush();
    expect(currentRoute()).toBe('CountryPage');
    expect(fakePlatform.storage.has('isBoardingCompleted')).toBe(false);
  });

  // Without Main below, nothing takes the back key but the stack itself, which closes the top entry.
  it.each([
    { left: 'slide 3', support: false, title: 'Ready to\nUse', after: 'finishes again' },
    { left: 'slide 4', support: true, title: 'Help Us\nGrow', after: 'opens the dialog again' },
  ])('the back key on the country list returns to $left, whose button $after', async ({ support, title }) => {
    // With no prompt available, OK finishes at once and no timers need advancing.
    fakePlatform.reviewAvailable = false;
    renderApp([{ name: 'Onboarding' }]);
    Store._onboardingSupport(support);
    pressNext();
    pressNext();
    pressNext();
    if (support) {
      pressNext();
      await pressRatingOk();
    }
    await flush();
    expect(stackRoutes()).toEqual(['Onboarding', 'CountryPage']);
    // Typed text marks this showing of the list, so that the end of the case can tell it from a
    // new one.
    fireEvent.changeText(screen.getByPlaceholderText('Search...'), 'land');

    act(() => backKey.press());
    await flush();
    expect(stackRoutes()).toEqual(['Onboarding']);
    expect(screen.getByRole('header')).toHaveTextContent(title);
    // Zero means the app took the key press itself and did not let it fall through.
    expect(backKey.unhandled).toBe(0);

    pressNext();
    if (support) {
      expect(screen.getByText(RATE_TEXT)).toBeOnTheScreen();
      await pressRatingOk();
    }
    await flush();
    expect(stackRoutes()).toEqual(['Onboarding', 'CountryPage']);
    // One write for each finish: coming back does not stop the slide from finishing a second time.
    expect(fakePlatform.calls.filter((c) => c === FINISH_CALLS[0])).toHaveLength(2);
    // A new showing of the list, not the one that was closed.
    expect(screen.queryByDisplayValue('land')).toBeNull();
  });
});
