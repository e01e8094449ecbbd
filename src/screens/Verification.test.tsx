/*
 * Takes the Verification screen from opening to leaving: obtaining a number, asking for its code,
 * the countdown and the delayed link, giving the number back, and the live stream that delivers
 * codes. Time runs on fake timers, and a backend request either has a preset answer or stays open
 * until the test answers it, so the order of events is up to the test. `openWithNumber` ends on
 * step one with a number held, and `stepTwoWith` continues from there through "Get the Code" and
 * its first answer. Stream tests then emit, fail or end the fake streams kept by `fakePlatform`.
 * Answers and timer steps run inside `act`, so the screen has been redrawn before it is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Result } from '../backend/client';
import { config } from '../config';
import { navigationRef } from '../navigationRef';
import { Store } from '../state/Store';
import { format, strings } from '../strings';
import { backKey } from '../test-utils/backKey';
import { failed, fakeBackend, ok, type Operation } from '../test-utils/fakeBackend';
import { type FakeEventStream, fakePlatform } from '../test-utils/fakePlatform';
import { flush, renderApp, stackRoutes } from '../test-utils/render';
import { countries, type Country } from './countries';
import { LINK_DELAY_MS } from './verificationState';

// Jest lifts this call above the imports, so the replacement is in place before React Native loads
// its back handler. The factory has to fetch its module itself, since the imports of this file
// have not run at that point.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => jest.requireActual('../test-utils/backKey').backHandlerModule);

/**
 * The `!` relies on the list containing this name. Without it the screen would be opened with no
 * country and take the path that reports a missing one.
 */
const USA = countries.find((c) => c.name === 'USA')!;
const CANADA = countries.find((c) => c.name === 'Canada')!;
const NUMBER = '+14155550123';

// Fake timers have to be on before the render, or the screen would start its countdown on the real
// clock. The device id is set by hand because these stacks have no Splash in them, and the
// requests carry it.
beforeEach(() => {
  jest.useFakeTimers();
  Store._deviceID('device-123');
});

// Restoring the mocks also undoes a fixed `Math.random`, so the jitter chosen by one stream test
// does not reach the next.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Main and CountryPage lie below the screen, so the tests can tell "one step back" (CountryPage on
 * top) from "move to Main" (both upper screens gone).
 */
function openVerification(params: { country?: Country } = { country: USA }) {
  renderApp([{ name: 'Main' }, { name: 'CountryPage' }, { name: 'Verification', params }]);
}

/** Opens the screen and lets the number arrive. */
async function openWithNumber(answer: Result = ok({ number: NUMBER, tzid: 'tz-1' })) {
  // The number is requested as soon as the screen opens, so its answer has to be in place before
  // that.
  fakeBackend.answers.getSms = answer;
  openVerification();
  await flush();
}

/**
 * `getByText` throws when the text is missing or present twice, so each press also checks that
 * exactly one such control is on the screen.
 */
