// Draws docs/screens.png: the onboarding, the country list, the verification screen with a code,
// and My Numbers, side by side, from the web build against a real backend.
// Run: npm run test:e2e -- e2e/tools/screens.ts
import path from 'node:path';

import { startBackend } from '../support/backend';
import { Phone, launchBrowser } from '../support/phone';
import { chooseCountry, finishSlides, refreshButton, seeNumber, startWaitingForCode } from '../support/road';
import { see } from '../support/screen';

const outFile = path.resolve(__dirname, '..', '..', 'docs', 'screens.png');
const number = '+447700900123';

async function main() {
  const webDir = process.env.E2E_WEB_DIR;
  if (!webDir) throw new Error('Run through `npm run test:e2e -- e2e/tools/screens.ts`.');
  const backend = await startBackend({ webDir, settings: { a_gs: 1 } });
  const browser = await launchBrowser();
  try {
    await backend.addNumbers(44, [number]);
    const phone = await Phone.open(browser, backend.url);
    const { page } = phone;
    const shots: Buffer[] = [];
    // Pictures load after the texts; the network going quiet means they are in.
    const shoot = async () => {
      await page.waitForLoadState('networkidle');
      shots.push(await page.screenshot());
    };

    await phone.start();
    await see(page, '40+ Countries');
    await shoot();
    await finishSlides(page);
    await shoot();
    await chooseCountry(page, 'brit', 'Great Britain');
    await seeNumber(page, number);
    await startWaitingForCode(page, number);
    await backend.deliverSms(number, 'Your WhatsApp code 123-456');
    await refreshButton(page).click();
    await see(page, '123456');
    // Every tick of the minute runs, so the countdown shows what a person would see.
    await page.clock.runFor(60_000);
    await page.getByRole('button', { name: 'I got the code without problem. Done!' }).waitFor();
    await shoot();
    await page.getByRole('button', { name: 'I got the code without problem. Done!' }).click();
    await see(page, 'My Numbers');
    await see(page, '123456');
    await shoot();
    await phone.context.close();

    // The montage is laid out by the browser itself: four phone screens at half size.
    const sheet = await browser.newPage({ viewport: { width: 4 * 195 + 5 * 12, height: 422 + 24 }, deviceScaleFactor: 1 });
    const images = shots
      .map((shot) => `<img src="data:image/png;base64,${shot.toString('base64')}">`)
      .join('');
    await sheet.setContent(
      `<body style="margin:0;padding:12px;display:flex;gap:12px;background:#05070d">` +
        `<style>img{width:195px;height:422px;border-radius:14px}</style>${images}</body>`,
    );
    await sheet.screenshot({ path: outFile });
    console.log(`Wrote ${path.relative(process.cwd(), outFile)}`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
