/*
 * Takes a phone with an Arabic locale from the slides to a lent number and checks that the layout
 * is mirrored. It judges by what is drawn rather than by style names: left gives positions to
 * compare, computed transforms show which icons are turned, and drawnLeftToRight gives the order
 * in which characters appear. Each screen is reached from the one before, so a failed step ends
 * the walk.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { ar } from '../src/strings/ar';
import { useApp } from './support/app';
import { assertNoSeriousViolations } from './support/axe';
import { drawnLeftToRight } from './support/layout';
import { button, see, text } from './support/screen';

/**
 * Returns the horizontal middle of the element, in pixels from the left of the viewport: a box at
 * x 300 that is 40 wide gives 320. A larger result stands further right, whatever the widths of
 * the two elements compared. An element that is not drawn has no box and fails the test.
 */
async function left(element: Locator): Promise<number> {
  const box = await element.boundingBox();
  assert.ok(box, 'the element is drawn');
  return box.x + box.width / 2;
}

describe('a phone set to Arabic', () => {
  const app = useApp();

  it('lays every screen out from right to left, with numbers reading as written', async () => {
    const number = '+966500900301';
    await app.backend.addNumbers(966, [number]);
    await app.withPhone(
      'arabic-locale',
      async (phone) => {
        const { page } = phone;
        await phone.start();

        const title = page.getByRole('heading', { name: /40\+/ }).filter({ visible: true });
        await title.waitFor();
        // The locale is ar-EG, but the page's language is the catalog's bare code, without the
        // region.
        assert.deepEqual(
          await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]),
          ['rtl', 'ar'],
          'the page is Arabic and right to left',
        );
        // The text content would read "40+" even if the plus were drawn on the wrong side, because
        // right-to-left rules move only the drawing; hence the drawn order is compared.
        assert.equal(await drawnLeftToRight(title), '40+', 'the title\'s first line reads "40+", not "+40"');
        // The title and the subtitle start at the right edge.
        const subtitle = text(page, ar.introOneSubtitle.replace('\n', ' '));
        const subtitleBox = await subtitle.boundingBox();
        // The right edge must lie beyond 390 - 40 = 350 px. A subtitle without a box fails as
        // well.
        assert.ok(subtitleBox && subtitleBox.x + subtitleBox.width > 390 - 40, 'the subtitle hangs from the right');

        // Three presses reach the list here; the rating slide that the accessibility test turns on
        // is not expected in this run.
        for (let slide = 0; slide < 3; slide += 1) await button(page, ar.next).click();
        await see(page, ar.country);

        // Header: back on the right pointing right, menu on the left.
        const back = button(page, 'Back');
        const menu = button(page, 'Menu');
        assert.ok((await left(back)) > (await left(menu)), 'the back button is on the right, the menu on the left');
        const arrow = page.getByTestId('back-arrow');
        // The first number of a computed matrix is the horizontal scale, and -1 there means
        // mirrored.
        assert.match(await arrow.evaluate((e) => getComputedStyle(e).transform), /^matrix\(-1, /, 'the back arrow points right');

        // Search: the magnifier on the right of the field, turned round.
        const search = page.getByPlaceholder(ar.search, { exact: true });
        const magnifier = page.getByTestId('search-icon');
        assert.ok((await left(magnifier)) > (await left(search)), 'the magnifier is on the right of the field');
        assert.match(await magnifier.evaluate((e) => getComputedStyle(e).transform), /^matrix\(-1, /);

        // A row: flag, then name, then "Get", from the right.
        await search.fill('saudi');
        const name = text(page, 'Saudi Arabia');
        const row = page.getByRole('button', { name: /Saudi Arabia/ });
        const flag = row.locator('img').first();
        // The first visible "Get" is taken for this row's button, which relies on the search
        // having narrowed the list.
        const get = button(page, ar.get).filter({ visible: true }).first();
        const [flagAt, nameAt, getAt] = [await left(flag), await left(name), await left(get)];
        assert.ok(flagAt > nameAt && nameAt > getAt, `the row reads flag, name, "Get" from the right (${flagAt}, ${nameAt}, ${getAt})`);
        // The row's paddings follow the mirror: "Get" keeps its inset from the card's left edge, and
        // the flag's side of the row its inset from the right one.
        const card = await get.locator('..').boundingBox();
        const getBox = await get.boundingBox();
        assert.ok(card && getBox, 'the row is drawn');
        // The inset is the button's left edge minus the card's: 32 - 20 = 12 px would pass, 28 -
        // 20 = 8 px would not.
        assert.ok(getBox.x - card.x >= 10, `"Get" stands clear of the card's left edge (${getBox.x - card.x} px)`);
        assert.deepEqual(
          await row.evaluate((e) => [getComputedStyle(e).paddingRight, getComputedStyle(e).paddingLeft]),
          ['12px', '0px'],
          'the flag\'s side of the row is padded on the right',
        );
        // The mask's four and six x's are expected as ten in a row, since the compared result has
        // no spaces.
        assert.equal(await drawnLeftToRight(text(page, /966 xxxx xxxxxx/)), '966xxxxxxxxxx', 'the prefix leads the mask');
        await assertNoSeriousViolations(page, 'the Arabic country list');

        await name.click();
        await see(page, ar.countryModal);
        await button(page, ar.ConfirmModalOk).click();
        const lent = page.getByTestId('lent-number');
        await lent.waitFor();
        assert.equal(await drawnLeftToRight(lent), number, 'the number reads with its "+" first');
        const copy = button(page, 'Copy');
        assert.ok((await left(copy)) < (await left(lent)), '"Copy" is on the left of the number');
        await assertNoSeriousViolations(page, 'the Arabic verification screen');
      },
      { locale: 'ar-EG' },
    );
  });
});
