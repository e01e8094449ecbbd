import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { button, see, seeNo, tap, text } from './screen';

/** The English texts that the road's screens show; other languages pass their own. */
export const english = {
  slideTitles: ['40+ Countries', 'Guaranteed Verification', 'Ready to Use'],
  next: 'Next',
  countriesTitle: 'Countries',
  search: 'Search...',
  countryQuestion: 'Are you sure you want to select this country?',
  ok: 'OK',
  verificationTitle: 'Verification',
  useThisNumber: 'Use this number on WhatsApp:',
  getTheCode: 'Get the Code',
  waitingCode: 'Waiting Code',
  refresh: 'Refresh',
  copy: 'Copy',
  myNumbers: 'My Numbers',
};

export type RoadTexts = typeof english;

/** Walks the first-run slides (the rating slide is off) and lands on the country list. */
export async function finishSlides(page: Page, texts: RoadTexts = english): Promise<void> {
  for (const [index, title] of texts.slideTitles.entries()) {
    await see(page, title);
    // One dot a slide that shows, the current one marked.
    const dots = await page.locator('[data-testid="page-dots"] > *').evaluateAll((found) => found.map((dot) => dot.getAttribute('data-testid')));
    assert.deepEqual(
      dots,
      texts.slideTitles.map((_, at) => (at === index ? 'page-dot-current' : 'page-dot')),
      `the dots of slide ${index + 1}`,
    );
    await tap(page, texts.next);
  }
  await see(page, texts.countriesTitle);
}

/** Searches the country list, picks the one country named `name` and confirms it. */
export async function chooseCountry(page: Page, search: string, name: string, texts: RoadTexts = english): Promise<void> {
  await see(page, texts.countriesTitle);
  await page.getByPlaceholder(texts.search, { exact: true }).fill(search);
  await text(page, name).click();
  const question = text(page, texts.countryQuestion);
  await question.waitFor({ state: 'visible' });
  await tap(page, texts.ok);
  await question.waitFor({ state: 'hidden' });
}

/** On the verification screen: waits for the lent number to replace the spinner. */
export async function seeNumber(page: Page, number: string, texts: RoadTexts = english): Promise<void> {
  await see(page, texts.verificationTitle);
  await see(page, texts.useThisNumber);
  await see(page, number);
  await button(page, 'Copy').waitFor();
}

/** "Get the Code": the second step shows the number and the empty code box. */
export async function startWaitingForCode(page: Page, number: string, texts: RoadTexts = english): Promise<void> {
  await tap(page, texts.getTheCode);
  await see(page, texts.waitingCode);
  await see(page, number);
  await see(page, '------');
  await seeNo(page, texts.getTheCode);
}

/** The refresh button of step two, named by its text alone (its icon is hidden from readers). */
export function refreshButton(page: Page, texts: RoadTexts = english) {
  return button(page, texts.refresh);
}

/**
 * Holds back the live code stream, so that a code reaches the screen only through "Refresh": the
 * stream is answered as one that ends at once, and the app tries it again quietly on its own.
 */
export async function holdCodeStream(page: Page): Promise<void> {
  await page.route('**/codeEvents', (route) =>
    route.fulfill({ status: 200, contentType: 'text/event-stream', headers: { 'cache-control': 'no-store' }, body: ': held\n\n' }),
  );
}