async function press(text: string) {
  fireEvent.press(screen.getByText(text));
  await flush();
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Opens the screen on top of a settled stack and returns how many timers the stack below keeps,
 * so that a test can tell whether this screen left any of its own running.
 */
async function openOverSettledStack(): Promise<number> {
  renderApp([{ name: 'Main' }, { name: 'CountryPage' }]);
  // Ten seconds let the timers of the lower screens run out or become regular. A timer of theirs
  // ending later would change the count and look like an effect of this screen.
  await advance(10000);
  const below = jest.getTimerCount();
  await act(async () => navigationRef.navigate('Verification', { country: USA }));
  return below;
}

/** Settles the newest open request of `op`, so that answers can arrive out of request order. */
function answerNewest(op: Operation, result: Result) {
  // With two open requests of the same kind, the last index picks the one sent later. The request
  // is taken out of the list so that it cannot be settled a second time.
  const index = fakeBackend.open.map((o) => o.op).lastIndexOf(op);
  // Without this check an index of -1 would make `splice` take the last open request, whatever its
  // operation, and the test would answer the wrong one.
  if (index < 0) throw new Error(`No ${op} request is waiting`);
  const [request] = fakeBackend.open.splice(index, 1);
  request.settle(result);
}

/** The first getCode answer, then step two as the person sees it. */
async function stepTwoWith(firstCode: unknown) {
  // No answer for `getCode` is preset, so the request stays open after the press and is settled by
  // hand with the given body.
  await openWithNumber();
  await press('Get the Code');
  await act(async () => fakeBackend.answer('getCode', ok(firstCode)));
}

/**
 * The `query` form returns null instead of throwing, so these helpers serve both for "is shown"
 * and for "is gone".
 */
const loading = () => screen.queryByLabelText('Loading');
const codeBox = (text: string) => screen.queryByText(text);
const alertsShown = () => fakePlatform.alerts.map(({ title, message }) => ({ title, message }));

describe('obtaining the number', () => {
  it('asks with the country code and device id, then shows the number with "Copy"', async () => {
    // An undefined answer keeps the request open, which leaves time to look at the spinner before
    // the number arrives.
    fakeBackend.answers.getSms = undefined;
    openVerification({ country: CANADA });
    expect(screen.getByText('Verification')).toBeOnTheScreen();
    expect(loading()).toBeOnTheScreen();
    expect(fakeBackend.sent('getSms')).toEqual([[1000, 'device-123']]);

    await act(async () => fakeBackend.answer('getSms', ok({ number: NUMBER, tzid: 'tz-1' })));
    expect(loading()).toBeNull();
    expect(screen.getByText(NUMBER)).toBeOnTheScreen();

    await press('Copy');
    expect(fakePlatform.clipboard).toEqual([NUMBER]);
    expect(alertsShown()).toEqual([{ title: '', message: 'Copied to Clipboard!!' }]);
    expect(fakeBackend.sent('getCode')).toEqual([]);
  });

  // Two statuses have a text of their own, another status falls back to the text with the
  // country's name, and a missing status means that no answer came at all. In each case the text
  // shown is also the text reported, with " for " and the country added.
  it.each([
    { status: 452, country: USA, message: strings.notRegistered },
    { status: 455, country: USA, message: strings.cantBuyMoreNumber },
    { status: 500, country: CANADA, message: format(strings.noNumberForNow, { name: 'Canada' }) },
    { status: undefined, country: USA, message: strings.connectionFailed },
  ])('a failure with status $status shows its message, reports it and "OK" leads back', async ({ status, country, message }) => {
    fakeBackend.answers.getSms = failed(status);
    fakeBackend.answers.errorNotification = ok('');
    openVerification({ country });
    await flush();

    expect(fakePlatform.alerts).toEqual([
      { title: 'Error', message, buttons: [expect.objectContaining({ text: 'OK' })], cancelable: true },
    ]);
    expect(fakeBackend.sent('errorNotification')).toEqual([[`${message} for ${country.name}`, 'device-123']]);
    // A refused number does not end the spinner; the screen stays on step one behind the alert.
    expect(loading()).toBeOnTheScreen();

    await act(async () => fakePlatform.pressAlertButton('OK'));
    expect(stackRoutes()).toEqual(['Main', 'CountryPage']);
  });

  // The wait is rounded up to whole minutes and is at least one: 61 s gives 2 and 0 s gives 1.
  // Without a Retry-After value the text says 60.
  it.each([
    { retryAfterSeconds: 1800, minutes: '30' },
    { retryAfterSeconds: 61, minutes: '2' },
    { retryAfterSeconds: 0, minutes: '1' },
    { retryAfterSeconds: undefined, minutes: '60' },
  ])('too many numbers asked from the network (Retry-After $retryAfterSeconds s) says when to try again and reports nothing', async ({ retryAfterSeconds, minutes }) => {
    fakeBackend.answers.getSms = { ok: false, status: 429, body: { error: 'rate_limited' }, retryAfterSeconds };
    openVerification();
    await flush();

    const message = format(strings.tooManyNumbersAsked, { minutes });
    // The expected alert is built from the same string as the real one, so a text that lost its
    // placeholder would still match. This line makes sure the number of minutes is really in it.
    expect(message).toContain(minutes);
    expect(fakePlatform.alerts).toEqual([
      { title: 'Info', message, buttons: [expect.objectContaining({ text: 'OK' })], cancelable: true },
    ]);
    expect(message).not.toContain('forwarded');
    expect(fakeBackend.sent('errorNotification')).toEqual([]);

    await act(async () => fakePlatform.pressAlertButton('OK'));
    expect(stackRoutes()).toEqual(['Main', 'CountryPage']);
  });

  // Here the seconds are shown as they come, 30 as "30", and a missing value becomes 5. Like the
  // 429 case, this is a passing state and is not reported.
  it.each([
    { retryAfterSeconds: 5, seconds: '5' },
    { retryAfterSeconds: 30, seconds: '30' },
    { retryAfterSeconds: undefined, seconds: '5' },
  ])('a backend briefly out of service (503, Retry-After $retryAfterSeconds s) says so and when to try again, reporting nothing', async ({ retryAfterSeconds, seconds }) => {
    fakeBackend.answers.getSms = { ok: false, status: 503, body: { error: 'unavailable' }, retryAfterSeconds };
    openVerification();
    await flush();

    const message = format(strings.brieflyUnavailable, { seconds });
    expect(fakePlatform.alerts).toEqual([
      { title: 'Error', message, buttons: [expect.objectContaining({ text: 'OK' })], cancelable: true },
    ]);
    expect(message).toContain(`about ${seconds} seconds`);
    expect(message).not.toMatch(/busy|forwarded/);
    expect(fakeBackend.sent('errorNotification')).toEqual([]);
    await act(async () => fakePlatform.pressAlertButton('OK'));
    expect(stackRoutes()).toEqual(['Main', 'CountryPage']);
  });

  it('reports the "not registered" text followed by " for " and the name', async () => {
    fakeBackend.answers.getSms = failed(452);
    openVerification();
    await flush();
    // Written out in full instead of built from `strings`, so a change to the wording that reaches
    // the backend shows up here.
    expect(fakeBackend.sent('errorNotification')).toEqual([
      ['Your device is not registered. Please restart the app. for USA', 'device-123'],
    ]);
  });

  it('stays on step one with the spinner when the failure alert is dismissed', async () => {
    fakeBackend.answers.getSms = failed(500);
    openVerification();
    await flush();
    // Leaving is tied to the "OK" button. Closing the alert in another way runs no navigation and
    // leaves the person on step one.
    await act(async () => fakePlatform.dismissAlert());
    expect(stackRoutes()).toEqual(['Main', 'CountryPage', 'Verification']);
    expect(loading()).toBeOnTheScreen();
    expect(screen.getByText('Get the Code')).toBeOnTheScreen();
  });

  it.each([
    { opened: 'with an empty object', params: {} },
    { opened: 'with no parameters', params: undefined },
  ])('opened $opened: reports the missing country, then moves to Main', async ({ params }) => {
    renderApp([{ name: 'Main' }, { name: 'Verification', params }]);
    await flush();
    expect(fakeBackend.sent('errorNotification')).toEqual([['Try accessing without country selection', 'device-123']]);
    expect(fakeBackend.sent('getSms')).toEqual([]);
    // The report is still unanswered, and the screen waits for it before it moves. The next step
    // shows that a failed report is enough to move on, so a backend that is down does not hold the
    // person here.
    expect(stackRoutes()).toEqual(['Main', 'Verification']);

    await act(async () => fakeBackend.answer('errorNotification', failed(503)));
    expect(stackRoutes()).toEqual(['Main']);
    expect(fakePlatform.alerts).toEqual([]);
  });
});

describe('"Get the Code" without a number', () => {
  // Four ways of holding no number: not yet answered, answered without the field, answered with an
  // empty text, and refused. The button treats them alike.
  it.each([
    { when: 'while the number is loading', getSms: undefined },
    { when: 'after an answer without a number', getSms: ok({ tzid: 'tz-1' }) },
    { when: 'after an empty number', getSms: ok({ number: '', tzid: 'tz-1' }) },
    { when: 'after a refused number', getSms: failed(455) },
  ])('$when names "X", reports nothing and "OK" moves to Main', async ({ getSms }) => {
    fakeBackend.answers.getSms = getSms;
    fakeBackend.answers.errorNotification = ok('');
    openVerification();
    await flush();
    // The refused row has already sent a report and shown an alert of its own by now. Taking the
    // count here and clearing the alerts leaves just the effects of the press to be checked.
    const reports = fakeBackend.sent('errorNotification').length;
    fakePlatform.alerts = [];

    await press('Get the Code');
    expect(fakePlatform.alerts).toEqual([
      {
        title: 'Error',
        message: format(strings.noNumberForNow, { name: 'X' }),
        buttons: [expect.objectContaining({ text: 'OK' })],
        cancelable: true,
      },
    ]);
    expect(fakeBackend.sent('errorNotification')).toHaveLength(reports);
    expect(fakeBackend.sent('getCode')).toEqual([]);
    expect(screen.queryByText('Waiting Code')).toBeNull();

    // Unlike the alert for a refused number, which goes one step back to CountryPage, this one
    // removes both upper screens.
    await act(async () => fakePlatform.pressAlertButton('OK'));
    expect(stackRoutes()).toEqual(['Main']);
  });

  // An answer that came is enough to end the spinner, even if it holds no number; the missing
  // field is then shown as an empty text.
  it('after an answer without a number, ends the spinner with an empty number', async () => {
    await openWithNumber(ok({ tzid: 'tz-1' }));
    expect(loading()).toBeNull();
    expect(screen.getByText('Copy')).toBeOnTheScreen();
  });
});

describe('the code', () => {
  it('"Get the Code" turns to step two and asks with the number as held, "+" included, naming its lease', async () => {
    await openWithNumber();
    await press('Get the Code');
    // The second argument is the `tzid` that came with the number. It ties the request to this
    // lease, and the same value is later used to give the number back and to open the stream.
    expect(fakeBackend.sent('getCode')).toEqual([[NUMBER, 'tz-1']]);
    expect(screen.getByText('Waiting Code')).toBeOnTheScreen();
    expect(screen.getByText(NUMBER)).toBeOnTheScreen();
    expect(codeBox('------')).toBeOnTheScreen();
    expect(screen.getByText('Refresh')).toBeOnTheScreen();
    expect(screen.queryByText('Get the Code')).toBeNull();
  });

  // Neither the empty values nor an object count as a code. Zero is in the list because numbers
  // are accepted as codes elsewhere, and this one must not be shown as "0".
  it.each([
    { body: '' },
    { body: 0 },
    { body: null },
    { body: false },
    { body: { sms: 'not a code' } },
  ])('an answer of $body keeps "------" and "Refresh", and "Refresh" asks again', async ({ body }) => {
    await stepTwoWith(body);
    expect(codeBox('------')).toBeOnTheScreen();
    await press('Refresh');
    expect(fakeBackend.sent('getCode')).toEqual([[NUMBER, 'tz-1'], [NUMBER, 'tz-1']]);
    expect(fakePlatform.clipboard).toEqual([]);
  });

  // A number is turned into text for display, while a text stays as it is. Turning '004521' into a
  // number would lose its zeros and show "4521".
  it.each([
    { body: 123456, shown: '123456' },
    { body: '004521', shown: '004521' },
  ])('a code sent as $body shows as "$shown", copies as that text and asks nothing more', async ({ body, shown }) => {
    await stepTwoWith(body);
    expect(codeBox(shown)).toBeOnTheScreen();
    expect(screen.queryByText('Refresh')).toBeNull();

    await press('Copy');
    expect(fakePlatform.clipboard).toEqual([shown]);
    expect(fakePlatform.lastAlert()).toMatchObject({ message: 'Copied to Clipboard!!' });
    expect(fakeBackend.sent('getCode')).toHaveLength(1);
  });

  // The first request was answered empty, the second fails and the third goes out, so a failure
  // does not block the button. The count of three includes the one sent by "Get the Code".
  it('a failed request changes nothing, and "Refresh" can ask again', async () => {
    await stepTwoWith('');
    await press('Refresh');
    await act(async () => fakeBackend.answer('getCode', failed(500)));
    expect(codeBox('------')).toBeOnTheScreen();
    expect(fakePlatform.alerts).toEqual([]);
    await press('Refresh');
    expect(fakeBackend.sent('getCode')).toHaveLength(3);
  });

  it('a failed request keeps a code already held', async () => {
    await openWithNumber();
    await press('Get the Code');
    // The second request has to be sent before the first answer arrives, because "Refresh"
    // disappears once a code is held.
    await press('Refresh');
    await act(async () => fakeBackend.answer('getCode', ok('777111')));
    await act(async () => fakeBackend.answer('getCode', failed(502)));
    expect(codeBox('777111')).toBeOnTheScreen();
  });

  it.each([
    {
      order: 'code, then empty',
      first: ok('111111'),
      between: '111111',
      second: ok(''),
      shown: '------',
      button: 'Refresh',
      link: strings.ifNotReceivedCode,
    },
    {
      order: 'empty, then code',
      first: ok(''),
      between: '------',
      second: ok('222222'),
      shown: '222222',
      button: 'Copy',
      link: strings.iGotTheCodeDone,
    },
  ])('overlapping answers apply in arrival order ($order): the last one wins', async ({ first, between, second, shown, button, link }) => {
    await stepTwoWith('');
    // After a minute the link is already on the screen, so the test can also watch its text change
    // with each answer.
    await advance(60000);
    await press('Refresh');
    await press('Refresh');
    // Both requests must really be open at once; if a press were ignored while another request is
    // running, the test would prove nothing about overlapping.
    expect(fakeBackend.waiting('getCode')).toBe(2);

    // The newer request is answered first: arrival, not request order, decides.
    await act(async () => answerNewest('getCode', first));
    expect(codeBox(between)).toBeOnTheScreen();
    await act(async () => answerNewest('getCode', second));
    expect(codeBox(shown)).toBeOnTheScreen();
    expect(screen.getByText(button)).toBeOnTheScreen();
    // The link follows too, also from a held code back to none.
    expect(screen.getByText(link)).toBeOnTheScreen();
  });
});

describe('timers', () => {
  it('counts down from the moment of opening, once a second, and stops at 0', async () => {
    fakeBackend.answers.getSms = ok({ number: NUMBER, tzid: 'tz-1' });
    const timersBelow = await openOverSettledStack();
    // Thirty seconds pass on step one, so the countdown of 120 stands at 90 when step two first
    // shows it. It started with the opening of the screen, not with the press.
    await advance(30000);
    await press('Get the Code');
    expect(screen.getByText('90 seconds')).toBeOnTheScreen();
    // At 999 ms the second is not over and the display must not change; one more millisecond
    // completes it and 90 becomes 89.
    await advance(999);
    expect(screen.getByText('90 seconds')).toBeOnTheScreen();
    await advance(1);
    expect(screen.getByText('89 seconds')).toBeOnTheScreen();

    await advance(89000);
    expect(screen.getByText('0 seconds')).toBeOnTheScreen();
    // A further minute checks that the countdown stays at 0 and does not go negative. It also
    // takes the link timer past its own 60 s, so both have ended when the timers are counted.
    await advance(60000);
    expect(screen.getByText('0 seconds')).toBeOnTheScreen();
    // Nothing of the screen keeps running once the countdown and the link timer are done.
    expect(jest.getTimerCount()).toBe(timersBelow);
  });

  it('step two opened at once shows 120 seconds', async () => {
    await openWithNumber();
    await press('Get the Code');
    expect(screen.getByText('120 seconds')).toBeOnTheScreen();
  });

  it.each([
    { state: 'no code', code: '', link: strings.ifNotReceivedCode, other: strings.iGotTheCodeDone },
    { state: 'a code', code: '551199', link: strings.iGotTheCodeDone, other: strings.ifNotReceivedCode },
  ])('60 s after "Get the Code" the link for $state shows, whatever the countdown says', async ({ code, link, other }) => {
    await openWithNumber();
    // The two clocks start at different moments: 45 s on step one and 60 s on step two leave 120 -
    // 105 = 15 on the countdown when the link appears.
    await advance(45000);
    await press('Get the Code');
    await act(async () => fakeBackend.answer('getCode', ok(code)));

    await advance(59999);
    expect(screen.queryByText(link)).toBeNull();
    await advance(1);
    expect(screen.getByText('15 seconds')).toBeOnTheScreen();
    expect(screen.getByText(link)).toBeOnTheScreen();
    expect(screen.queryByText(other)).toBeNull();

    // The countdown running out later does not take the link away.
    await advance(20000);
    expect(screen.getByText('0 seconds')).toBeOnTheScreen();
    expect(screen.getByText(link)).toBeOnTheScreen();
  });

  it('the link follows the code state of the moment', async () => {
    await stepTwoWith('');
    await advance(60000);
    await press('Refresh');
    // The code comes after the link is already shown, so the text has to change in place; it is
    // not fixed at the moment the 60 s end.
    await act(async () => fakeBackend.answer('getCode', ok(314159)));
    expect(screen.getByText(strings.iGotTheCodeDone)).toBeOnTheScreen();
    expect(screen.queryByText(strings.ifNotReceivedCode)).toBeNull();

    await press(strings.iGotTheCodeDone);
    expect(stackRoutes()).toEqual(['Main']);
  });

  it('leaving before the 60 s are over has no later effect, and late answers change nothing', async () => {
    // React reports its complaints through `console.error`, so a spy there notices any that the
    // late answer might cause.
    const warnings = jest.spyOn(console, 'error');
    const timersBelow = await openOverSettledStack();
    await act(async () => fakeBackend.answer('getSms', ok({ number: NUMBER, tzid: 'tz-1' })));
    await press('Get the Code');
    await advance(20000);

    await act(async () => navigationRef.goBack());
    // Closing may leave work on timers with no delay; these have to run before the count is
    // compared with the one taken earlier.
    await advance(0);
    expect(stackRoutes()).toEqual(['Main', 'CountryPage']);
    expect(jest.getTimerCount()).toBe(timersBelow);

    // The request outlives the screen and is answered now. The two minutes that follow would also
    // bring out a countdown or link timer that had not been stopped.
    await act(async () => fakeBackend.answer('getCode', ok('999999')));
    await advance(120000);
    expect(screen.queryByText(strings.ifNotReceivedCode)).toBeNull();
    expect(screen.queryByText('999999')).toBeNull();
    expect(fakePlatform.alerts).toEqual([]);
    expect(warnings).not.toHaveBeenCalled();
    warnings.mockRestore();
  });

  // The same refusal shows an alert and sends a report while the screen is open. Once it has
  // closed, the answer must have neither effect.
  it('a number refused after the screen has closed shows and reports nothing', async () => {
    fakeBackend.answers.getSms = undefined;
    openVerification();
    await act(async () => navigationRef.goBack());
    await act(async () => fakeBackend.answer('getSms', failed(452)));
    expect(fakePlatform.alerts).toEqual([]);
    expect(fakeBackend.sent('errorNotification')).toEqual([]);
  });
});

describe('the code not received', () => {
  /** Step two with no code, the link shown and tapped; the flow's own answers as given. */
  async function tapNotReceived(answers: Partial<Record<Operation, Result>>) {
    await stepTwoWith('');
    // The link does not exist before the minute is over, so there would be nothing to tap.
    await advance(60000);
    // The answers are set after step two is reached, so they cannot settle its first request.
    // Emptying the request list then leaves only what the tap itself sends, which lets a test
    // compare the complete sequence.
    Object.assign(fakeBackend.answers, answers);
    fakeBackend.requests = [];
    await press(strings.ifNotReceivedCode);
  }

  it('asks for the code, gives the number back, then reads the history with the lease just given back, in that order', async () => {
    await tapNotReceived({ deleteNumber: ok({ status: true }), smsHistory: ok([]) });
    // `getCode` has no preset answer here and stays open, yet the two later requests are sent: the
    // flow starts it without waiting. Giving the number back comes before the history, which still
    // names the lease that has just ended.
    expect(fakeBackend.requests).toEqual([
      { op: 'getCode', args: [NUMBER, 'tz-1'] },
      { op: 'deleteNumber', args: ['tz-1'] },
      { op: 'smsHistory', args: [NUMBER, 'tz-1'] },
    ]);
  });

  // The history is judged by its length alone. An empty list and an empty text both have length 0
  // and mean "not received"; a filled list, or an object with no length, means "already received".
  // The answers `{}` and 'done' also show that a give-back without a `status` counts as accepted.
  it.each([
    { history: 'an empty list', deleteNumber: ok({ status: true }), smsHistory: ok([]), message: strings.smsNotReceived },
    { history: 'an empty body', deleteNumber: ok({}), smsHistory: ok(''), message: strings.smsNotReceived },
    {
      history: 'a list with entries',
      deleteNumber: ok({ status: true }),
      smsHistory: ok([{ sms: '123456' }]),
      message: strings.smsAlreadyReceived,
    },
    { history: 'a body without a length', deleteNumber: ok('done'), smsHistory: ok({}), message: strings.smsAlreadyReceived },
  ])('with $history tells so, and "OK" leads to the problem report', async ({ deleteNumber, smsHistory, message }) => {
    await tapNotReceived({ deleteNumber, smsHistory });
    expect(fakePlatform.alerts).toEqual([
      { title: 'Info', message, buttons: [expect.objectContaining({ text: 'OK' })], cancelable: true },
    ]);
    await act(async () => fakePlatform.pressAlertButton('OK'));
    expect(stackRoutes()).toEqual(['Main', 'CountryPage', 'Verification', 'ProblemPage']);
  });

  // Here "OK" has no action of its own and the alert cannot be dismissed in another way, so the
  // person stays on the screen with the number still held.
  it('a refusal (status false) says to wait and reads no history', async () => {
    await tapNotReceived({ deleteNumber: ok({ status: false }), smsHistory: ok([]) });
    expect(fakePlatform.alerts).toEqual([
      { title: 'Error', message: strings.mustWait, buttons: [{ text: 'OK' }], cancelable: false },
    ]);
    expect(fakeBackend.sent('smsHistory')).toEqual([]);
    await act(async () => fakePlatform.pressAlertButton('OK'));
    expect(stackRoutes()).toEqual(['Main', 'CountryPage', 'Verification']);
  });

  // The last column tells how far the flow got: a failed give-back stops it before the history is
  // asked for, a failed history comes after that request was sent. In both cases the link stays
  // and can be tapped again.
  it.each([
    { failing: 'deleteNumber', answers: { deleteNumber: failed(500), smsHistory: ok([]) }, histories: 0 },
    { failing: 'deleteNumber without answer', answers: { deleteNumber: failed(), smsHistory: ok([]) }, histories: 0 },
    { failing: 'smsHistory', answers: { deleteNumber: ok({ status: true }), smsHistory: failed(404) }, histories: 1 },
  ])('a failing $failing ends the flow silently', async ({ answers, histories }) => {
    await tapNotReceived(answers);
    expect(fakePlatform.alerts).toEqual([]);
    expect(fakeBackend.sent('smsHistory')).toHaveLength(histories);
    expect(screen.getByText(strings.ifNotReceivedCode)).toBeOnTheScreen();
    expect(stackRoutes()).toEqual(['Main', 'CountryPage', 'Verification']);
  });

  it('does not wait for the code, and a code arriving later fills the box', async () => {
    await tapNotReceived({ deleteNumber: ok({ status: true }), smsHistory: ok([]) });
    expect(fakeBackend.waiting('getCode')).toBe(1);
    // The number has been given back by now, but the screen is still open, so the late answer is
    // applied like any other and the link changes with it.
    await act(async () => fakeBackend.answer('getCode', ok('246810')));
    expect(codeBox('246810')).toBeOnTheScreen();
    expect(screen.getByText(strings.iGotTheCodeDone)).toBeOnTheScreen();
  });
});

describe('the back key without Main below', () => {
  it('from the problem report returns to the screen as it was, asking nothing again', async () => {
    fakeBackend.answers.getSms = ok({ number: NUMBER, tzid: 'tz-1' });
    // This stack has Onboarding at the bottom in place of Main, so going back cannot rely on
    // finding Main and has to end on the screen directly below.
    renderApp([{ name: 'Onboarding' }, { name: 'CountryPage' }, { name: 'Verification', params: { country: USA } }]);
    await flush();
    await press('Get the Code');
    await act(async () => fakeBackend.answer('getCode', ok('')));
    await advance(60000);
    Object.assign(fakeBackend.answers, { getCode: ok(''), deleteNumber: ok({ status: true }), smsHistory: ok([]) });
    await press(strings.ifNotReceivedCode);
    await act(async () => fakePlatform.pressAlertButton('OK'));
    await flush();
    expect(stackRoutes()).toEqual(['Onboarding', 'CountryPage', 'Verification', 'ProblemPage']);
    // A copy is needed because the fake keeps adding to its own list; compared with itself, the
    // list would match even after new requests.
    const sent = [...fakeBackend.requests];

    act(() => backKey.press());
    await flush();
    expect(stackRoutes()).toEqual(['Onboarding', 'CountryPage', 'Verification']);
    // Zero means that the app took the key press itself and did not pass it on to the system.
    expect(backKey.unhandled).toBe(0);
    // These texts together are the state of step two: the number, the empty code box and the link.
    // A screen built anew would start on step one and ask for a number again.
    for (const text of ['Waiting Code', NUMBER, '------', 'Refresh', strings.ifNotReceivedCode]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.queryByText('Get the Code')).toBeNull();
    expect(fakeBackend.requests).toEqual(sent);
  });
});

describe('controls by what they do', () => {
  it.each([
    { footer: 'Terms of Use', page: 'terms.html' },
    { footer: 'Privacy Policy', page: 'privacy.html' },
  ])('the footer\'s "$footer" is a link to $page', async ({ footer, page }) => {
    await openWithNumber();
    // Searching by role and name fails if the text is there but is not announced as a link, which
    // matters to people who use a screen reader.
    fireEvent.press(screen.getByRole('link', { name: footer }));
    await flush();
    expect(fakePlatform.openedLinks).toEqual([`${config.websiteUrl}/${page}`]);
    expect(fakePlatform.alerts).toEqual([]);
  });

  it.each([
    { code: '123456', link: strings.iGotTheCodeDone },
    { code: '', link: strings.ifNotReceivedCode },
  ])('after a minute, with the code "$code", "$link" is a button, not a link without an address', async ({ code, link }) => {
    fakeBackend.answers.getCode = ok(code);
    await openWithNumber();
    await press('Get the Code');
    act(() => jest.advanceTimersByTime(LINK_DELAY_MS));
    expect(screen.getByRole('button', { name: link })).toBeOnTheScreen();
    // The opposite check is needed because the control looks like a link: it acts within the app
    // and has no address to open.
    expect(screen.queryByRole('link', { name: link })).toBeNull();
  });
});

describe('both layouts', () => {
  it('show the how-it-works block; step one also the footer', async () => {
    await openWithNumber();
    const howItWorks = ['How It Works', `1. ${strings.hiw1}`, `2. ${strings.hiw2}`, `3. ${strings.hiw3}`];
    for (const text of [...howItWorks, strings.useThisNumber, strings.useNumberSubtitle, 'Terms of Use', 'Privacy Policy']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    await press('Get the Code');
    // The how-it-works block is checked again after the press, since step two has its own layout
    // and must bring the block along.
    for (const text of [...howItWorks, strings.verificationsub1]) expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText(strings.useThisNumber)).toBeNull();
  });
});

describe('the live code stream', () => {
  /** Step two waiting for a code: the first getCode answered empty, the stream of the lease opened. */
  async function waitingWithStream() {
    await stepTwoWith('');
    const streams = fakePlatform.openStreams();
    // Exactly one stream may be open. A second one for the same lease would already be a fault in
    // how the screen opens them, so the check sits in the shared helper.
    expect(streams).toHaveLength(1);
    return streams[0];
  }

  it('opens with "Get the Code" for the lease held, and a code it brings shows as a "Refresh" answer would, with no tap', async () => {
    await openWithNumber();
    // Holding a number is not enough to open a stream; that waits for step two.
    expect(fakePlatform.eventStreams).toEqual([]);
    const stream = await waitingWithStream();
    // Slashes at the end of the configured address are dropped before the path is added, so an
    // address ending in "/" does not lead to "//codeEvents".
    expect(stream.url).toBe(`${config.backendUrl.replace(/\/+$/, '')}/codeEvents`);
    expect(stream.headers).toMatchObject({ 'X-Velto-Lease': 'tz-1' });

    // A message without a code leaves the box as it was. Its event id still matters, because a
    // later connection resumes from it.
    await act(async () => stream.emit('sms', { code: null, text: 'Welcome', at: '2025-03-01T12:00:00Z' }, '7'));
    expect(codeBox('------')).toBeOnTheScreen();
    await act(async () => stream.emit('sms', { code: '482913', text: 'code 482-913', at: '2025-03-01T12:00:01Z' }, '8'));
    expect(codeBox('482913')).toBeOnTheScreen();
    expect(screen.getByText('Copy')).toBeOnTheScreen();
    expect(screen.queryByText('Refresh')).toBeNull();
    expect(fakeBackend.sent('getCode')).toHaveLength(1);
    await press('Copy');
    expect(fakePlatform.clipboard).toEqual(['482913']);
    await advance(LINK_DELAY_MS);
    expect(screen.getByText(strings.iGotTheCodeDone)).toBeOnTheScreen();
  });

  it('on top, retries a failing stream quietly within a second (with jitter), resuming from the last event, while "Refresh" still works', async () => {
    // With the random value near 1 the pause is almost the full second: no stream after 998 ms,
    // one after 1000 ms.
    const jitter = jest.spyOn(Math, 'random').mockReturnValue(0.999);
    const first = await waitingWithStream();
    await act(async () => first.emit('sms', { code: null, text: 'hello', at: '2025-03-01T12:00:00Z' }, '41'));
    await act(async () => first.fail(404));
    expect(fakePlatform.openStreams()).toHaveLength(0);
    await advance(998);
    expect(fakePlatform.openStreams()).toHaveLength(0);
    await advance(2);
    const second = fakePlatform.openStreams()[0];
    // The new connection names the last event it has seen, so the stream can continue after it
    // instead of starting over.
    expect(second.headers).toMatchObject({ 'X-Velto-Lease': 'tz-1', 'Last-Event-ID': '41' });
    // However long it has failed, the pause stays within a second; the least jitter halves it.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      await act(async () => fakePlatform.openStreams()[0].fail());
      await advance(1000);
      expect(fakePlatform.openStreams()).toHaveLength(1);
    }
    // With the random value at 0 the pause is half as long: nothing at 499 ms, a new stream at 500
    // ms.
    jitter.mockReturnValue(0);
    await act(async () => fakePlatform.openStreams()[0].fail());
    await advance(499);
    expect(fakePlatform.openStreams()).toHaveLength(0);
    await advance(1);
    expect(fakePlatform.openStreams()).toHaveLength(1);

    await press('Refresh');
    await act(async () => fakeBackend.answer('getCode', ok('135790')));
    expect(codeBox('135790')).toBeOnTheScreen();
    expect(fakePlatform.alerts).toEqual([]);
    expect(fakeBackend.sent('errorNotification')).toEqual([]);
  });

  // Behind another screen the pauses are exact and grow: the first try comes after 1000 ms, the
  // second after 2000 ms, and the third is still waiting after 3000 ms.
  it('with another screen on top, waits a growing pause; back on top with the stream down, it tries at once', async () => {
    const first = await waitingWithStream();
    await act(async () => navigationRef.navigate('Menu'));
    await act(async () => first.fail());
    await advance(999);
    expect(fakePlatform.openStreams()).toHaveLength(0);
    await advance(1);
    await act(async () => fakePlatform.openStreams()[0].fail());
    await advance(1999);
    expect(fakePlatform.openStreams()).toHaveLength(0);
    await advance(1);
    await act(async () => fakePlatform.openStreams()[0].fail());
    await advance(3000);
    expect(fakePlatform.openStreams()).toHaveLength(0);

    // The third pause is still running at this point. Returning to the screen cuts it short, since
    // the person is looking at the code box again.
    await act(async () => navigationRef.goBack());
    expect(stackRoutes()).toEqual(['Main', 'CountryPage', 'Verification']);
    expect(fakePlatform.openStreams()).toHaveLength(1);
  });

  // Both losses get one try without a pause. Should that one fail too, even with the same 503, the
  // usual pause applies, which keeps a backend that stays down from being asked in a tight loop.
  it.each([
    { how: 'a 503 (a stopping instance)', lose: (stream: FakeEventStream) => stream.fail(503) },
    { how: 'a close without an end (a stopping instance ends its streams)', lose: (stream: FakeEventStream) => stream.end() },
  ])('after $how it tries again at once, once; the next failure waits', async ({ lose }) => {
    jest.spyOn(Math, 'random').mockReturnValue(0.999);
    const first = await waitingWithStream();
    await act(async () => lose(first));
    await advance(0);
    const second = fakePlatform.openStreams()[0];
    expect(second).toBeDefined();
    await act(async () => second.fail(503));
    await advance(0);
    expect(fakePlatform.openStreams()).toHaveLength(0);
    await advance(1000);
    expect(fakePlatform.openStreams()).toHaveLength(1);
    // Once open, the next 503 is tried again at once again.
    await act(async () => fakePlatform.openStreams()[0].open());
    await act(async () => fakePlatform.openStreams()[0].fail(503));
    await advance(0);
    expect(fakePlatform.openStreams()).toHaveLength(1);
  });

  it('the network or the app coming back opens the stream anew at once, from the last event, and asks for the code once', async () => {
    const first = await waitingWithStream();
    await act(async () => first.open());
    await act(async () => first.emit('sms', { code: null, text: 'hello', at: '2025-03-01T12:00:00Z' }, '12'));
    await act(async () => fakePlatform.loseNetwork());
    // The stream is closed when the network goes, without waiting for the connection itself to
    // fail.
    expect(first.closed).toBe(true);

    await act(async () => fakePlatform.comeBack());
    const [again] = fakePlatform.openStreams();
    expect(again.headers).toMatchObject({ 'X-Velto-Lease': 'tz-1', 'Last-Event-ID': '12' });
    // Two streams in total: the return opens one new connection and no more. The code is asked for
    // as well, which covers a code that came while nothing was connected.
    expect(fakePlatform.eventStreams).toHaveLength(2);
    expect(fakeBackend.sent('getCode')).toEqual([[NUMBER, 'tz-1'], [NUMBER, 'tz-1']]);
    await act(async () => fakeBackend.answer('getCode', ok('246810')));
    expect(codeBox('246810')).toBeOnTheScreen();

    // With the code held there is nothing more to ask for.
    await act(async () => fakePlatform.comeBack());
    expect(fakeBackend.sent('getCode')).toHaveLength(2);
    expect(fakePlatform.openStreams()).toHaveLength(1);
  });

  it('says "Reconnecting…" once the stream has been down for 3 seconds, and not once it is back', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.999);
    const first = await waitingWithStream();
    await act(async () => first.open());
    await act(async () => first.fail());
    // The first break lasts one second. The opened stream must cancel the notice as well, or it
    // would appear during the five seconds that follow.
    await advance(1000);
    await act(async () => fakePlatform.openStreams()[0].open());
    await advance(5000);
    expect(screen.queryByText(strings.reconnecting)).toBeNull();

    await act(async () => fakePlatform.loseNetwork());
    await advance(2999);
    expect(screen.queryByText(strings.reconnecting)).toBeNull();
    // Every try fails while the network is gone.
    await act(async () => fakePlatform.openStreams()[0]?.fail());
    await advance(1);
    expect(screen.getByText(strings.reconnecting)).toBeOnTheScreen();

    await advance(1000);
    await act(async () => fakePlatform.openStreams()[0].open());
    expect(screen.queryByText(strings.reconnecting)).toBeNull();
  });

  // An expired lease leads one step back to the list of countries, while a number given back or
  // replaced leads to Main. An end without a reason is treated as expired.
  it.each([
    { reason: 'expired', message: strings.numberTimeUp, then: ['Main', 'CountryPage'] },
    { reason: 'given_back', message: strings.numberGivenBack, then: ['Main'] },
    { reason: 'replaced', message: strings.numberReplaced, then: ['Main'] },
    { reason: undefined, message: strings.numberTimeUp, then: ['Main', 'CountryPage'] },
  ])('the lease ending ($reason) says why, stops the stream, and "OK" leads on', async ({ reason, message, then }) => {
    const stream = await waitingWithStream();
    // This is an event named "end" sent over the stream, which is final. It differs from a
    // connection that merely closes, as `stream.end()` does in an earlier test, after which the
    // screen connects again.
    await act(async () => stream.emit('end', { reason }));
    expect(fakePlatform.alerts).toEqual([
      { title: 'Info', message, buttons: [expect.objectContaining({ text: 'OK' })], cancelable: true },
    ]);
    expect(fakePlatform.openStreams()).toHaveLength(0);
    // Both things that would normally open a stream are tried here, the app coming back and a
    // minute of waiting for a retry. Neither may do so once the lease has ended.
    await act(async () => fakePlatform.comeBack());
    await advance(60000);
    expect(fakePlatform.openStreams()).toHaveLength(0);
    await act(async () => fakePlatform.pressAlertButton('OK'));
    expect(stackRoutes()).toEqual(then);
  });

  it('giving the number back itself stops the stream first, and a refused give-back follows the codes again', async () => {
    await waitingWithStream();
    await advance(60000);
    fakeBackend.answers.deleteNumber = ok({ status: false });
    await press(strings.ifNotReceivedCode);
    // The first stream was closed when the give-back began, so the end of the lease is not
    // announced to the person who asked for it. The refusal leaves the number held, so a second
    // stream is opened and stays open.
    expect(fakePlatform.eventStreams.map((stream) => stream.closed)).toEqual([true, false]);
    expect(fakePlatform.alerts.map((alert) => alert.message)).toEqual([strings.mustWait]);
  });

  it('closes the stream, and leaves no retry running, when the screen closes', async () => {
    const below = await openOverSettledStack();
    await act(async () => fakeBackend.answer('getSms', ok({ number: NUMBER, tzid: 'tz-1' })));
    await press('Get the Code');
    const [stream] = fakePlatform.openStreams();
    // A 503 calls for a new try at once, so one is due at the moment the screen closes. Closing
    // has to cancel it: the total of one stream after a minute proves that it never ran.
    await act(async () => stream.fail(503));
    await act(async () => navigationRef.goBack());
    await advance(0);
    expect(fakePlatform.openStreams()).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(below);
    await advance(60000);
    expect(fakePlatform.eventStreams).toHaveLength(1);
  });
});
