/*
 * Drives the country list inside the rendered app, from a typed search through the confirmation
 * dialog to the screen that follows. Each test opens the page above Main, acts through text and
 * press events, then reads the drawn rows, the navigation stack, or what the fake platform and
 * backend recorded. The visible rows are translated back to country names through the country
 * table, so the expectations can be written as names.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../navigationRef';
import { Store } from '../state/Store';
import { format, strings } from '../strings';
import { failed, fakeBackend } from '../test-utils/fakeBackend';
import { fakePlatform } from '../test-utils/fakePlatform';
import { currentRoute, flush, renderApp, stackRoutes } from '../test-utils/render';
import { countries } from './countries';

beforeEach(() => {
  // Set before the app is rendered, so the timers it starts are fake from the beginning.
  jest.useFakeTimers();
  // A known id, expected again as the second argument of getSms.
  Store._deviceID('device-123');
});

afterEach(() => {
  jest.useRealTimers();
});

/** Opens the list and lets its icon font settle, as it does before a person can tap. */
async function openCountryPage() {
  // Main lies beneath the page, so going back has a screen to return to and the stack checks start
  // from two routes.
  renderApp([{ name: 'Main' }, { name: 'CountryPage' }]);
  await flush();
}

const typeSearch = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Search...'), text);

/** The countries whose rows show, top to bottom, read from each row's "<code> xxxx xxxxxx" line. */
function shownCountries(): string[] {
  // The query gives an empty array when no row matches, so a search without results reads as []
  // instead of throwing.
  return screen.queryAllByText(/^\d+ xxxx xxxxxx$/).map((line) => {
    // "1000 xxxx xxxxxx" splits at the space into 1000, which finds Canada. This relies on each
    // code belonging to one country.
    const code = Number(String(line.props.children).split(' ')[0]);
    return countries.find((c) => c.code === code)!.name;
  });
}

const dialogText = strings.countryModal;

describe('search', () => {
  // 'US' also finds Russia and Austria, so letter case is ignored and a match may sit inside a
  // name. The trailing space in 'usa ' counts, so it finds nothing.
  it.each([
    { typed: ['land'], shows: ['Poland', 'Netherlands', 'Switzerland', 'Thailand', 'Ireland'] },
    { typed: ['US'], shows: ['USA', 'Russia', 'Austria', 'Cyprus', 'Belarus'] },
    { typed: ['usa '], shows: [] },
    { typed: ['Tunisia'], shows: ['Tunisia'] },
    // Narrowing and then widening again must start from the whole table, not the last list.
    {
      typed: ['land', 'la'],
      shows: ['Poland', 'Netherlands', 'Switzerland', 'Venezuela', 'Malaysia', 'Thailand', 'Ireland', 'Latvia', 'Belarus'],
    },
  ])('typing $typed shows $shows', async ({ typed, shows }) => {
    await openCountryPage();
    for (const text of typed) typeSearch(text);
    expect(shownCountries()).toEqual(shows);
  });

  it('shows the table from its first entry, in its order, for an empty text', async () => {
    await openCountryPage();
    const first = shownCountries();
    // The list draws only a first batch of rows, so the number drawn sets how much of the table is
    // compared below.
    expect(first.length).toBeGreaterThanOrEqual(10);
    expect(first).toEqual(countries.slice(0, first.length).map((c) => c.name));

    typeSearch('land');
    typeSearch('');
    expect(shownCountries()).toEqual(first);
  });
});

