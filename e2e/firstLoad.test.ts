import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useApp } from './support/app';
import { see, tap } from './support/screen';

describe('the first load of the web app', () => {
  const app = useApp();

  it('serves the first slide\'s pictures in the page itself, in every density', async () => {
    const page = await (await fetch(`${app.backend.url}/`)).text();
    const pictures = /<div id="first-slide"[^>]*>([\s\S]*?)<\/div>/.exec(page)?.[1] ?? '';
    assert.match(pictures, /srcset="\/assets\/src\/img\/onboarding\/slide1-hero\.[0-9a-f]{32}\.png 1x, [^"]*@2x\.png 2x, [^"]*@3x\.png 3x"/);
    assert.match(pictures, /srcset="\/assets\/src\/img\/onboardingback\.[0-9a-f]{32}\.png 1x"/);
    // WebP first, the PNG for a browser without it.
    assert.match(pictures, /<source type="image\/webp" srcset="[^"]*slide1-hero\.[0-9a-f]{32}\.webp 1x, [^"]*@2x\.webp 2x, [^"]*@3x\.webp 3x"/);
    assert.match(pictures, /<source type="image\/webp" srcset="[^"]*onboardingback\.[0-9a-f]{32}\.webp 1x"/);
    assert.doesNotMatch(page, /written by the build/, 'the build filled in every picture and script');
  });

  it('shows the first slide and answers its "Next" while the later screens\' code is held back', async () => {
    await app.withPhone('first-load', async (phone) => {
      const { page } = phone;
      const held: (() => void)[] = [];
      const asked: string[] = [];
      await page.route(/\/(CountryPage|Verification|Main|Menu|ProblemPage)-[0-9a-f]{32}\.js$/, (route) => {
        asked.push(new URL(route.request().url()).pathname);
        held.push(() => void route.continue());
      });
      await phone.start();
      await see(page, '40+ Countries');
      await tap(page, 'Next');
      await see(page, 'Guaranteed Verification');
      assert.match(
        await page.locator('img').first().evaluate((img: HTMLImageElement) => img.currentSrc),
        /\.webp$/,
        'the app draws the WebP twins',
      );
      assert.equal(
        await page.locator('#first-slide').count(),
        0,
        "the page's own copy of the first slide has left once the app drew it",
      );
      // Asked for once the first screen was idle, but not needed to draw it.
      held.splice(0).forEach((release) => release());
      await page.unroute(/\/(CountryPage|Verification|Main|Menu|ProblemPage)-[0-9a-f]{32}\.js$/);
      await tap(page, 'Next');
      await tap(page, 'Next');
      await see(page, 'Countries');
      assert.ok(asked.some((path) => path.includes('/CountryPage-')), 'the country list came from its own chunk');
    });
  });

});
