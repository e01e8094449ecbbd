/*
 * Walks the web app from its first slide to the verification screen in two locales and viewport
 * sizes, saving three screenshots of each walk under /tmp. One backend and one browser serve both
 * walks, while each walk opens a phone of its own and closes that page's context before the next
 * begins.
 */
import { startBackend } from '../support/backend';
import { Phone, launchBrowser } from '../support/phone';
import { see, text } from '../support/screen';

async function main() {
  const webDir = process.env.E2E_WEB_DIR!;
  const backend = await startBackend({ webDir, settings: { a_gs: 1, a_sw: 1, w: '4477' } });
  const browser = await launchBrowser();
  try {
    await backend.addNumbers(44, ['+447700900123', '+447700900124']);
    for (const [locale, vw, vh] of [['ru-RU', 320, 568], ['ar-EG', 390, 844]] as const) {
      const phone = await Phone.open(browser, backend.url, { locale, viewport: { width: vw, height: vh } });
      const { page } = phone;
      await phone.start();
      await page.waitForTimeout(800);
      await page.screenshot({ path: `/tmp/probe-${locale}-s1.png` });
      // Buttons are found by position because their labels change with the locale; the country
      // name picked below stays English.
      await page.getByRole('button').first().click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/probe-${locale}-s2.png` });
      await page.getByRole('button').first().click();
      await page.getByRole('button').first().click();
      await page.waitForTimeout(500);
      await page.locator('input').fill('brit');
      await text(page, 'Great Britain').click();
      await page.getByRole('dialog').getByRole('button').last().click();
      await page.getByTestId('lent-number').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/probe-${locale}-verif.png` });
      await page.context().close();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}
void main();
