/*
 * Drives the Main screen inside the app's navigator, with fakes for the backend, the platform and
 * the back key. A test puts answers into fakeBackend or settles open requests, presses what the
 * screen shows, then reads the screen, the current route and the calls that fakePlatform recorded.
 * Store carries the settings, which Main reads while it draws or at a press, so most tests write
 * them before rendering. The clock starts at one fixed instant, because the code blocks depend on
 * an entry's age.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Result } from '../backend/client';
import { Store } from '../state/Store';
import { backKey } from '../test-utils/backKey';
import { failed, fakeBackend, ok } from '../test-utils/fakeBackend';
import { fakePlatform } from '../test-utils/fakePlatform';
import { currentRoute, flush, renderApp } from '../test-utils/render';

// Jest lifts this call above the imports, so the factory cannot use the imported backKey and loads
// the module itself. Both reach the same instance, which lets backKey.press() run the handlers
// that Main registered.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => jest.requireActual('../test-utils/backKey').backHandlerModule);

/**
 * Months count from 0, so this is 7 March 2024, 12:00:00.250 UTC. The dates written out in the
 * tables below are worked out from it and must move with it.
 */
const NOW = Date.UTC(2024, 2, 7, 12, 0, 0, 250);
const MINUTE = 60000;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  Store._deviceID('device-abc');
});

afterEach(() => {
  jest.useRealTimers();
});

/** A history entry requested `minutesAgo` before the fixed clock (negative: in the future). */
function entry(number: string, code: unknown, minutesAgo = 10): Record<string, unknown> {
  // The default of 10 minutes gives 11:50:00.250, inside the hour, so the code block shows unless
  // a test asks for an older entry.
  return { request_number: number, request_code: code, request_date: new Date(NOW - minutesAgo * MINUTE).toISOString() };
}

/**
 * Only the first code picks the layout, so these lists are mirror cases: this one gives the list
 * although its second entry has no code, the next gives the empty layout although its second entry
 * has one.
 */
const withCode = [entry('+15550001', '482913'), entry('+15550002', undefined), entry('+15550003', 777)];
const firstWithoutCode = [entry('+15550001', undefined), entry('+15550002', '482913')];

const EMPTY_TEXT = 'You don’t have any numbers yet.';
const WINDOW_TEXT = 'Do you need extra number for Whatsapp Activation? Try our new app for unlimited virtual numbers!';

/** Opens Main alone and settles the two history requests of its first show with `answers`. */
async function openMain(...answers: Result[]) {
  renderApp([{ name: 'Main' }]);
  await flush();
  for (const answer of answers) {
    // A separate act for each answer lets the screen take it in before the next arrives. With a
    // single answer, the second opening request stays open.
    await act(async () => fakeBackend.answer('deviceHistory', answer));
  }
  await flush();
}

/** Settles the newest open history request, so that answers can arrive out of request order. */
async function answerNewestHistory(result: Result) {
  // If the open list reads history, countries, history, the first call takes index 2 and the next
  // one index 0. A history request must still be open: with none, lastIndexOf gives -1 and splice
  // takes the last other request.
  const index = fakeBackend.open.map((o) => o.op).lastIndexOf('deviceHistory');
  const [request] = fakeBackend.open.splice(index, 1);
  await act(async () => request.settle(result));
}

/**
 * Gives the numbers in drawing order, or an empty array when none is shown. An entry is found only
 * if its number starts with +1555.
 */
const shownNumbers = () => screen.queryAllByText(/^\+1555/).map((node) => node.props.children);

describe('fetching', () => {
  it('first show sends two history requests and one country list; each return sends one more history request', async () => {
    fakeBackend.answers.deviceHistory = ok(withCode);
    fakeBackend.answers.getCountries = failed(500);
    renderApp([{ name: 'Main' }]);
    await flush();
    expect(fakeBackend.sent('deviceHistory')).toEqual([['device-abc'], ['device-abc']]);
    expect(fakeBackend.sent('getCountries')).toEqual([[]]);
    expect(fakePlatform.alerts).toEqual([]);

    // Menu lies on top while Main stays mounted, so coming back runs only the focus effect: the
    // history count goes from 2 to 3 and the country count stays at 1.
    fireEvent.press(screen.getByLabelText('Menu'));
    await flush();
    expect(currentRoute()).toBe('Menu');
    expect(fakeBackend.sent('deviceHistory')).toHaveLength(2);

    // The device id is read when each request is sent.
    Store._deviceID('device-new');
    fireEvent.press(screen.getByLabelText('Close'));
    await flush();
    expect(currentRoute()).toBe('Main');
    expect(fakeBackend.sent('deviceHistory')).toEqual([['device-abc'], ['device-abc'], ['device-new']]);
    expect(fakeBackend.sent('getCountries')).toHaveLength(1);
  });

  it('an answer that arrives while Main is covered still shows when it returns', async () => {
    renderApp([{ name: 'Main' }]);
    await flush();
    fireEvent.press(screen.getByLabelText('Menu'));
    await flush();
    await act(async () => fakeBackend.answer('deviceHistory', ok(withCode)));
    // The request sent on return fails, so the numbers can only come from the answer that arrived
    // under Menu, and the failure must not wipe them.
    fakeBackend.answers.deviceHistory = failed(503);
    fireEvent.press(screen.getByLabelText('Close'));
    await flush();
    expect(shownNumbers()).toEqual(['+15550001', '+15550002', '+15550003']);
  });
});

