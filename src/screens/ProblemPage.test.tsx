/*
 * Drives the problem report through a rendered navigation stack, with backend and platform
 * replaced by fakes, and checks which tickets go out, which alerts appear and which route is on
 * top. The helpers build on one another, from rendering, through picking a choice, to a form that
 * is ready to send. A test sets the backend's answer before it taps Continue, or gives it by hand
 * afterwards. It must then flush the pending promises before it advances the fake clock, because
 * the thank-you is scheduled only once the answer has been handled. The key table at the end calls
 * its function directly, without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Store } from '../state/Store';
import { failed, fakeBackend, ok } from '../test-utils/fakeBackend';
import { fakePlatform } from '../test-utils/fakePlatform';
import { currentRoute, flush, renderApp, type StackEntry } from '../test-utils/render';
import { choiceAfterKey } from './ProblemPage';

/**
 * The wording is spelled out here instead of imported, so a changed text on the screen fails these
 * tests.
 */
const THANKS = 'Thanks! Your feedback has been sent. We will quickly contact with you';
const DETAIL = 'Can you give a little more detail about your problem?';
const COUNTRY = 'Which Country Number you want?';

// The fake clock must be in place before a test renders, or the thank-you delay would run in real
// time. The screen reads the device id from the Store when it sends, and it comes out as
// deviceSerial.
beforeEach(() => {
  jest.useFakeTimers();
  Store._deviceID('device-42');
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The same button serves both steps: it opens the form from the choices, and sends the ticket from
 * the form.
 */
const pressContinue = () => fireEvent.press(screen.getByText('Continue'));
const type = (placeholder: string, text: string) => fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

/** Renders the stack and lets its first-show work settle, as it has before a person taps. */
async function show(stack: StackEntry[] = [{ name: 'ProblemPage' }]) {
  renderApp(stack);
  await flush();
}

/**
 * An omitted stack is passed on as undefined, so the default of show applies and ProblemPage
 * stands alone.
 */
async function openForm(choice: string, stack?: StackEntry[]) {
  await show(stack);
  fireEvent.press(screen.getByText(choice));
  pressContinue();
}

/** "Other" with detail and e-mail filled: the smallest form that is sent. */
async function fillOtherForm(stack?: StackEntry[]) {
  await openForm('Other', stack);
  type(DETAIL, 'It will not start');
  type('Email', 'me@example.com');
}

const plainAlert = (message: string) => ({ title: '', message, buttons: [{ text: 'OK' }], cancelable: false });

describe('the choice step', () => {
  it('asks for a choice before it shows the form', async () => {
    await show();
    pressContinue();
    expect(fakePlatform.alerts).toEqual([plainAlert('Please select one')]);
    expect(screen.queryByPlaceholderText(DETAIL)).toBeNull();
    expect(fakeBackend.sent('createTicket')).toEqual([]);
  });

  it('marks the one chosen problem as the checked radio button, lets the user change it, and heads the form with it', async () => {
    await show();
    const choices = ['The app does not open', "I can't find the local number", 'Other'];
    for (const choice of choices) expect(screen.getByRole('radio', { name: choice })).not.toBeChecked();

    fireEvent.press(screen.getByText('The app does not open'));
    fireEvent.press(screen.getByText('Other'));
    expect(screen.getByRole('radio', { name: 'Other' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'The app does not open' })).not.toBeChecked();

    pressContinue();
    expect(fakePlatform.alerts).toEqual([]);
    expect(screen.getByRole('header')).toHaveTextContent('Other');
    // The heading still reads "Other", so the choices are looked up by role; a search by text
    // would find the heading.
    for (const choice of choices) expect(screen.queryByRole('radio', { name: choice })).toBeNull();
    for (const placeholder of [DETAIL, 'Phone Number', 'Email']) {
      expect(screen.getByPlaceholderText(placeholder)).toBeOnTheScreen();
    }
    expect(screen.queryByPlaceholderText(COUNTRY)).toBeNull();
  });
});

describe('sending', () => {
  it('checks the fields, then sends exactly what was typed, the country joined to the detail', async () => {
    await openForm("I can't find the local number");
    expect(screen.getByRole('header')).toHaveTextContent("I can't find the local number");

    // The first tap lacks e-mail and country, the second only the country. Both give the same
    // message, and neither sends anything.
    type(DETAIL, 'No German numbers.');
    pressContinue();
    type('Email', 'Me@Example');
    pressContinue();
    expect(fakePlatform.alerts).toEqual([plainAlert('Please fill all field'), plainAlert('Please fill all field')]);
    expect(fakeBackend.sent('createTicket')).toEqual([]);

    type(COUNTRY, 'Germany');
    pressContinue();
    await flush();
    // The outer array lists the calls, the inner one the arguments of a call. Detail and country
    // are joined with nothing between them, the empty phone number is sent as it is, and the
    // e-mail keeps its capitals.
    expect(fakeBackend.sent('createTicket')).toEqual([
      [
        {
          deviceSerial: 'device-42',
          ticketTitle: "I can't find the local number",
          ticketMessage: 'No German numbers.Germany',
          phoneNumber: '',
          email: 'Me@Example',
        },
      ],
    ]);
  });

  it('thanks the user 100 ms after the ticket is accepted; "Okay" opens My Numbers', async () => {
    fakeBackend.answers.createTicket = ok({ id: 1 });
    await fillOtherForm();
    pressContinue();
    await flush();
    // 99 ms shows nothing and 1 ms more reaches the 100 ms, which pins the delay from both sides.
    act(() => jest.advanceTimersByTime(99));
    expect(fakePlatform.alerts).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(fakePlatform.alerts).toEqual([
      { title: '', message: THANKS, buttons: [expect.objectContaining({ text: 'Okay' })], cancelable: false },
    ]);
    // The alert alone does not navigate; the move to Main hangs on its button.
    expect(currentRoute()).toBe('ProblemPage');

    act(() => fakePlatform.pressAlertButton('Okay'));
    await flush();
    expect(currentRoute()).toBe('Main');
  });

  // These requests succeed, but a falsy body does not count as an accepted ticket, so there is
  // neither a thank-you nor an error.
  it.each([
    { label: 'an empty text', body: '' },
    { label: 'null', body: null },
    { label: 'false', body: false },
    { label: '0', body: 0 },
  ])('a ticket answered with $label shows nothing and keeps the form', async ({ body }) => {
    fakeBackend.answers.createTicket = ok(body);
    await fillOtherForm();
    pressContinue();
    await flush();
    // Ten times the thank-you delay, so a late alert would have shown by now.
    act(() => jest.advanceTimersByTime(1000));
    expect(fakeBackend.sent('createTicket')).toHaveLength(1);
    expect(fakePlatform.alerts).toEqual([]);
    expect(currentRoute()).toBe('ProblemPage');
    expect(screen.getByDisplayValue('It will not start')).toBeOnTheScreen();
  });

  it.each([
    { failure: 'an error status', result: failed(422) },
    { failure: 'no answer at all', result: failed() },
  ])('on $failure says the number is not valid and keeps the form to send again', async ({ result }) => {
    fakeBackend.answers.createTicket = result;
    await fillOtherForm();
    type('Phone Number', '12');
    pressContinue();
    await flush();
    act(() => jest.advanceTimersByTime(1000));
    expect(fakePlatform.alerts).toEqual([
      { title: 'Error', message: 'This number is not valid.', buttons: [{ text: 'OK' }], cancelable: false },
    ]);
    for (const text of ['It will not start', 'me@example.com', '12']) {
      expect(screen.getByDisplayValue(text)).toBeOnTheScreen();
    }

    // The form was kept, so one more tap is enough to send again. The count of two below is the
    // failed ticket plus this one.
    fakeBackend.answers.createTicket = ok('saved');
    fakePlatform.pressAlertButton('OK');
    pressContinue();
    await flush();
    act(() => jest.advanceTimersByTime(100));
    expect(fakeBackend.sent('createTicket')).toHaveLength(2);
    expect(fakePlatform.lastAlert()?.message).toBe(THANKS);
  });

  it('sends one more ticket for each tap while one is on its way, and thanks for each', async () => {
    await fillOtherForm();
    pressContinue();
    pressContinue();
    await flush();
    // No answer was set, so both requests stay open until the test answers them one by one.
    expect(fakeBackend.waiting('createTicket')).toBe(2);

    fakeBackend.answer('createTicket', ok('first'));
    fakeBackend.answer('createTicket', ok('second'));
    await flush();
    act(() => jest.advanceTimersByTime(100));
    expect(fakePlatform.alerts.map((a) => a.message)).toEqual([THANKS, THANKS]);
  });

  it('shows nothing for an answer that arrives after the screen has closed', async () => {
    // Menu lies beneath the report, and going back to it unmounts the page. That clears the page's
    // open flag, so sendFeedback returns before it looks at the result.
    await fillOtherForm([{ name: 'Menu' }, { name: 'ProblemPage' }]);
    pressContinue();
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    await flush();
    expect(currentRoute()).toBe('Menu');

    fakeBackend.answer('createTicket', ok('saved'));
    await flush();
    act(() => jest.advanceTimersByTime(1000));
    expect(fakePlatform.alerts).toEqual([]);
    expect(currentRoute()).toBe('Menu');
  });
});

it('opens the menu from the header button', async () => {
  await show();
  fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  await flush();
  expect(currentRoute()).toBe('Menu');
});

describe('keys in the choices', () => {
  // With three choices the arrows wrap: down from 2 gives (2 + 1) % 3 = 0, up from 0 gives (0 - 1
  // + 3) % 3 = 2. Undefined means the key is not handled, and the group then leaves its default
  // action alone, so Tab can still move on.
  it.each([
    // [key, from, to]: from -1 is "nothing chosen or focused yet".
    [' ', -1, 0],
    [' ', 1, 1],
    ['ArrowDown', -1, 0],
    ['ArrowUp', -1, 2],
    ['ArrowDown', 0, 1],
    ['ArrowRight', 1, 2],
    ['ArrowDown', 2, 0],
    ['ArrowUp', 0, 2],
    ['ArrowLeft', 2, 1],
    ['Tab', 1, undefined],
    ['Enter', 1, undefined],
  ] as [string, number, number | undefined][])('%s from choice %i leads to %s', (key, from, to) => {
    expect(choiceAfterKey(key, from, 3)).toBe(to);
  });
});
