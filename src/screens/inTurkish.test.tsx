/**
 * The app on a Turkish device: keyed texts follow the device language, while the few fixed English
 * texts stay English, and reports and tickets carry the text the user saw.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Store } from '../state/Store';
import { format, strings } from '../strings';
import { tr } from '../strings/tr';
import { backKey } from '../test-utils/backKey';
import { failed, fakeBackend, ok } from '../test-utils/fakeBackend';
import { fakePlatform } from '../test-utils/fakePlatform';
import { currentRoute, flush, renderApp, stackRoutes } from '../test-utils/render';
import { countries } from './countries';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'tr-TR', languageCode: 'tr' }] }));
jest.mock('react-native/Libraries/Utilities/BackHandler', () => jest.requireActual('../test-utils/backKey').backHandlerModule);

const USA = countries.find((c) => c.name === 'USA')!;
const NUMBER = '+14155550123';
const NOW = Date.UTC(2024, 2, 7, 12, 0, 0);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  Store._deviceID('device-tr');
});

afterEach(() => {
  jest.useRealTimers();
});

async function press(text: string) {
  fireEvent.press(screen.getByText(text));
  await flush();
}

const alertsShown = () =>
  fakePlatform.alerts.map(({ title, message, buttons }) => ({ title, message, buttons: buttons?.map((b) => b.text) }));

it('builds the catalog in Turkish', () => {
  expect(strings).toEqual(tr);
});

describe('Verification', () => {
  it('shows and reports a refused number in Turkish, with the name and the "OK" button in English', async () => {
    fakeBackend.answers.getSms = failed(500);
    renderApp([{ name: 'CountryPage' }, { name: 'Verification', params: { country: USA } }]);
    await flush();

    const message = format(tr.noNumberForNow, { name: 'USA' });
    expect(message).toContain('USA için');
    expect(alertsShown()).toEqual([{ title: 'Hata', message, buttons: ['OK'] }]);
    expect(fakeBackend.sent('errorNotification')).toEqual([[`${message} for USA`, 'device-tr']]);
  });

  it('keeps "Copy", " seconds", "OK" and "Copied to Clipboard!!" English beside the Turkish texts', async () => {
    fakeBackend.answers.getSms = ok({ number: NUMBER, tzid: 'tz-1' });
    renderApp([{ name: 'CountryPage' }, { name: 'Verification', params: { country: USA } }]);
    await flush();

    // Step one: the number's button is the fixed "Copy", not the catalog's.
    expect(screen.getByText('Doğrulama')).toBeOnTheScreen();
    expect(screen.getByText(tr.useThisNumber)).toBeOnTheScreen();
    expect(screen.queryByText(tr.copy)).toBeNull();
    await press('Copy');
    expect(fakePlatform.lastAlert()?.message).toBe('Copied to Clipboard!!');

    await press(tr.getVerificationCode);
    await act(async () => fakeBackend.answer('getCode', ok('')));
    for (const text of ['120 seconds', tr.verificationtitle1, '------', tr.refresh, `1. ${tr.hiw1}`]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }

    await act(async () => jest.advanceTimersByTime(60000));
    Object.assign(fakeBackend.answers, { deleteNumber: ok({ status: true }), smsHistory: ok([]) });
    fakePlatform.alerts = [];
    await press(tr.ifNotReceivedCode);
    expect(alertsShown()).toEqual([{ title: 'Bilgi', message: tr.smsNotReceived, buttons: ['OK'] }]);

    // The flow's own code request brings a code: step two's button is now the catalog's "copy".
    await act(async () => fakeBackend.answer('getCode', ok('654321')));
    expect(screen.queryByText('Copy')).toBeNull();
    await press(tr.copy);
    expect(fakePlatform.clipboard).toEqual([NUMBER, '654321']);
    expect(fakePlatform.lastAlert()?.message).toBe('Copied to Clipboard!!');
  });
});

describe('Main', () => {
  it('shows "Active" and asks "Hold on!" with "Cancel" and "YES" in English; the rest in Turkish', async () => {
    fakeBackend.answers.deviceHistory = ok([
      { request_number: '+15550001', request_code: '482913', request_date: new Date(NOW - 60000).toISOString() },
    ]);
    renderApp([{ name: 'Main' }]);
    await flush();
    await flush();

    expect(screen.getByText(tr.myNumbers)).toBeOnTheScreen();
    expect(screen.getByText(`${tr.numberStatus}  Active`)).toBeOnTheScreen();
    expect(screen.getByText(tr.getNewNumber)).toBeOnTheScreen();
    await press(tr.copy);
    expect(fakePlatform.lastAlert()?.message).toBe(tr.copyToClipboard);

    act(() => backKey.press());
    expect(fakePlatform.lastAlert()).toMatchObject({
      title: 'Hold on!',
      message: 'Are you sure you want to go back?',
      buttons: [expect.objectContaining({ text: 'Cancel' }), expect.objectContaining({ text: 'YES' })],
    });
  });
});

describe('Menu', () => {
  it('keeps "Live Support!" and "Version 1.7" in English beside Turkish entries', () => {
    Store._generalSettings(1);
    Store._supportWhatsapp(1);
    renderApp([{ name: 'Menu' }]);
    const entries = [tr.iHaveProblem, tr.rateUs, tr.support, tr.privacyPolicy, tr.termsofuse];
    for (const text of [...entries, 'Live Support!', 'Version 1.7']) expect(screen.getByText(text)).toBeOnTheScreen();
  });
});

describe('ProblemPage', () => {
  const plain = (message: string) => ({ title: '', message, buttons: ['OK'] });

  it('sends the Turkish title of the choice, with English placeholders and alerts', async () => {
    renderApp([{ name: 'ProblemPage' }]);
    await flush();
    await press(tr.continue);
    expect(alertsShown()).toEqual([plain('Please select one')]);

    await press(tr.localNumberMissing);
    await press(tr.continue);
    expect(screen.getByRole('header')).toHaveTextContent(tr.localNumberMissing);
    await press(tr.continue);
    expect(alertsShown()).toEqual([plain('Please select one'), plain('Please fill all field')]);

    fakeBackend.answers.createTicket = failed(422);
    fireEvent.changeText(screen.getByPlaceholderText(tr.pleaseDetail), 'Numara yok.');
    fireEvent.changeText(screen.getByPlaceholderText('Phone Number'), '+905550001122');
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'ben@example.com');
    fireEvent.changeText(screen.getByPlaceholderText('Which Country Number you want?'), 'Almanya');
    await press(tr.continue);
    expect(fakeBackend.sent('createTicket')).toEqual([
      [
        {
          deviceSerial: 'device-tr',
          ticketTitle: 'Yerel numarayı bulamıyorum',
          ticketMessage: 'Numara yok.Almanya',
          phoneNumber: '+905550001122',
          email: 'ben@example.com',
        },
      ],
    ]);
    expect(fakePlatform.lastAlert()).toMatchObject({ title: 'Error', message: 'This number is not valid.' });

    fakeBackend.answers.createTicket = ok({ id: 7 });
    await press(tr.continue);
    act(() => jest.advanceTimersByTime(100));
    expect(fakePlatform.lastAlert()).toMatchObject({
      message: 'Thanks! Your feedback has been sent. We will quickly contact with you',
      buttons: [expect.objectContaining({ text: 'Okay' })],
    });
    act(() => fakePlatform.pressAlertButton('Okay'));
    await flush();
    expect(currentRoute()).toBe('Main');
    expect(stackRoutes()).toEqual(['ProblemPage', 'Main']);
  });
});