describe('layout chosen by the first code of the latest answer that had entries', () => {
  // The rows judge the first code by JavaScript truthiness: undefined, null and 0 give the empty
  // layout, but the text "0" gives the list. Rows with two answers show what carries over: a
  // failure changes nothing, while an empty or non-list answer clears the cards and leaves the
  // earlier first code in force.
  it.each([
    { case: 'first entry with a code', answers: [ok(withCode)], layout: 'list', numbers: ['+15550001', '+15550002', '+15550003'] },
    { case: 'first entry without a code, a later one with', answers: [ok(firstWithoutCode)], layout: 'empty', numbers: [] },
    { case: 'first code null', answers: [ok([entry('+15550001', null)])], layout: 'empty', numbers: [] },
    { case: 'first code empty text', answers: [ok([entry('+15550001', '')])], layout: 'empty', numbers: [] },
    { case: 'first code the number 0', answers: [ok([entry('+15550001', 0)])], layout: 'empty', numbers: [] },
    { case: 'first code the text "0"', answers: [ok([entry('+15550001', '0')])], layout: 'list', numbers: ['+15550001'] },
    { case: 'empty list', answers: [ok([])], layout: 'empty', numbers: [] },
    { case: 'not a list: an object', answers: [ok({ entries: withCode })], layout: 'empty', numbers: [] },
    { case: 'not a list: text', answers: [ok('no history')], layout: 'empty', numbers: [] },
    { case: 'failure only', answers: [failed(500), failed()], layout: 'empty', numbers: [] },
    { case: 'a failure after a good answer', answers: [ok(withCode), failed(500)], layout: 'list', numbers: ['+15550001', '+15550002', '+15550003'] },
    { case: 'an empty answer after a code keeps the list, blank', answers: [ok(withCode), ok([])], layout: 'list', numbers: [] },
    { case: 'a non-list answer after a code keeps the list, blank', answers: [ok(withCode), ok(null)], layout: 'list', numbers: [] },
    { case: 'a later answer whose first entry has no code', answers: [ok(withCode), ok(firstWithoutCode)], layout: 'empty', numbers: [] },
    { case: 'a later answer with a code after one without', answers: [ok(firstWithoutCode), ok(withCode)], layout: 'list', numbers: ['+15550001', '+15550002', '+15550003'] },
    { case: 'elements that are not records keep their place', answers: [ok([entry('+15550001', '1'), null, 5])], layout: 'list', numbers: ['+15550001'] },
  ])('$case → $layout', async ({ answers, layout, numbers }) => {
    await openMain(...answers);
    if (layout === 'list') {
      expect(screen.getByText('Get a New Number')).toBeOnTheScreen();
      expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
      // In the list layout the heading goes together with the cards, so it is absent when there
      // are none. expect.anything() matches whatever is not null or undefined, which turns toEqual
      // into a presence check.
      expect(screen.queryByText('My Numbers')).toEqual(numbers.length > 0 ? expect.anything() : null);
    } else {
      expect(screen.getByText(EMPTY_TEXT)).toBeOnTheScreen();
      expect(screen.getByText('Tab + to get a number.')).toBeOnTheScreen();
      expect(screen.getByText('Get a Number')).toBeOnTheScreen();
      expect(screen.queryByText('Get a New Number')).toBeNull();
    }
    expect(shownNumbers()).toEqual(numbers);
  });

  it('the answer that arrives last wins, whatever the order of the requests', async () => {
    renderApp([{ name: 'Main' }]);
    await flush();
    // The newer request is answered first, with codes, and the older one last, without. If request
    // order counted, the list would stay.
    await answerNewestHistory(ok(withCode));
    await answerNewestHistory(ok(firstWithoutCode));
    await flush();
    expect(screen.getByText(EMPTY_TEXT)).toBeOnTheScreen();
  });

  it('cards of non-record elements stay in place, with a blank heading', async () => {
    await openMain(ok([entry('+15550001', '1'), null, entry('+15550003', '3')]));
    // The null in the middle still draws a card, hence three status lines but only two numbers.
    expect(screen.getAllByText('Number Status:  Active')).toHaveLength(3);
    expect(shownNumbers()).toEqual(['+15550001', '+15550003']);
  });
});

