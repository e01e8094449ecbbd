/*
 * Checks the two decisions behind the problem report: what "Continue" does at each step, and
 * whether the backend's answer counts as acceptance. feedbackAction is pure, so each case passes a
 * complete form and compares the complete action. Two builders supply forms that are ready to
 * send, and a case changes only the fields it is about.
 */
import { emptyProblemForm, feedbackAction, type ProblemForm, ticketAccepted } from './ticket';

/**
 * The changes are spread last, so they win over the defaults. Phone and country stay empty: the
 * phone is optional and the country matters for one choice only.
 */
const filled = (changes: Partial<ProblemForm>): ProblemForm => ({
  ...emptyProblemForm,
  choice: 'other',
  title: 'Other',
  detail: 'It crashes',
  email: 'me@example.com',
  ...changes,
});

/**
 * The country is still empty here, so a case that should be sent has to name one.
 */
const localNumber = (changes: Partial<ProblemForm>) =>
  filled({ choice: 'localNumberMissing', title: "I can't find the local number", ...changes });

describe('feedbackAction', () => {
  // The "choice" step looks at the choice and its title alone, so empty detail and e-mail still
  // lead to the form. On the "form" step one missing text is enough for the alert, and a typed
  // country does not make up for a missing detail.
  it.each([
    { case: 'no choice yet', step: 'choice', form: emptyProblemForm, action: { kind: 'alert', message: 'Please select one' } },
    { case: 'a choice made', step: 'choice', form: filled({ detail: '', email: '' }), action: { kind: 'showForm' } },
    { case: 'e-mail missing', step: 'form', form: filled({ email: '' }), action: { kind: 'alert', message: 'Please fill all field' } },
    { case: 'detail missing', step: 'form', form: filled({ detail: '' }), action: { kind: 'alert', message: 'Please fill all field' } },
    {
      case: 'local number without a country',
      step: 'form',
      form: localNumber({ country: '' }),
      action: { kind: 'alert', message: 'Please fill all field' },
    },
    {
      case: 'local number without detail, though a country is typed',
      step: 'form',
      form: localNumber({ detail: '', country: 'Germany' }),
      action: { kind: 'alert', message: 'Please fill all field' },
    },
  ] as const)('$case: $action.kind', ({ step, form, action }) => {
    expect(feedbackAction(step, form, 'device-1')).toEqual(action);
  });

  // Nothing is trimmed and no separator is added: "No German numbers." joined to " Germany " gives
  // "No German numbers. Germany ", where the space in the middle is the one the user typed.
  it.each([
    {
      case: 'spaces count as filled and are sent as typed',
      form: filled({ detail: '   ', email: ' ', phone: '' }),
      ticket: { ticketTitle: 'Other', ticketMessage: '   ', phoneNumber: '', email: ' ' },
    },
    {
      case: 'the wanted country is joined directly to the detail',
      form: localNumber({ detail: 'No German numbers.', country: ' Germany ', phone: '+49 151' }),
      ticket: {
        ticketTitle: "I can't find the local number",
        ticketMessage: 'No German numbers. Germany ',
        phoneNumber: '+49 151',
        email: 'me@example.com',
      },
    },
    {
      case: 'an e-mail address without an at sign is not judged',
      form: filled({ choice: 'appNotWork', title: 'The app does not open', email: 'No At Sign' }),
      ticket: { ticketTitle: 'The app does not open', ticketMessage: 'It crashes', phoneNumber: '', email: 'No At Sign' },
    },
  ])('$case', ({ form, ticket }) => {
    // The rows leave out the device serial because it comes from the third argument, not from the
    // form.
    expect(feedbackAction('form', form, 'device-1')).toEqual({
      kind: 'send',
      ticket: { deviceSerial: 'device-1', ...ticket },
    });
  });
});

describe('ticketAccepted', () => {
  it.each(['', null, undefined, false, 0])('an answer of %p is no acceptance', (body) => {
    expect(ticketAccepted(body)).toBe(false);
  });

  // A single space is not an empty body and so accepts the ticket, as does an object whatever it
  // contains.
  it.each(['ok', ' ', 1, true, { id: 7 }])('an answer of %p accepts the ticket', (body) => {
    expect(ticketAccepted(body)).toBe(true);
  });
});
