import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useApp } from './support/app';
import { finishSlides } from './support/road';
import { see } from './support/screen';

describe('how the web app reaches the browser', () => {
  const app = useApp();

  it('draws the logo on the app background, in the language and direction of the app, before the script runs', async () => {
    await app.withPhone(
      'first-paint',
      async (phone) => {
        const { page } = phone;
        // The app's script is held back until the page as the HTML alone draws it has been checked.
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route('**/_expo/static/js/**', async (route) => {
          await held;
          await route.continue();
        });
        // Chromium takes the AVIF twin.
        const pictureRequested = page.waitForRequest(/\/assets\/src\/img\/onboarding\/slide1-hero\.[0-9a-f]{32}(@\dx)?\.avif$/);
        // Not waiting for DOMContentLoaded: a deferred script holds it back.
        await page.goto('/', { waitUntil: 'commit' });

        await page.getByRole('img', { name: 'Velto', exact: true }).waitFor();
        const firstPaint = await page.evaluate(() => ({
          lang: document.documentElement.lang,
          dir: document.documentElement.dir,
          background: getComputedStyle(document.body).backgroundColor,
          description: document.querySelector('meta[name="description"]')?.getAttribute('content') ?? '',
          themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        }));
        assert.deepEqual(
          { ...firstPaint, description: firstPaint.description.length > 0 },
          { lang: 'ar', dir: 'rtl', background: 'rgb(11, 27, 43)', description: true, themeColor: '#0B1B2B' },
        );
        // A first start asks for the first slide's picture while the script is still on its way,
        // and the page draws it.
        await pictureRequested;
        await page.waitForFunction(
          () => {
            const hero = document.querySelector<HTMLImageElement>('#first-slide img.hero');
            return hero !== null && hero.complete && hero.naturalWidth > 0 && hero.currentSrc.endsWith('.avif');
          },
          undefined,
          { timeout: 15_000 },
        );

        release();
        await page.getByRole('button', { name: 'التالي', exact: true }).waitFor();
      },
      { locale: 'ar-EG' },
    );
  });

  it('sends the page and the scripts brotli-compressed, the scripts cached for good, the page revalidated, the flags in one picture', async () => {
    await app.withPhone('delivery', async (phone) => {
      const { page } = phone;
      const answers = new Map<string, Record<string, string>>();
      const pictures: string[] = [];
      page.on('response', (response) => {
        const { pathname } = new URL(response.url());
        answers.set(pathname, response.headers());
        if (response.request().resourceType() === 'image') pictures.push(pathname);
      });
      await phone.start();
      await finishSlides(page);
      await see(page, 'Great Britain');
      await page.waitForFunction(() => Array.from(document.images).some((img) => img.src.includes('/flags.') && img.complete));

      const page0 = answers.get('/');
      const bundle = [...answers].find(([pathname]) => pathname.startsWith('/_expo/static/js/web/'));
      assert.ok(page0 && bundle, 'the page and a script were fetched');
      assert.equal(page0['cache-control'], 'no-cache');
      // The page holds the first script: compressed, and not sent again to a browser that has it.
      assert.equal(page0['content-encoding'], 'br');
      assert.ok(page0.etag, 'the page has a validator');
      // As a browser revalidates (fetch would add "no-cache", which asks for the page whatever).
      const again = await fetch(`${app.backend.url}/`, {
        headers: { 'if-none-match': page0.etag, 'accept-encoding': 'br', 'cache-control': 'max-age=0' },
      });
      assert.equal(again.status, 304, 'an unchanged page is not sent again');
      assert.match(page0['content-security-policy'] ?? '', /frame-ancestors 'none'/);
      assert.equal(bundle[1]['content-encoding'], 'br');
      assert.equal(bundle[1]['cache-control'], 'public, max-age=31536000, immutable');
      assert.match(bundle[1].vary ?? '', /accept-encoding/i);
      const flagPictures = pictures.filter((pathname) => pathname.includes('flag'));
      assert.deepEqual(flagPictures.length, 1, `one picture holds the flags: ${flagPictures.join(', ')}`);
    });
  });
});