describe('a row', () => {
  it("shows the name and the code without a plus sign, Canada's as 1000", async () => {
    await openCountryPage();
    // Narrowing to one row matters: getByText throws when several "Get" labels match.
    typeSearch('Canada');
    expect(screen.getByText('Canada')).toBeOnTheScreen();
    expect(screen.getByText('1000 xxxx xxxxxx')).toBeOnTheScreen();
    expect(screen.getByText('Get')).toBeOnTheScreen();
  });

  // Only a tap on the row sets the tag; "Get" and Enter go straight to the dialog. Each press is a
  // function because its query can run only once the page is rendered.
  it.each([
    { tapped: 'the row', press: () => fireEvent.press(screen.getByText('Canada')), tags: { SelectedCountry: 'Canada' } },
    { tapped: 'its "Get" button', press: () => fireEvent.press(screen.getByText('Get')), tags: {} },
    // The keyboard stops at the row alone, so Enter on it is "Get" (react-native-web hands over the key's event).
    { tapped: 'the row with Enter', press: () => fireEvent.press(screen.getByText('Canada'), { type: 'keyup', key: 'Enter' }), tags: {} },
  ])('tapping $tapped asks for confirmation, with tags $tags', async ({ press, tags }) => {
    await openCountryPage();
    typeSearch('Canada');
    expect(screen.queryByText(dialogText)).toBeNull();
    press();
    expect(screen.getByText(dialogText)).toBeOnTheScreen();
    expect(fakePlatform.pushTags).toEqual(tags);
    expect(currentRoute()).toBe('CountryPage');
  });

  it.each([
    ['Canada', 1000],
    ['Kazakhstan', 77],
    ['Tunisia', 216],
    ['North Macedonia', 389],
  ])('"OK" opens the verification of %s, which asks for a number with code %i', async (name, code) => {
    // The failing answer makes the Verification screen raise the alert whose text is checked at
    // the end.
    fakeBackend.answers.getSms = failed(500);
    await openCountryPage();
    typeSearch(name);
    fireEvent.press(screen.getByText(name));
    fireEvent.press(screen.getByText('OK'));
    await flush();

    // CountryPage stays beneath Verification, which lets a refused number lead back to it.
    expect(stackRoutes()).toEqual(['Main', 'CountryPage', 'Verification']);
    expect(fakeBackend.sent('getSms')).toEqual([[code, 'device-123']]);
    // The name travels with the entry: the failure names the chosen country.
    expect(fakePlatform.lastAlert()?.message).toBe(format(strings.noNumberForNow, { name }));
  });

  it('hands Verification the whole chosen entry, found from the narrowed list', async () => {
    const ireland = countries.find((c) => c.name === 'Ireland')!;
    await openCountryPage();
    typeSearch('land');
    // Counted in the narrowed list: Poland 0, Netherlands 1, Switzerland 2, Thailand 3, Ireland 4.
    fireEvent.press(screen.getAllByText('Get')[4]);
    fireEvent.press(screen.getByText('OK'));
    await flush();

    expect(currentRoute()).toBe('Verification');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ country: ireland });
  });
});

describe('the confirmation dialog', () => {
  it.each([
    { closedBy: '"Cancel"', close: () => fireEvent.press(screen.getByText('Cancel')) },
    { closedBy: 'the back key', close: () => fireEvent(screen.getByTestId('country-confirm'), 'requestClose') },
  ])('closed by $closedBy leaves search text, list and screen as they were', async ({ close }) => {
    await openCountryPage();
    typeSearch('land');
    fireEvent.press(screen.getByText('Thailand'));
    close();

    expect(screen.queryByText(dialogText)).toBeNull();
    expect(screen.getByDisplayValue('land')).toBeOnTheScreen();
    expect(shownCountries()).toEqual(['Poland', 'Netherlands', 'Switzerland', 'Thailand', 'Ireland']);
    expect(stackRoutes()).toEqual(['Main', 'CountryPage']);
    // Closing the dialog must not ask the backend for a number.
    expect(fakeBackend.sent('getSms')).toEqual([]);
  });

  it('is closed, with the search kept, when a refused number brings the user back', async () => {
    fakeBackend.answers.getSms = failed(452);
    await openCountryPage();
    typeSearch('can');
    fireEvent.press(screen.getByText('Canada'));
    fireEvent.press(screen.getByText('OK'));
    await flush();
    // The alert's button is pressed outside fireEvent, so act is needed for the resulting
    // navigation to be rendered before the checks.
    await act(async () => fakePlatform.pressAlertButton('OK'));

    expect(stackRoutes()).toEqual(['Main', 'CountryPage']);
    // The page kept its state while Verification lay on top. The dialog is gone because confirming
    // hides it before moving on; otherwise it would still be open here.
    expect(screen.queryByText(dialogText)).toBeNull();
    expect(screen.getByDisplayValue('can')).toBeOnTheScreen();
    expect(shownCountries()).toEqual(['Canada']);
  });
});

describe('the header', () => {
  it.each([
    ['Back', ['Main']],
    ['Menu', ['Main', 'CountryPage', 'Menu']],
  ])('the %s icon moves to %j', async (label, stack) => {
    await openCountryPage();
    fireEvent.press(screen.getByLabelText(label));
    // Back removes CountryPage instead of adding a second Main, while Menu is put on top of it.
    expect(stackRoutes()).toEqual(stack);
  });

  it('shows the title', async () => {
    await openCountryPage();
    expect(screen.getByRole('header')).toHaveTextContent('Countries');
  });
});