describe('entry cards', () => {
  it('shows every entry in answer order with its status and features lines', async () => {
    // Neither numbers nor ages are in sorted order, so sorting by either would fail here. The
    // second entry, old and without a code, still gets both lines.
    const answer = [entry('+15550009', 'A1'), entry('+15550001', undefined, 120), entry('+15550005', 'C3', 30)];
    await openMain(ok(answer));
    expect(shownNumbers()).toEqual(['+15550009', '+15550001', '+15550005']);
    expect(screen.getAllByText('Number Status:  Active')).toHaveLength(3);
    expect(screen.getAllByText('Features: Whatsapp & WA Business')).toHaveLength(3);
  });

  // The clock has 250 ms past the second; the whole second counts.
  it.each([
    { case: '59:59 ago', date: new Date(NOW - 59 * MINUTE - 59000).toISOString(), block: true },
    { case: 'exactly 60:00 ago', date: '2024-03-07T11:00:00.000Z', block: false },
    { case: 'two hours ago', date: '2024-03-07T10:00:00Z', block: false },
    { case: 'a second in the future', date: '2024-03-07T12:00:01Z', block: true },
    { case: 'an offset zone, 30 minutes ago', date: '2024-03-07T14:30:00+03:00', block: true },
    { case: 'missing date', date: undefined, block: false },
    { case: 'unreadable date', date: 'yesterday', block: false },
  ])('code block for a request dated $case: $block', async ({ date, block }) => {
    // The LEAD entry brings the list layout and, at 10 minutes old, a Copy button of its own: 2
    // buttons with the tested block, 1 without. Against the whole second 12:00:00, a date of
    // 11:00:00 is 3600 seconds old and gets no block, while 14:30 at +03:00 means 11:30 UTC and
    // gets one.
    await openMain(ok([entry('+15550000', 'LEAD'), { request_number: '+15550001', request_code: '938271', request_date: date }]));
    expect(screen.queryByText('938271')).toEqual(block ? expect.anything() : null);
    expect(screen.getAllByText('Copy')).toHaveLength(block ? 2 : 1);
  });

  it.each([
    { case: 'a text code', code: '482913', shown: '482913', copied: '482913' },
    { case: 'a numeric code', code: 482913, shown: '482913', copied: '482913' },
    { case: 'no code', code: undefined, shown: null, copied: '' },
    { case: 'a null code', code: null, shown: null, copied: '' },
  ])('"Copy" with $case puts "$copied" on the clipboard and confirms', async ({ code, shown, copied }) => {
    // Here the LEAD entry is two hours old and has no button, which leaves one Copy for getByText;
    // it throws when several match.
    await openMain(ok([entry('+15550000', 'LEAD', 120), entry('+15550001', code, 5)]));
    if (shown !== null) expect(screen.getByText(shown)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Copy'));
    await flush();
    expect(fakePlatform.clipboard).toEqual([copied]);
    expect(fakePlatform.alerts).toEqual([expect.objectContaining({ title: '', message: 'Your code copied' })]);
    expect(fakePlatform.alerts[0].buttons.map((b) => b.text)).toEqual(['OK']);
  });
});

describe('extra-number section and second-number window', () => {
  it.each([
    { case: 'both on', general: 1, second: true, section: true, window: true },
    { case: 'only enableSecondNum on', general: 0, second: '1', section: false, window: true },
    { case: 'only generalSettings on', general: true, second: 'true', section: false, window: false },
    { case: 'none on', general: undefined, second: null, section: false, window: false },
  ])('list layout, $case', async ({ general, second, section, window }) => {
    // The rows also fix which values count as on: 1, '1' and true do, but the text 'true' does
    // not. That is why the third row opens no window. The second row shows that the window, unlike
    // the section, does not need generalSettings.
    Store._generalSettings(general);
    Store._enableSecondNum(second);
    await openMain(ok(withCode));
    expect(screen.queryByText('Get Extra Number')).toEqual(section ? expect.anything() : null);
    expect(screen.queryByText('Download our new app')).toEqual(section ? expect.anything() : null);

    fireEvent.press(screen.getByText('Get a New Number'));
    await flush();
    if (window) {
      expect(screen.getByText(WINDOW_TEXT)).toBeOnTheScreen();
      expect(currentRoute()).toBe('Main');
    } else {
      expect(screen.queryByText(WINDOW_TEXT)).toBeNull();
      expect(currentRoute()).toBe('CountryPage');
    }
  });

  it('settings that arrive after Main has drawn show only when it next draws for its own reasons', async () => {
    // Both opening requests are settled, so no late answer can redraw the screen between the
    // change of settings and the check that nothing moved.
    await openMain(ok(withCode), ok(withCode));
    expect(screen.queryByText('Get Extra Number')).toBeNull();
    Store._generalSettings(1);
    Store._enableSecondNum(1);
    await flush();
    expect(screen.queryByText('Get Extra Number')).toBeNull();
    // A history answer redraws the screen, which then reads the new settings.
    fireEvent.press(screen.getByLabelText('Menu'));
    await flush();
    fakeBackend.answers.deviceHistory = ok(withCode);
    fireEvent.press(screen.getByLabelText('Close'));
    await flush();
    expect(currentRoute()).toBe('Main');
    expect(screen.getByText('Get Extra Number')).toBeOnTheScreen();
  });

  it.each([
    { case: 'both on', general: 1, second: 1, section: true },
    { case: 'only enableSecondNum on', general: 0, second: 1, section: false },
    { case: 'none on', general: 0, second: 0, section: false },
  ])('empty layout, $case: "Get a Number" always opens CountryPage', async ({ general, second, section }) => {
    Store._generalSettings(general);
    Store._enableSecondNum(second);
    // The empty layout's button goes to CountryPage without asking about enableSecondNum, since
    // the window belongs to the list layout. The section depends on the settings alone, so it can
    // appear here too.
    await openMain(ok([]));
    expect(screen.queryByText('Get Extra Number')).toEqual(section ? expect.anything() : null);
    fireEvent.press(screen.getByText('Get a Number'));
    await flush();
    expect(screen.queryByText(WINDOW_TEXT)).toBeNull();
    expect(currentRoute()).toBe('CountryPage');
  });

  it('the box of the empty layout opens CountryPage', async () => {
    Store._enableSecondNum(1);
    await openMain(ok([]));
    // The text has no handler of its own; fireEvent climbs to the nearest parent with onPress,
    // which is the box.
    fireEvent.press(screen.getByText(EMPTY_TEXT));
    await flush();
    expect(currentRoute()).toBe('CountryPage');
  });

  it('"OK" opens the second app and closes the window; the back key closes it without opening', async () => {
    Store._enableSecondNum(1);
    Store._secLink('https://apps.example.com/second');
    await openMain(ok(withCode));

    fireEvent.press(screen.getByText('Get a New Number'));
    // On Android the back key reaches an open Modal as its request to close, not through
    // BackHandler, so the event goes to the window itself.
    fireEvent(screen.getByTestId('second-number-window'), 'requestClose');
    await flush();
    expect(screen.queryByText(WINDOW_TEXT)).toBeNull();
    expect(fakePlatform.openedLinks).toEqual([]);

    fireEvent.press(screen.getByText('Get a New Number'));
    fireEvent.press(screen.getByText('OK'));
    await flush();
    expect(screen.queryByText(WINDOW_TEXT)).toBeNull();
    expect(fakePlatform.openedLinks).toEqual(['https://apps.example.com/second']);
    expect(currentRoute()).toBe('Main');
  });

  it('the window closes when a later answer turns the screen to the empty layout', async () => {
    Store._enableSecondNum(1);
    renderApp([{ name: 'Main' }]);
    await flush();
    await act(async () => fakeBackend.answer('deviceHistory', ok(withCode)));
    fireEvent.press(screen.getByText('Get a New Number'));
    expect(screen.getByText(WINDOW_TEXT)).toBeOnTheScreen();
    await act(async () => fakeBackend.answer('deviceHistory', ok(firstWithoutCode)));
    expect(screen.queryByText(WINDOW_TEXT)).toBeNull();

    fakeBackend.answers.deviceHistory = ok(withCode);
    fireEvent.press(screen.getByLabelText('Menu'));
    fireEvent.press(screen.getByLabelText('Close'));
    await flush();
    // The empty layout does not draw the window at all, so its absence there proves little. Only
    // this return to the list shows that the open state was reset and not just hidden.
    expect(screen.getByText('Get a New Number')).toBeOnTheScreen();
    expect(screen.queryByText(WINDOW_TEXT)).toBeNull();
  });

  // The address comes from the backend; on the web a "javascript:" link would run in our page.
  it.each([
    { link: 'https://apps.example.com/second', opened: true },
    { link: 'HTTP://apps.example.com/second', opened: true },
    { link: 'market://details?id=com.example.second', opened: true },
    { link: 'itms-apps://itunes.apple.com/app/id1', opened: true },
    { link: 'javascript:alert(document.cookie)', opened: false },
    { link: ' javascript:alert(1)', opened: false },
    { link: 'data:text/html,<script>alert(1)</script>', opened: false },
    { link: 'intent://x#Intent;end', opened: false },
    { link: '', opened: false },
    { link: undefined, opened: false },
    { link: 42, opened: false },
  ])('secLink $link opened by the banner and the window: $opened', async ({ link, opened }) => {
    Store._generalSettings(1);
    Store._enableSecondNum(1);
    Store._secLink(link);
    await openMain(ok(withCode));

    fireEvent.press(screen.getByText('Download our new app'));
    fireEvent.press(screen.getByText('Get a New Number'));
    fireEvent.press(screen.getByText('OK'));
    await flush();
    // An accepted link is recorded twice, from the banner and from the window, exactly as stored:
    // the upper-case HTTP row comes out unchanged. After a refused link, OK still closes the
    // window.
    expect(fakePlatform.openedLinks).toEqual(opened ? [link, link] : []);
    expect(screen.queryByText(WINDOW_TEXT)).toBeNull();
    expect(fakePlatform.alerts).toEqual([]);
  });

  it('a second app link that cannot be opened shows nothing', async () => {
    Store._generalSettings(1);
    Store._enableSecondNum(1);
    Store._secLink('market://details?id=com.example.second');
    // The attempt is recorded even when opening fails, so a length of 1 shows that the link passed
    // the check and the failure came afterwards.
    fakePlatform.linkOpens = false;
    await openMain(ok(withCode));
    fireEvent.press(screen.getByText('Download our new app'));
    await flush();
    expect(fakePlatform.openedLinks).toHaveLength(1);
    expect(fakePlatform.alerts).toEqual([]);
  });
});

describe('the back key while Main is in the stack', () => {
  /** The real start for a returning user: Splash opens Main, after the navigator is up. */
  async function startAtMain() {
    // React Native asks the newest back handler first. Main must therefore mount after the
    // navigator has registered its own handler, as it does on this path, for the question to come
    // before a step back.
    fakePlatform.storage.set('isBoardingCompleted', 'true');
    renderApp([{ name: 'Splash' }]);
    await flush();
    await flush();
    expect(currentRoute()).toBe('Main');
  }

  const pressBack = () => act(() => backKey.press());

  it.each([
    { case: 'on Main', above: false },
    { case: 'on Menu, above Main', above: true },
  ])('$case asks "Hold on!"; "Cancel" leaves everything, "YES" closes the app', async ({ above }) => {
    await startAtMain();
    if (above) {
      fireEvent.press(screen.getByLabelText('Menu'));
      await flush();
    }
    const route = above ? 'Menu' : 'Main';

    pressBack();
    expect(fakePlatform.alerts).toEqual([
      {
        title: 'Hold on!',
        message: 'Are you sure you want to go back?',
        buttons: [expect.objectContaining({ text: 'Cancel', style: 'cancel' }), expect.objectContaining({ text: 'YES' })],
        cancelable: false,
      },
    ]);
    expect(currentRoute()).toBe(route);

    act(() => fakePlatform.pressAlertButton('Cancel'));
    expect(fakePlatform.exited).toBe(0);
    expect(currentRoute()).toBe(route);

    pressBack();
    act(() => fakePlatform.pressAlertButton('YES'));
    expect(fakePlatform.exited).toBe(1);
    // Both presses were taken by Main's handler, also when Menu was on top; one that nobody took
    // would be counted here.
    expect(backKey.unhandled).toBe(0);
  });

  it('stays installed while Main is covered and leaves with Main', async () => {
    Store._generalSettings(1);
    await startAtMain();
    fireEvent.press(screen.getByLabelText('Menu'));
    await flush();
    fireEvent.press(screen.getByText('I have a problem'));
    await flush();
    pressBack();
    expect(fakePlatform.lastAlert()?.title).toBe('Hold on!');
    expect(currentRoute()).toBe('ProblemPage');

    // Unmounting runs the effect's cleanup, which removes the handler. The alerts are counted
    // afterwards, so the next press must add none.
    screen.unmount();
    const before = fakePlatform.alerts.length;
    pressBack();
    expect(fakePlatform.alerts).toHaveLength(before);
  });
});
