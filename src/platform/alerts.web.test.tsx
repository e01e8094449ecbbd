/**
 * @jest-environment jsdom
 */
// The browser's alerts, drawn by react-native-web into a real DOM: what a browser test or a
// screen reader finds in the page, and what Escape, the backdrop and the buttons do.
import { act } from 'react';
import { AppRegistry } from 'react-native';

import * as alerts from './alerts.web';

// Jest lifts this call above the imports, so `AppRegistry` here and the components inside
// `alerts.web` both come from react-native-web and render DOM elements.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

type Alerts = typeof alerts;

let app: { unmount(): void };
let container: HTMLElement;

beforeAll(() => {
  // React's own `act` is used here without a testing library, and React warns about an unprepared
  // environment unless this flag is set.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

afterAll(() => {
  // Expo installs fetch as a lazy global that loads native modules when first read; jest reads
  // every global when it tears the page down, which only prints a warning about a missing native
  // logger. Nothing here uses fetch.
  Object.defineProperty(globalThis, 'fetch', { value: undefined, configurable: true, writable: true });
});

beforeEach(() => {
  container = document.createElement('div');
  // The container has to be attached to the page: the lookups search `document`, and an element
  // outside it cannot take the focus.
  document.body.appendChild(container);
  // Drawn the way index.ts draws the app in a browser.
  AppRegistry.registerComponent('AlertHostTest', () => alerts.AlertHost);
  // `act` also runs the effects, so the host is drawn and subscribed to the queue before a test
  // shows its first alert.
  act(() => {
    app = AppRegistry.runApplication('AlertHostTest', { rootTag: container }) as unknown as { unmount(): void };
  });
});

afterEach(() => {
  // The queue outlives a render: answer whatever a test left open so the next one starts empty.
  while (dialogs().length > 0) {
    const button = dialogs()[0].querySelector<HTMLElement>('[role="button"]');
    // Throwing ends the loop, which would otherwise spin forever on an alert that no click can
    // take out of the queue.
    if (!button) throw new Error('an alert without buttons cannot be closed');
    act(() => button.click());
  }
  // Unmounted only after the queue is empty, because the clicks above need the host's buttons in
  // the page.
  act(() => app.unmount());
  container.remove();
});

/**
 * Returns once the host has redrawn, so the dialog can be queried on the next line.
 */
function show(...args: Parameters<Alerts['showAlert']>): void {
  act(() => alerts.showAlert(...args));
}

function dialogs(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[role="alertdialog"]'));
}

/**
 * The host draws only the newest alert, so one dialog is right even while several wait in the
 * queue. None or two is an error, not a silent pick of the first.
 */
function dialog(): HTMLElement {
  const all = dialogs();
  if (all.length !== 1) throw new Error(`expected one alert in the page, found ${all.length}`);
  return all[0];
}

function buttonLabels(): string[] {
  return Array.from(dialog().querySelectorAll('[role="button"]'), (b) => b.textContent ?? '');
}

function press(label: string): void {
  const button = Array.from(dialog().querySelectorAll<HTMLElement>('[role="button"]')).find((b) => b.textContent === label);
  if (!button) throw new Error(`no "${label}" button; the alert has ${buttonLabels().join(', ')}`);
  act(() => button.click());
}

/**
 * Sent to `document`, where the open dialog listens for keys, so it works wherever the focus is.
 */
function pressEscape(): void {
  act(() => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });
}

function tapBackdrop(): void {
  const backdrop = document.querySelector<HTMLElement>('[data-testid="alert-backdrop"]');
  if (!backdrop) throw new Error('no backdrop in the page');
  act(() => backdrop.click());
}

/** The dialog's accessible name and description, as the ARIA ids resolve them. */
function textOfIds(attribute: 'aria-labelledby' | 'aria-describedby'): string | null {
  // The attribute may list several ids, separated by spaces. An id without an element turns into a
  // `<missing #…>` text, so a dangling reference fails the comparison instead of passing
  // unnoticed.
  const ids = dialog().getAttribute(attribute);
  if (!ids) return null;
  return ids
    .split(' ')
    .map((id) => document.getElementById(id)?.textContent ?? `<missing #${id}>`)
    .join(' ');
}

describe('web alerts', () => {
  it('shows nothing until an alert is asked for', () => {
    expect(dialogs()).toHaveLength(0);
  });

  it('draws a modal alert dialog with its title, message and buttons in order', () => {
    const cancelled = jest.fn();
    const confirmed = jest.fn();
    show('Info', 'The number was copied.', [
      { text: 'Cancel', style: 'cancel', onPress: cancelled },
      { text: 'Get a New Number', onPress: confirmed },
    ]);

    const shown = dialog();
    expect(shown.getAttribute('aria-modal')).toBe('true');
    expect(textOfIds('aria-labelledby')).toBe('Info');
    expect(textOfIds('aria-describedby')).toBe('The number was copied.');
    expect(buttonLabels()).toEqual(['Cancel', 'Get a New Number']);
    expect(cancelled).not.toHaveBeenCalled();
    expect(confirmed).not.toHaveBeenCalled();
  });

  it('leaves out an empty title and names the dialog by its message', () => {
    show('', 'Your ticket was sent.', [{ text: 'OK' }]);
    expect(dialog().querySelector('[role="heading"]')).toBeNull();
    // `textContent` joins the texts without a space, hence the message runs straight into the
    // button's "OK".
    expect(dialog().textContent).toBe('Your ticket was sent.OK');
    // With no title the message becomes the dialog's name; it is then not repeated as the
    // description.
    expect(textOfIds('aria-labelledby')).toBe('Your ticket was sent.');
  });

  it.each([
    ['no buttons', undefined],
    ['an empty button list', []],
  ])('gives an alert with %s the single "OK" button, which closes it', (_case, buttons) => {
    show('Error', 'Something went wrong', buttons);
    expect(buttonLabels()).toEqual(['OK']);
    press('OK');
    expect(dialogs()).toHaveLength(0);
  });

  it('closes the alert and runs the pressed button only', () => {
    const cancelled = jest.fn();
    const confirmed = jest.fn();
    show('', 'Give the number back?', [
      { text: 'Cancel', style: 'cancel', onPress: cancelled },
      { text: 'OK', onPress: confirmed },
    ]);
    press('OK');
    expect(confirmed).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    expect(dialogs()).toHaveLength(0);
  });

  // Both ways of closing without a button go through the same four cases, since both must obey
  // `cancelable`.
  describe.each([
    ['Escape', pressEscape],
    ['a tap on the backdrop', tapBackdrop],
  ])('%s', (_way, dismissWithout) => {
    it('closes a cancelable alert and runs no button', () => {
      // One mock serves both buttons, so a call from either would fail the test.
      const onPress = jest.fn();
      show('Info', 'Copied', [{ text: 'Cancel', style: 'cancel', onPress }, { text: 'OK', onPress }], { cancelable: true });
      dismissWithout();
      expect(dialogs()).toHaveLength(0);
      expect(onPress).not.toHaveBeenCalled();
    });

    it('closes a plain alert, which offers no choice', () => {
      // Neither buttons nor options are given, and `cancelable` then defaults to true.
      show('', 'Copied to Clipboard!!');
      dismissWithout();
      expect(dialogs()).toHaveLength(0);
    });

    // An alert that has buttons is not cancelable by default, so leaving out the options must act
    // like `cancelable: false`.
    it.each([
      ['cancelable: false', { cancelable: false }],
      ['no options (not cancelable)', undefined],
    ])('leaves an alert with %s showing', (_case, options) => {
      const onPress = jest.fn();
      show('', 'Choose one', [{ text: 'Cancel', style: 'cancel', onPress }, { text: 'Send', onPress }], options);
      dismissWithout();
      expect(buttonLabels()).toEqual(['Cancel', 'Send']);
      expect(onPress).not.toHaveBeenCalled();
    });
  });

  it('shows the newest of several alerts on top, and the older one again once it closes', () => {
    const first = jest.fn();
    show('Error', 'First problem', [{ text: 'Try Again', onPress: first }]);
    // The queue is now Error, Info. The last one is drawn, and Error comes back when Info leaves.
    show('Info', 'Second message', [{ text: 'Close' }], { cancelable: true });

    expect(textOfIds('aria-labelledby')).toBe('Info');
    expect(buttonLabels()).toEqual(['Close']);

    pressEscape(); // closes only the newest, cancelable alert
    expect(textOfIds('aria-labelledby')).toBe('Error');
    pressEscape(); // the older one is not cancelable
    expect(buttonLabels()).toEqual(['Try Again']);
    press('Try Again');
    expect(first).toHaveBeenCalledTimes(1);
    expect(dialogs()).toHaveLength(0);
  });

  it('an alert that a button opens takes the place of the pressed one, above the older alerts', () => {
    show('Error', 'Older', [{ text: 'Close' }]);
    // Calls `showAlert` directly because the click that runs it is already inside `act`. The
    // pressed alert leaves the queue before its action runs: Older, Number not received becomes
    // Older, then Older, Info.
    show('', 'Number not received', [{ text: 'Report', onPress: () => alerts.showAlert('Info', 'Report sent') }]);
    press('Report');
    expect(textOfIds('aria-labelledby')).toBe('Info');
    // "Report sent" was given no buttons, so it has the default "OK".
    press('OK');
    expect(textOfIds('aria-labelledby')).toBe('Error');
    expect(buttonLabels()).toEqual(['Close']);
  });

  it('puts the keyboard on the first button and keeps Tab inside the dialog', () => {
    show('', 'Pick', [{ text: 'Cancel', style: 'cancel' }, { text: 'OK' }]);
    const [cancel, ok] = Array.from(dialog().querySelectorAll<HTMLElement>('[role="button"]'));
    expect(document.activeElement).toBe(cancel);
    // jsdom does not move the focus on a Tab key event, so each move seen here is the dialog's own
    // doing. With two buttons, Tab goes from 0 to 1 and then (1 + 1) % 2 = 0; Shift+Tab at 0 wraps
    // to the last, 1.
    const tab = (shiftKey: boolean) =>
      act(() => {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }));
      });
    tab(false);
    expect(document.activeElement).toBe(ok);
    tab(false);
    expect(document.activeElement).toBe(cancel);
    tab(true);
    expect(document.activeElement).toBe(ok);
  });

  it('says each alert through a live region that stays in the page, and the backdrop takes no focus', () => {
    // Taken before any alert shows and used to the end: the texts must appear in this same
    // element, as a region added together with its text may not be read out.
    const announcer = document.querySelector<HTMLElement>('[data-testid="alert-announcer"]');
    expect(announcer?.getAttribute('aria-live')).toBe('assertive');
    show('Error', 'You must wait at least 2 minutes to receive the code');
    expect(announcer?.textContent).toBe('Error. You must wait at least 2 minutes to receive the code');
    const backdrop = document.querySelector<HTMLElement>('[data-testid="alert-backdrop"]');
    // A pressable control would bring a `tabindex` and put the backdrop in the Tab order, outside
    // the dialog's buttons.
    expect(backdrop?.hasAttribute('tabindex')).toBe(false);
    expect(backdrop?.getAttribute('role')).toBeNull();
    press('OK');
    expect(announcer?.textContent).toBe('');
  });
});
