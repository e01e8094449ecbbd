// Draws docs/console.png: the operator console's overview over the demo pool, after a few leases
// taken through the app's API and codes delivered through the gateway route.
// Run: npm run test:e2e -- e2e/tools/console.ts
import path from 'node:path';

import { startBackend } from '../support/backend';
import { openConsole, signIn } from '../support/console';
import { launchBrowser } from '../support/phone';

/**
 * Resolved from this script's own folder, two levels up, so the image lands in the same place
 * whatever the working directory.
 */
const outFile = path.resolve(__dirname, '..', '..', 'docs', 'console.png');

async function main() {
  const webDir = process.env.E2E_WEB_DIR;
  if (!webDir) throw new Error('Run through `npm run test:e2e -- e2e/tools/console.ts`.');
  const backend = await startBackend({ webDir, env: { DEMO_SEED: '1', NUMBER_RELEASE_MIN_SECONDS: '0' } });
  const browser = await launchBrowser();
  try {
    // Throws on any non-2xx answer, so a failed step ends the run before a screenshot is written.
    // The return type is a cast, not a check; only the `/getSms` answer has its fields read.
    const call = async (route: string, body: unknown) => {
      const response = await fetch(backend.url + route, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${route} answered ${response.status}: ${await response.text()}`);
      return response.json() as Promise<{ number: string; tzid: string }>;
    };
    // A null code leaves that lease without a message.
    const plan: { country: number; code: string | null }[] = [
      { country: 44, code: '123-456' },
      { country: 44, code: '234-567' },
      { country: 44, code: null },
      { country: 1, code: '345-678' },
      { country: 1, code: '456-789' },
      { country: 49, code: null },
      { country: 33, code: '567-890' },
    ];
    for (const [index, { country, code }] of plan.entries()) {
      // A serial of its own for each entry makes every lease come from a different device.
      const serial = `screenshot-device-${index}`;
      await call('/registerDevice', { device_serial: serial, device_platform: '0' });
      const lease = await call('/getSms', { country, device_serial: serial });
      if (code !== null) await backend.deliverSms(lease.number, `Your WhatsApp code ${code}`);
      // Releases entries 0, 3 and 6, each after its code was delivered. Entries 1, 2, 4 and 5 stay
      // leased, of which 2 and 5 have no code.
      if (index % 3 === 0) await call('/deleteNumber', { tzid: lease.tzid });
    }
    await backend.deliverSms('+33639980103', 'Your parcel is on its way', 'Shop');

    const { page } = await openConsole(browser, { viewport: { width: 1280, height: 900 } });
    await signIn(page, backend);
    // Signing in must have led to the overview before the picture is taken.
    await page.getByRole('heading', { level: 1, name: 'Overview' }).waitFor();
    await page.screenshot({ path: outFile, fullPage: true });
    console.log(`Wrote ${path.relative(process.cwd(), outFile)}`);
  } finally {
    // Runs on failure too, before the handler below exits with status 1.
    await browser.close();
    await backend.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
