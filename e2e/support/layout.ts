import type { Locator, Page } from 'playwright-core';

// Where things are drawn: what a person on a small phone can reach, and in which order a line reads.

/** Everything a person can operate, among the elements on show. */
const CONTROLS = 'a[href], [role="button"], [role="link"], [role="radio"], input, textarea';

export type Misplaced = { control: string; box: { left: number; top: number; right: number; bottom: number } };

/**
 * Scrolls each control on show into view, as a thumb would, and lists those that still lie partly
 * outside the screen: cut off at a side, or below a bottom that cannot be scrolled to.
 */
export async function unreachableControls(page: Page): Promise<Misplaced[]> {
  return page.evaluate((selector) => {
    const misplaced: Misplaced[] = [];
    for (const control of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (!control.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const { left, top, right, bottom } = control.getBoundingClientRect();
      if (left < -0.5 || top < -0.5 || right > window.innerWidth + 0.5 || bottom > window.innerHeight + 0.5) {
        const name = control.getAttribute('aria-label') ?? control.textContent ?? control.getAttribute('placeholder') ?? '';
        misplaced.push({
          control: `${control.tagName.toLowerCase()}[role=${control.getAttribute('role') ?? ''}] "${name.trim().slice(0, 50)}"`,
          box: { left: Math.round(left), top: Math.round(top), right: Math.round(right), bottom: Math.round(bottom) },
        });
      }
    }
    return misplaced;
  }, CONTROLS);
}

/** Visible texts whose content is wider than the box they are drawn in, so part of them is cut. */
export async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const clipped: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[dir]'))) {
      // Out of sight on purpose (a lower screen, a title only for readers) is not cut.
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const text = (element.textContent ?? '').trim();
      if (text === '') continue;
      const box = element.getBoundingClientRect();
      const cut = element.scrollWidth > element.clientWidth + 1 || box.right > window.innerWidth + 0.5 || box.left < -0.5;
      if (cut) clipped.push(`"${text.slice(0, 60)}" (${element.scrollWidth} px in ${element.clientWidth} px, at ${Math.round(box.left)}..${Math.round(box.right)})`);
    }
    return clipped;
  });
}

/**
 * The left edges of the characters of `text` as drawn inside `element`, one per character of the
 * text as stored, so a test can tell the order in which a reader's eye meets them.
 */
export async function characterLefts(element: Locator): Promise<{ char: string; left: number; top: number }[]> {
  return element.evaluate((root) => {
    const lefts: { char: string; left: number; top: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const content = node.textContent ?? '';
      for (let i = 0; i < content.length; i += 1) {
        if (/\s|[\u2066-\u2069]/.test(content[i])) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        lefts.push({ char: content[i], left: box.left, top: box.top });
      }
    }
    return lefts;
  });
}

/** The characters of the first stored line of `element`, from left to right as drawn. */
export async function drawnLeftToRight(element: Locator): Promise<string> {
  const lefts = await characterLefts(element);
  if (lefts.length === 0) return '';
  const firstLine = lefts.filter((c) => Math.abs(c.top - lefts[0].top) < 2);
  return firstLine.sort((a, b) => a.left - b.left).map((c) => c.char).join('');
}
