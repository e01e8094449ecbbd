import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

/** What a reader says for the element that has the keyboard's focus: its label or its text. */
export async function focused(page: Page): Promise<{ name: string; role: string; tag: string }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { name: '', role: '', tag: 'body' };
    const name = element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.textContent ?? '';
    // Icon fonts draw with private-use characters, which a reader skips.
    return { name: name.replace(/[\uE000-\uF8FF]/g, '').replace(/\s+/g, ' ').trim(), role: element.getAttribute('role') ?? '', tag: element.tagName.toLowerCase() };
  });
}

/** Presses Tab until the control named `name` has the focus; fails after `most` presses. */
export async function tabTo(page: Page, name: string | RegExp, most = 30): Promise<void> {
  const matches = (value: string) => (typeof name === 'string' ? value === name : name.test(value));
  const passed: string[] = [];
  for (let i = 0; i < most; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (matches(now.name)) return;
    passed.push(`${now.tag}[${now.role}] "${now.name.slice(0, 40)}"`);
  }
  assert.fail(`Tab never reached "${String(name)}"; it passed ${passed.join(', ')}`);
}

/** Waits until the focus rests on a heading named `name`, as after a change of screen. */
export async function waitForFocusedTitle(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const element = document.activeElement;
      // Direction marks around numbers ("40+" in Arabic) are invisible and not part of the title.
      const shown = (element?.textContent ?? '').replace(/[\u2066-\u2069]/g, '').replace(/\s+/g, ' ').trim();
      return element?.getAttribute('role') === 'heading' && shown === wanted;
    },
    name,
    { timeout: 5_000 },
  ).catch(async () => {
    assert.fail(`the focus should be on the title "${name}", it is on ${JSON.stringify(await focused(page))}`);
  });
}
