import type { Ticket } from '../backend/client';

/** The kinds of problem a user can report, in the order they are offered. */
export type ProblemChoice = 'appNotWork' | 'localNumberMissing' | 'other';

export const PROBLEM_CHOICES: readonly ProblemChoice[] = ['appNotWork', 'localNumberMissing', 'other'];

/** Only a missing local number needs to know which country the user was looking for. */
export function asksForCountry(choice: ProblemChoice | null): boolean {
  return choice === 'localNumberMissing';
}

export const SELECT_ONE = 'Please select one';
export const FILL_ALL_FIELDS = 'Please fill all field';
export const THANKS = 'Thanks! Your feedback has been sent. We will quickly contact with you';
export const THANKS_BUTTON = 'Okay';
export const SEND_FAILED_TITLE = 'Error';
export const SEND_FAILED = 'This number is not valid.';

export type ProblemStep = 'choice' | 'form';

export type ProblemForm = {
  choice: ProblemChoice | null;
  /** The chosen problem's text in the device language, as the user saw it. */
  title: string;
  detail: string;
  phone: string;
  email: string;
  country: string;
};

export const emptyProblemForm: ProblemForm = { choice: null, title: '', detail: '', phone: '', email: '', country: '' };

export type FeedbackAction =
  | { kind: 'alert'; message: string }
  | { kind: 'showForm' }
  | { kind: 'send'; ticket: Ticket };

/**
 * What "Continue" does on `step` with `form`. Texts are judged only by being empty: a text of
 * spaces is filled, and nothing is trimmed or reformatted, because the support team wants to read
 * exactly what the user typed and the backend alone decides whether a contact is usable.
 */
export function feedbackAction(step: ProblemStep, form: ProblemForm, deviceSerial: string): FeedbackAction {
  if (step === 'choice') {
    return form.choice === null || form.title === '' ? { kind: 'alert', message: SELECT_ONE } : { kind: 'showForm' };
  }
  if (form.email === '' || form.detail === '') return { kind: 'alert', message: FILL_ALL_FIELDS };
  if (asksForCountry(form.choice) && form.country === '') return { kind: 'alert', message: FILL_ALL_FIELDS };
  return {
    kind: 'send',
    ticket: {
      deviceSerial,
      ticketTitle: form.title,
      ticketMessage: form.detail + (asksForCountry(form.choice) ? form.country : ''),
      phoneNumber: form.phone,
      email: form.email,
    },
  };
}

/** The backend accepts a ticket by answering anything but an empty body. */
export function ticketAccepted(body: unknown): boolean {
  return body !== '' && body !== null && body !== undefined && body !== false && body !== 0;
}
