/*
 * Checks the delayed alert by moving fake time forward and reading what the fake platform
 * recorded. Each test first asks for an alert, then runs the timer, and only then looks at the
 * buttons or presses them, because nothing is recorded until the delay has passed.
 */
import { fakePlatform } from '../test-utils/fakePlatform';
import { AlertDialog } from './AlertDialog';

describe('AlertDialog.showMessageWithButton', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows nothing before 100 ms, then a non-cancelable alert with an empty title', () => {
    AlertDialog.showMessageWithButton('Thanks!', 'Okay', false, () => {});
    // 99 ms and then 1 ms more pin the delay to exactly 100 ms from both sides.
    jest.advanceTimersByTime(99);
    expect(fakePlatform.alerts).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(fakePlatform.alerts).toHaveLength(1);
    expect(fakePlatform.lastAlert()).toMatchObject({ title: '', message: 'Thanks!', cancelable: false });
  });

  it.each([
    [false, ['Okay']],
    [true, ['Cancel', 'Okay']],
  ])('with cancel %p the buttons are %p', (withCancel, labels) => {
    AlertDialog.showMessageWithButton('Sure?', 'Okay', withCancel, () => {});
    jest.advanceTimersByTime(100);
    expect(fakePlatform.lastAlert()?.buttons.map((b) => b.text)).toEqual(labels);
  });

  it('runs the action only from its own button; "Cancel" runs nothing', () => {
    const action = jest.fn();
    // Two alerts are queued because the test presses two buttons, "Cancel" and then "Go"; the
    // single call at the end must come from "Go".
    AlertDialog.showMessageWithButton('Sure?', 'Go', true, action);
    AlertDialog.showMessageWithButton('Sure?', 'Go', true, action);
    jest.advanceTimersByTime(100);
    expect(fakePlatform.lastAlert()?.buttons[0].style).toBe('cancel');
    fakePlatform.pressAlertButton('Cancel');
    expect(action).not.toHaveBeenCalled();
    fakePlatform.pressAlertButton('Go');
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('returns at once, before the alert shows', () => {
    const action = jest.fn();
    AlertDialog.showMessageWithButton('Hi', 'OK', false, action);
    expect(fakePlatform.alerts).toEqual([]);
    expect(action).not.toHaveBeenCalled();
    jest.runOnlyPendingTimers();
    expect(() => fakePlatform.dismissAlert()).toThrow('not cancelable');
  });
});
