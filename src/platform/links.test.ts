// Links are handed to other apps; whatever happens there, the caller gets true or false, never a
// rejected promise, because a screen that awaits it has no failure path of its own.
import { Linking } from 'react-native';

/**
 * Both variants are loaded by explicit path, so a single run covers the device opener and the
 * browser opener, whichever one the platform suffix would pick.
 */
const native: typeof import('./links') = jest.requireActual('./links');
const web: typeof import('./links.web') = jest.requireActual('./links.web');

afterEach(() => jest.restoreAllMocks());

describe('openLink on the devices', () => {
  it.each([
    ['the platform opens it', () => Promise.resolve(true), true],
    ['no app can open it', () => Promise.reject(new Error('No Activity found to handle Intent')), false],
    ['the call throws at once', () => { throw new Error('bad url'); }, false],
  ])('%s', async (_case, openURL, expected) => {
    // The mock is the table's function itself, so the third case throws before a promise exists;
    // openLink still answers false because the call sits inside its try along with the await.
    jest.spyOn(Linking, 'openURL').mockImplementation(openURL as () => Promise<true>);
    await expect(native.openLink('https://wa.me/15551234567')).resolves.toBe(expected);
  });
});

describe('openLink in a browser', () => {
  // The browser's window.open, the only part of the page that the web opener uses.
  let open: jest.Mock;
  beforeEach(() => {
    // A browser's window.open returns null when noopener is asked for, so the opener has to answer
    // true without relying on the returned window.
    open = jest.fn(() => null);
    (window as { open?: unknown }).open = open;
  });
  afterEach(() => {
    delete (window as { open?: unknown }).open;
  });

  it.each([
    ['a web page, in a new tab without access back to the app', 'https://velto.example.com/privacy.html', '_blank'],
    ['WhatsApp click-to-chat, in a new tab', 'https://wa.me/15551234567', '_blank'],
    ['a mail link, in place so no empty tab is left', 'mailto:support@velto.example.com', '_self'],
    ["another app's address, in place", 'velto2://open', '_self'],
  ])('opens %s', async (_case, url, target) => {
    await expect(web.openLink(url)).resolves.toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toBe(url);
    expect(open.mock.calls[0][1]).toBe(target);
    // Without noopener the new tab could reach the app's page through window.opener. The in-place
    // cases pass no third argument, so they skip this check.
    if (target === '_blank') expect(open.mock.calls[0][2]).toMatch(/noopener/);
  });

  // The first three parse and are stopped by their scheme: URL drops the leading spaces and
  // lower-cases the scheme, so the second is compared as "javascript:". The last two make new URL
  // throw, and the catch answers false.
  it.each([
    ['script in the app page', 'javascript:alert(document.cookie)'],
    ['script with odd case and spaces', '  JaVaScRiPt:alert(1)'],
    ['an inline document', 'data:text/html,<script>alert(1)</script>'],
    ['not an address at all', 'not a url'],
    ['an empty address (setting not sent yet)', ''],
  ])('refuses %s and opens nothing', async (_case, url) => {
    await expect(web.openLink(url)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('answers false when the browser refuses to open anything', async () => {
    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(web.openLink('https://velto.example.com/terms.html')).resolves.toBe(false);
  });
});
