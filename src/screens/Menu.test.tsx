/*
 * Renders the app with Menu on top of the stack and checks which entries the Store flags show,
 * what a tap hands to the platform, and which routes remain afterwards. Each case sets its Store
 * values and fakePlatform switches, calls renderApp with routes listed from bottom to top, then
 * presses entries by their visible text. Where a tap starts asynchronous work, flush has to run
 * before the result is read. Links, alerts and review requests are compared as whole lists or
 * exact counts, so the cases depend on those records being empty at the start.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { config } from '../config';
import { Store } from '../state/Store';
import { fakeBackend } from '../test-utils/fakeBackend';
import { fakePlatform } from '../test-utils/fakePlatform';
import { currentRoute, flush, renderApp, stackRoutes } from '../test-utils/render';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Anchored at both ends so that "Support" cannot also match "Live Support!", which is checked
 * separately. Matches come back in render order, so comparing the texts with a list checks their
 * order too.
 */
const ENTRY_TEXTS = /^(I have a problem|Rate Us|Support|Privacy Policy|Terms of Use)$/;
const shownEntries = () => screen.getAllByText(ENTRY_TEXTS).map((node) => node.props.children);

/**
 * Trailing slashes go, so that appending "/privacy.html" yields exactly one slash whether or not
 * the configured address ends in one.
 */
const site = config.websiteUrl.replace(/\/+$/, '');

describe('entries under the flags', () => {
  // Only true, 1 and '1' switch a flag on; the text 'true' does not. Rows two to four give the
  // flags opposite values, which shows that neither entry depends on the other's flag.
  it.each([
    { generalSettings: 1, supportWhatsapp: true, problem: true, live: true },
    { generalSettings: '1', supportWhatsapp: 0, problem: true, live: false },
    { generalSettings: true, supportWhatsapp: undefined, problem: true, live: false },
    { generalSettings: 0, supportWhatsapp: '1', problem: false, live: true },
    { generalSettings: 'true', supportWhatsapp: 'true', problem: false, live: false },
    { generalSettings: undefined, supportWhatsapp: null, problem: false, live: false },
  ])(
    'generalSettings $generalSettings, supportWhatsapp $supportWhatsapp',
    ({ generalSettings, supportWhatsapp, problem, live }) => {
      Store._generalSettings(generalSettings);
      Store._supportWhatsapp(supportWhatsapp);
      // A number is present in every row, so the rows without live support prove that the number
      // alone does not bring the entry up.
      Store._supportNumber('+905550001122');
      renderApp([{ name: 'Menu' }]);
      const rest = ['Rate Us', 'Support', 'Privacy Policy', 'Terms of Use'];
      expect(shownEntries()).toEqual(problem ? ['I have a problem', ...rest] : rest);
      // The query gives null for an absent text, while expect.anything() accepts whatever is
      // neither null nor undefined, so one line covers both outcomes.
      expect(screen.queryByText('Live Support!')).toEqual(live ? expect.anything() : null);
      expect(screen.getByText('Version 1.7')).toBeOnTheScreen();
    },
  );

  it('sends nothing to the backend', () => {
    // Both flags are on, so the fullest menu is the one shown to make no request.
    Store._generalSettings(1);
    Store._supportWhatsapp(1);
    renderApp([{ name: 'Menu' }]);
    expect(fakeBackend.requests).toEqual([]);
  });
});

describe('links', () => {
  it.each([
    { entry: 'Support', link: `mailto:${config.supportEmail}` },
    { entry: 'Privacy Policy', link: `${site}/privacy.html` },
    { entry: 'Terms of Use', link: `${site}/terms.html` },
  ])('"$entry" is a link that opens $link, again on each tap', async ({ entry, link }) => {
    renderApp([{ name: 'Menu' }]);
    // A link to a reader, so that its Enter key and its address work like any other link's.
    expect(screen.getByRole('link', { name: entry })).toBeOnTheScreen();
    fireEvent.press(screen.getByText(entry));
    // Nothing happens between the two taps, so an entry that went dead after its first use would
    // leave one link instead of two.
    fireEvent.press(screen.getByText(entry));
    await flush();
    expect(fakePlatform.openedLinks).toEqual([link, link]);
  });

  it.each([
    { number: '+905550001122', link: `${config.clickToChatUrl}+905550001122` },
    { number: 905550001122, link: `${config.clickToChatUrl}905550001122` },
    { number: '', link: config.clickToChatUrl },
    { number: undefined, link: config.clickToChatUrl },
  ])('"Live Support!" with supportNumber $number opens $link', async ({ number, link }) => {
    // Without this flag the entry is not rendered and the role query below would throw.
    Store._supportWhatsapp(1);
    Store._supportNumber(number);
    renderApp([{ name: 'Menu' }]);
    expect(screen.getByRole('link', { name: 'Live Support!' })).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Live Support!'));
    await flush();
    expect(fakePlatform.openedLinks).toEqual([link]);
  });

  it('a link that cannot be opened shows nothing and the menu stays', async () => {
    fakePlatform.linkOpens = false;
    Store._supportWhatsapp(1);
    renderApp([{ name: 'Menu' }]);
    for (const text of ['Support', 'Privacy Policy', 'Terms of Use', 'Live Support!']) fireEvent.press(screen.getByText(text));
    await flush();
    // Four taps give four recorded attempts, so the missing alert is not explained by taps that
    // never reached the platform.
    expect(fakePlatform.openedLinks).toHaveLength(4);
    expect(fakePlatform.alerts).toEqual([]);
    expect(currentRoute()).toBe('Menu');
  });
});

describe('"Rate Us"', () => {
  // In the first row the outcome plays no part, because the request is made only after
  // availability is confirmed. An Error as outcome makes the request fail, which the screen has to
  // catch.
  it.each([
    { case: 'prompt unavailable', available: false, outcome: true, requested: false },
    { case: 'prompt shown', available: true, outcome: true, requested: true },
    { case: 'prompt ended without success', available: true, outcome: false, requested: true },
    { case: 'prompt request failed', available: true, outcome: new Error('store unreachable'), requested: true },
  ])('$case: nothing follows on the app side', async ({ available, outcome, requested }) => {
    fakePlatform.reviewAvailable = available;
    fakePlatform.reviewOutcome = outcome;
    renderApp([{ name: 'Menu' }]);
    fireEvent.press(screen.getByText('Rate Us'));
    await flush();
    // Counted rather than merely looked for, so a second request from one tap would fail the case.
    expect(fakePlatform.calls.filter((c) => c === 'review.request')).toHaveLength(requested ? 1 : 0);
    expect(fakePlatform.alerts).toEqual([]);
    expect(fakePlatform.openedLinks).toEqual([]);
    expect(currentRoute()).toBe('Menu');
  });
});

describe('moving', () => {
  it('"I have a problem" opens ProblemPage', async () => {
    Store._generalSettings(1);
    renderApp([{ name: 'Main' }, { name: 'Menu' }]);
    fireEvent.press(screen.getByText('I have a problem'));
    await flush();
    expect(stackRoutes()).toEqual(['Main', 'Menu', 'ProblemPage']);
  });

  it('the header button, a cross named "Close", returns to Main', async () => {
    renderApp([{ name: 'Main' }, { name: 'Menu' }]);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await flush();
    // Main is already in the stack, so closing must go back to it; pushing a new one would leave
    // Main, Menu, Main.
    expect(stackRoutes()).toEqual(['Main']);
  });
});
