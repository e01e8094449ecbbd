/*
 * Drives the operator console in a real browser against a backend started for this suite, and adds
 * a phone or direct API calls where the console must show what the app did. The tests share one
 * signed-in page and one number pool, and they run in order: the sign-in comes first, then the
 * added numbers, a lease, a withdrawal and a retirement, each leaving state that later tests rely
 * on. Checks of accessibility and layout come near the end, when the tables have rows, and signing
 * out comes last because it ends the shared session. Running one test alone therefore fails in
 * most cases.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type Backend, startBackend } from './support/backend';
import { assertAccessible, consolePages, openConsole, signIn } from './support/console';
import { Phone, launchBrowser } from './support/phone';
import { chooseCountry, finishSlides, seeNumber } from './support/road';

/**
 * Both are British numbers, country code 44. The lease test expects the pool to lend `first`,
 * which then stays lent, while `second` stays free for the withdrawal and CSRF tests.
 */
const first = '+447700900201';
const second = '+447700900202';

/** Calls the app's API as the app does. */
async function contract(backend: Backend, route: string, body: unknown): Promise<unknown> {
  const response = await fetch(backend.url + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Read as text before the status is checked, so a refusal's body reaches the error message even
  // when it is not JSON.
  const text = await response.text();
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${text}`);
  return JSON.parse(text);
}

/** Follows a link of the navigation bar. */
async function go(page: Page, link: string) {
  // Without `exact`, Playwright would match the name as a substring and ignore case. Nothing here
  // waits for the new page's content, so callers wait for a heading, row or text themselves.
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: link, exact: true }).click();
}

/** The row of one number in a table of the console. */
function row(page: Page, number: string) {
  // Matches by the row's header cell, so a row that mentions the number only in an ordinary cell
  // is not found; the "Activity" checks filter by text instead. The locator is looked up anew at
  // each use and can be made before the row exists.
  return page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: number, exact: true }) });
}

describe('the operator console', () => {
  let backend: Backend;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  before(async () => {
    // Checked before anything is started, so a run without the web build fails with nothing to
    // stop.
    const webDir = process.env.E2E_WEB_DIR;
    if (!webDir) throw new Error('E2E_WEB_DIR is not set; run the browser tests with `npm run test:e2e`.');
    backend = await startBackend({
      webDir,
      settings: { a_gs: 1 },
      // A number may go back to the pool at once, so that two silent leases in a row retire it.
      env: { NUMBER_RELEASE_MIN_SECONDS: '0', NUMBER_QUARANTINE_HOURS: '0', NUMBER_RETIRE_AFTER_FAILED_LEASES: '2' },
    });
    browser = await launchBrowser();
    // The console as it is served, under its own content policy.
    ({ context, page, problems } = await openConsole(browser));
  });

  after(async () => {
    // Either variable is still undefined when `before` threw early, hence the optional calls. The
    // browser goes first, so no page is left polling a stopped backend.
    await browser?.close();
    await backend?.stop();
  });

  it('a wrong token is refused with "Wrong token"; the right one opens the overview', async () => {
    await signIn(page, backend, 'not-the-token');
    await page.getByText('Wrong token', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/console/sign-in');

    await signIn(page, backend);
    // `allInnerTexts` below does not wait, so this heading has to be there before the links are
    // read. The comparison then fixes both the full set of links and their order.
    await page.getByRole('heading', { level: 1, name: 'Overview' }).waitFor();
    const nav = page.getByRole('navigation', { name: 'Console' });
    const links = await nav.getByRole('link').allInnerTexts();
    assert.deepEqual(links, ['Overview', 'Numbers', 'Leases', 'SMS', 'Tickets', 'Error reports', 'Partners', 'Activity', 'Sign out']);
  });

  it('adds numbers, naming a refused line and adding nothing of that list', async () => {
    await go(page, 'Numbers');
    await page.getByLabel('Country', { exact: true }).selectOption({ label: 'Great Britain' });
    // The bad line stands between two good ones, so a backend that stored lines until the first
    // bad one would leave `first` in the pool and fail the count below.
    await page.getByLabel('Numbers', { exact: true }).fill(`${first}\n44770090020x\n${second}`);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const problem = page.getByRole('alert');
    await problem.getByText('Nothing was added: one line was refused.').waitFor();
    await problem.getByText(/^Line 2: 44770090020x /).waitFor();
    assert.equal(await row(page, first).count(), 0, 'nothing of the refused list is in the pool');

    await page.getByLabel('Numbers', { exact: true }).fill(`${first}\n${second}`);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('status').getByText('2 numbers added to Great Britain.').waitFor();
    for (const number of [first, second]) {
      await row(page, number).getByRole('cell', { name: 'free', exact: true }).waitFor();
    }
  });

  it('a number lent in the app shows up on the open "Leases" page by itself', async () => {
    await go(page, 'Leases');
    // Proves the page was loaded before the lease existed, so the row found later can only have
    // come from a refresh.
    await page.getByText('No number is lent right now.', { exact: true }).waitFor();
    const phone = await Phone.open(browser, backend.url);
    try {
      await phone.start();
      await finishSlides(phone.page);
      await chooseCountry(phone.page, 'brit', 'Great Britain');
      await seeNumber(phone.page, first);
    } finally {
      // Closed even when a step fails. The lease outlives the app, as the row is still expected on
      // the console afterwards.
      await phone.close('console-lease');
    }
    // No reload: the list refreshes itself.
    const open = row(page, first);
    await open.waitFor();
    assert.equal(new URL(page.url()).pathname, '/console/leases');
    // The number is the row header and not a `cell`, so index 0 is the country.
    assert.deepEqual(await open.getByRole('cell').allInnerTexts().then((cells) => [cells[0], cells[3]]), ['Great Britain', 'no']);
    await go(page, 'Numbers');
    await row(page, first).getByRole('cell', { name: 'lent', exact: true }).waitFor();
  });

  it('withdraws a free number and restores it', async () => {
    await go(page, 'Numbers');
    assert.equal(await row(page, first).getByRole('button').count(), 0, 'a lent number offers no change');
    await row(page, second).getByRole('button', { name: 'Withdraw', exact: true }).click();
    await page.getByRole('status').getByText(`${second} is withdrawn.`).waitFor();
    await row(page, second).getByRole('cell', { name: 'withdrawn', exact: true }).waitFor();
    // Of the two British numbers one is lent and one is now withdrawn, so 2 - 1 - 1 leaves 0 free.
    // The strict comparison also fails if country 44 is missing from the answer, since that gives
    // undefined.
    const free = (await backend.admin('GET', '/getCountries')) as { code: number; free: number }[];
    assert.equal(free.find((country) => country.code === 44)?.free, 0, 'the app no longer sees it free');

    await row(page, second).getByRole('button', { name: 'Restore', exact: true }).click();
    await page.getByRole('status').getByText(`${second} is back in service.`).waitFor();
    await row(page, second).getByRole('cell', { name: 'free', exact: true }).waitFor();
  });

  it('a number whose leases got no SMS shows as retired, by "system" on "Activity", until restored', async () => {
    const german = '+493023125101';
    await backend.addNumbers(49, [german]);
    // Two devices each take the number and give it back with no SMS, which reaches the limit of 2
    // set in `before`. The zero release time and quarantine let the second device get the same
    // number at once; the check on `lease.number` guards this, because a different number would
    // break the run of failed leases.
    for (const serial of ['console-silent-1', 'console-silent-2']) {
      await contract(backend, '/registerDevice', { device_serial: serial, device_platform: '0' });
      const lease = (await contract(backend, '/getSms', { country: 49, device_serial: serial })) as { number: string; tzid: string };
      assert.equal(lease.number, german);
      await contract(backend, '/deleteNumber', { tzid: lease.tzid });
    }
    await go(page, 'Numbers');
    await row(page, german).getByRole('cell', { name: 'retired', exact: true }).waitFor();
    await go(page, 'Activity');
    // Both filters must match the same row: the number also appears in other activity, and other
    // numbers may have entries of their own.
    const retirement = page.getByRole('row').filter({ hasText: german }).filter({ hasText: 'retire' });
    await retirement.getByRole('cell', { name: 'system', exact: true }).waitFor();

    await go(page, 'Numbers');
    await row(page, german).getByRole('button', { name: 'Restore', exact: true }).click();
    await row(page, german).getByRole('cell', { name: 'free', exact: true }).waitFor();
    await go(page, 'Activity');
    const restore = page.getByRole('row').filter({ hasText: german }).filter({ hasText: 'restore' });
    await restore.getByRole('cell', { name: 'operator (console)', exact: true }).waitFor();
    await restore.getByRole('cell', { name: '127.0.0.1', exact: true }).waitFor();
    // The console's own sign-in is in the list too.
    await page.getByRole('cell', { name: 'sign-in', exact: true }).first().waitFor();
  });

  it('refuses a change posted without the CSRF token, though the session is valid', async () => {
    // `page.request` sends the browser context's cookies, so the session is valid and only the
    // token is absent. With redirects off, a bounce to another page would show as its own status
    // and not as the final page's.
    const answer = await page.request.post(`${backend.url}/console/numbers/withdraw`, {
      form: { number: second },
      maxRedirects: 0,
    });
    assert.equal(answer.status(), 403);
    await go(page, 'Numbers');
    // The status alone does not prove that nothing changed, so the row is read again; `second` was
    // restored to free earlier.
    await row(page, second).getByRole('cell', { name: 'free', exact: true }).waitFor();
  });

  it('every page passes axe at desktop and phone widths, and the keyboard reaches the navigation', async () => {
    // This `page` shadows the shared one, so the resizing and the separate sign-in leave the
    // suite's own page alone.
    const { context: axeContext, page } = await openConsole(browser, { forAxe: true });
    await page.goto(`${backend.url}/console/sign-in`);
    await assertAccessible(page, 'the sign-in page');
    await signIn(page, backend);
    for (const viewport of [{ width: 1280, height: 900 }, { width: 390, height: 844 }]) {
      await page.setViewportSize(viewport);
      for (const { link, title } of consolePages) {
        await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: link, exact: true }).click();
        await page.getByRole('heading', { level: 1, name: title }).waitFor();
        await assertAccessible(page, `${title} at ${viewport.width} px`);
        // Content 410 px wide in a 390 px window gives 20 and fails; 0 or less fits.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        assert.ok(overflow <= 0, `${title} fits ${viewport.width} px without sideways scrolling (${overflow} px over)`);
      }
    }
    await page.setViewportSize({ width: 1280, height: 900 });
    // A fresh load puts focus back at the start of the document. One focusable element precedes
    // the navigation, so the second Tab must land on "Overview"; adding another before it breaks
    // this check.
    await page.goto(`${backend.url}/console`);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      return { text: element.textContent, outline: getComputedStyle(element).outlineStyle };
    });
    assert.deepEqual(focused, { text: 'Overview', outline: 'solid' }, 'the first link has a visible focus ring');
    await axeContext.close();
  });

  it('is axe clean, every finding counted, at 390 and 1280 px: one main landmark, unique labels, wide tables scrolling in a box with a shaded edge', async () => {
    const { context: axeContext, page } = await openConsole(browser, { forAxe: true });
    try {
      await signIn(page, backend);
      for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 900 }]) {
        await page.setViewportSize(viewport);
        for (const { link, title } of consolePages) {
          await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: link, exact: true }).click();
          await page.getByRole('heading', { level: 1, name: title }).waitFor();
          const where = `${title} at ${viewport.width} px`;
          await assertAccessible(page, where, { every: true });
          // Measured in one call and returned as plain values, because DOM elements cannot be
          // passed out of the page.
          const layout = await page.evaluate(() => ({
            mains: document.querySelectorAll('main, [role="main"]').length,
            boxes: Array.from(document.querySelectorAll<HTMLElement>('.scroll')).map((box) => {
              // The half pixel of tolerance below absorbs fractional layout: at 390 px a right
              // edge of 390.4 passes and 391 fails.
              const { left, right } = box.getBoundingClientRect();
              return {
                label: box.getAttribute('aria-label') ?? box.getAttribute('aria-labelledby') ?? '',
                inside: left >= -0.5 && right <= window.innerWidth + 0.5,
                wider: box.scrollWidth > box.clientWidth + 1,
                shaded: /radial-gradient/.test(getComputedStyle(box).backgroundImage),
                focusable: box.tabIndex === 0,
              };
            }),
          }));
          assert.equal(layout.mains, 1, `${where}: one main landmark`);
          for (const box of layout.boxes) {
            assert.ok(box.inside, `${where}: the table box "${box.label}" lies within the window`);
            assert.ok(box.shaded && box.focusable, `${where}: the table box "${box.label}" shows its edge and takes the keyboard to scroll`);
          }
          if (viewport.width === 390 && title === 'Overview') {
            // Also fails when the page has no scroll box at all, a case the loop above would pass
            // over.
            assert.ok(layout.boxes.some((box) => box.wider), `${where}: the pool table is wider than the phone, so it scrolls in its box`);
          }
        }
      }
    } finally {
      await axeContext.close();
    }
  });

  it('at phone width a table scrolls rather than breaking its values over lines, and the chart stays legible', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      // The earlier tests left numbers, leases and activity behind: every page has rows.
      for (const link of ['Numbers', 'Leases', 'Activity']) {
        await go(page, link);
        await page.getByRole('heading', { level: 1, name: link }).waitFor();
        const broken = await page.evaluate(() =>
          Array.from(document.querySelectorAll('td:not(.text), tbody th'))
            .filter((cell) => {
              // The cell's own contents, not the row's height: one line of text, or one button.
              const range = document.createRange();
              range.selectNodeContents(cell);
              // With a line height of 20 px the limit is 30: one line measures about 20 and
              // passes, two measure about 40 and are reported. This needs a computed line height
              // in pixels, as "normal" does not parse to a number.
              return range.getBoundingClientRect().height > parseFloat(getComputedStyle(cell).lineHeight) * 1.5;
            })
            .map((cell) => cell.textContent),
        );
        assert.deepEqual(broken, [], `no cell of "${link}" is broken over lines at 390 px`);
      }
      await go(page, 'Overview');
      // Measures the labels as drawn, after the chart has been scaled to the narrow window, which
      // the font size alone would not show.
      const smallest = await page.evaluate(() =>
        Math.min(...Array.from(document.querySelectorAll('.chart text')).map((label) => label.getBoundingClientRect().height)),
      );
      assert.ok(smallest >= 8, `the chart's labels are drawn at least 8 px high at 390 px (${smallest} px)`);
    } finally {
      // The page is shared, so the desktop size is put back even after a failure.
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  });

  it('signing out ends the session; its old cookie opens nothing', async () => {
    // Copied before signing out, while the session cookie is still present and valid, for the
    // replay below.
    const cookies = await context.cookies();
    assert.ok(cookies.some((cookie) => cookie.name === 'velto_console' && cookie.httpOnly && cookie.sameSite === 'Strict'));
    await go(page, 'Sign out');
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.getByLabel('Operator token', { exact: true }).waitFor();
    // `problems` has belonged to the shared page since `before`, so this covers the whole suite's
    // use of it and has to stay in the last test.
    assert.deepEqual(problems, [], 'the console ran without errors under its content policy');

    // A new context holding the old cookie shows that the backend itself ended the session, not
    // just that the first browser dropped its cookie.
    const replay = await browser.newContext();
    try {
      await replay.addCookies(cookies);
      const stale = await replay.newPage();
      await stale.goto(`${backend.url}/console/numbers`);
      await stale.getByLabel('Operator token', { exact: true }).waitFor();
      assert.equal(new URL(stale.url()).pathname, '/console/sign-in');
    } finally {
      await replay.close();
    }
  });
});
