import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

// What a person sees and taps, found the way assistive technology finds it: by role and text.

export function button(page: Page | Locator, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** A text on screen, matched whole (whitespace and line breaks collapse to single spaces). */
export function text(page: Page | Locator, value: string | RegExp): Locator {
  return page.getByText(value, { exact: true });
}

/** Waits until the text is drawn and visible. */
export async function see(page: Page | Locator, value: string | RegExp): Promise<void> {
  // Screens lower in the stack stay in the page, hidden; only what is shown counts.
  await text(page, value).filter({ visible: true }).first().waitFor({ state: 'visible' });
}

/** Waits until no visible element shows the text. */
export async function seeNo(page: Page | Locator, value: string | RegExp): Promise<void> {
  await text(page, value).filter({ visible: true }).first().waitFor({ state: 'hidden' });
}

export async function tap(page: Page | Locator, name: string | RegExp): Promise<void> {
  await button(page, name).click();
}

export type ExpectedAlert = { title?: string; message: string | RegExp; press: string };

/**
 * Waits for the alert showing `message`, checks its title, presses one of its buttons and waits
 * for it to close.
 */
export async function answerAlert(page: Page, expected: ExpectedAlert): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: expected.message });
  await dialog.waitFor({ state: 'visible' });
  if (expected.title !== undefined) {
    await text(dialog, expected.title).first().waitFor({ state: 'visible' });
  }
  await button(dialog, expected.press).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The visible texts of the page that match `pattern`, in page order. */
export async function visibleTexts(page: Page, pattern: RegExp): Promise<string[]> {
  const found: string[] = [];
  for (const item of await text(page, pattern).all()) {
    if (await item.isVisible()) found.push(((await item.textContent()) ?? '').trim());
  }
  return found;
}

export async function assertNoVisible(page: Page, value: string | RegExp): Promise<void> {
  for (const item of await text(page, value).all()) {
    assert.equal(await item.isVisible(), false, `"${String(value)}" should not show`);
  }
}
