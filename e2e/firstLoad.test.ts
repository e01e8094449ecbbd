/*
 * Checks what the served page carries by itself and when the rest of the app's code is asked for.
 * Markup is read with plain fetches from Node, outside the phone's browser, so routes set on the
 * page don't touch those requests. Behaviour is then watched in the browser, once on a first start
 * with the later chunk held back and once on a restart after the slides were finished.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useApp } from './support/app';
import { finishSlides } from './support/road';
import { see, tap } from './support/screen';

describe('the first load of the web app', () => {
  const app = useApp();

  it('serves the first slide\'s pictures in the page itself, in every density', async () => {
    const page = await (await fetch(`${app.backend.url}/`)).text();
    // The lazy capture ends at the first closing div, so a div nested ahead of the pictures would
    // cut it short. If the block is absent the text is empty and the next match fails.
    const pictures = /<div id="first-slide"[^>]*>([\s\S]*?)<\/div>/.exec(page)?.[1] ?? '';
    assert.match(pictures, /srcset="\/assets\/src\/img\/onboarding\/slide1-hero\.[0-9a-f]{32}\.png 1x, [^"]*@2x\.png 2x, [^"]*@3x\.png 3x"/);
    assert.match(pictures, /srcset="\/assets\/src\/img\/onboardingback\.[0-9a-f]{32}\.png 1x"/);
    // AVIF first, then WebP, the PNG for a browser with neither.
    for (const format of ['avif', 'webp']) {
      assert.match(pictures, new RegExp(`<source type="image/${format}" srcset="[^"]*slide1-hero\\.[0-9a-f]{32}\\.${format} 1x, [^"]*@2x\\.${format} 2x, [^"]*@3x\\.${format} 3x"`));
      assert.match(pictures, new RegExp(`<source type="image/${format}" srcset="[^"]*onboardingback\\.[0-9a-f]{32}\\.${format} 1x"`));
    }
    // The loop has already found both types; otherwise a missing AVIF source would give -1 and
    // pass this comparison.
    assert.ok(pictures.indexOf('image/avif') < pictures.indexOf('image/webp'), 'AVIF is offered before WebP');
    assert.doesNotMatch(page, /written by the build/, 'the build filled in every picture and script');
  });

  it('draws the slides from the first script alone: the navigator and the later screens come in a chunk held back here', async () => {
    await app.withPhone('first-load', async (phone) => {
      const { page } = phone;
      const page0 = await (await fetch(`${app.backend.url}/`)).text();
      // The first script comes in the page (no round trip of its own); the page asks for no script file.
      assert.deepEqual([...page0.matchAll(/<script[^>]*\bsrc=/g)], [], 'the page asks for no script file');
      const written = [...page0.matchAll(/<script data-file="([^"]+)">/g)].map((found) => found[1]);
      // Cutting the hash turns "/_expo/static/js/web/index-", 32 hex digits and ".js" into
      // "/_expo/static/js/web/index". Comparing whole arrays also fails on a second embedded
      // script.
      assert.deepEqual(written.map((src) => src.replace(/-[0-9a-f]{32}\.js$/, '')), ['/_expo/static/js/web/index'], 'the page holds the first script');
      const inPage = /<script data-file="[^"]+">([\s\S]*?)<\/script>/.exec(page0)?.[1];
      assert.equal(inPage, await (await fetch(`${app.backend.url}${written[0]}`)).text(), 'the page holds the script as built, whole');

      const appChunk = /\/loadApp-[0-9a-f]{32}\.js$/;
      const held: (() => void)[] = [];
      // Each matching request is parked as a callback, so the chunk cannot load until the test
      // calls it.
      await page.route(appChunk, (route) => void held.push(() => void route.continue()));
      // The wait is set up before the start, since it sees only requests made after it, and is
      // awaited once the slides are over.
      const chunkAsked = page.waitForRequest(appChunk, { timeout: 15_000 });
      await phone.start();
      await see(page, '40+ Countries');
      // count() does not wait, so the slide must be visible first.
      assert.equal(
        await page.locator('link[rel="preload"][href*="/loadApp-"]').count(),
        0,
        'a first start does not ask for the app\'s chunk before the slides draw',
      );
      await tap(page, 'Next');
      await see(page, 'Guaranteed Verification');
      assert.match(
        await page.locator('img').first().evaluate((img: HTMLImageElement) => img.currentSrc),
        /\.avif$/,
        'the app draws the AVIF twins',
      );
      assert.equal(
        await page.locator('#first-slide').count(),
        0,
        "the page's own copy of the first slide has left once the app drew it",
      );
      assert.match(await page.title(), /^Velto – Guaranteed Verification$/, 'the slides name the tab before the navigator does');
      // The slides end before the app's code is in: the country list opens once it arrives.
      await tap(page, 'Next');
      await tap(page, 'Next');
      await see(page, 'Ready to Use');
      await chunkAsked;
      // Emptying the list lets the parked requests go; dropping the route then lets later ones
      // through unheld.
      held.splice(0).forEach((release) => release());
      await page.unroute(appChunk);
      await see(page, 'Countries');
      await see(page, 'Great Britain');
    });
  });

  it('on a returning start, asks for the app\'s chunk from the page, before the first script runs', async () => {
    await app.withPhone('first-load-returning', async (phone) => {
      await phone.start();
      await finishSlides(phone.page);
      await phone.restart();
      await see(phone.page, 'My Numbers');
      assert.equal(await phone.page.locator('link[rel="preload"][as="script"][href*="/loadApp-"]').count(), 1);
    });
  });
});
