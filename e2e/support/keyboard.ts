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

/** How the page rings the control that has the keyboard's focus. */
export type FocusRing = {
  /** What a reader says for the control. */
  name: string;
  /** A ring shows: the browser counts the focus as the keyboard's, and an outline of 2 px or more is drawn. */
  shown: boolean;
  /** The rounded corners of the element that draws the ring (an outline follows its element's). */
  ringCorners: number[];
  /** The corners of the painted box the ring surrounds, when one lies exactly under it. */
  shapeCorners: number[] | undefined;
  /** The scrolling or clipping box that cuts the ring off, if any. */
  cutBy: string | undefined;
};

// A text, not a function: the TypeScript loader would name the helpers inside with a function
// of its own, which the page does not have.
const readFocusRing = String.raw`(() => {
  const active = document.activeElement;
  const name = ((active && (active.getAttribute('aria-label') ?? active.getAttribute('placeholder') ?? active.textContent)) || '')
    .replace(/[-]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  const none = { name, shown: false, ringCorners: [], shapeCorners: undefined, cutBy: undefined };
  if (!active || active === document.body) return none;
  // A control may ring the box around it instead (a text field in its rounded box).
  let ringer = active;
  for (let up = 0; ringer && up < 3 && getComputedStyle(ringer).outlineStyle === 'none'; up += 1) ringer = ringer.parentElement;
  if (!ringer || getComputedStyle(ringer).outlineStyle === 'none') return none;
  const style = getComputedStyle(ringer);
  const box = ringer.getBoundingClientRect();
  // Corners as drawn: a radius larger than half the shorter side rounds no further.
  function corners(element) {
    const { width, height } = element.getBoundingClientRect();
    const computed = getComputedStyle(element);
    return [computed.borderTopLeftRadius, computed.borderTopRightRadius, computed.borderBottomRightRadius, computed.borderBottomLeftRadius]
      .map((radius) => Math.round(Math.min(parseFloat(radius) || 0, Math.min(width, height) / 2)));
  }
  function visible(color) {
    return color !== 'transparent' && !/rgba\([^)]*,\s*0\)$/.test(color);
  }
  function paints(element) {
    const computed = getComputedStyle(element);
    return visible(computed.backgroundColor) || computed.backgroundImage !== 'none' ||
      (parseFloat(computed.borderTopWidth) > 0 && parseFloat(computed.borderLeftWidth) > 0 && visible(computed.borderTopColor));
  }
  function sameBox(element) {
    const other = element.getBoundingClientRect();
    return ['left', 'top', 'right', 'bottom'].every((side) => Math.abs(other[side] - box[side]) < 1);
  }
  // The painted box under the ring: the ringing element itself, or an element of exactly its size
  // inside it (a picture card inside a link) or around it.
  const around = [];
  for (let parent = ringer.parentElement; parent && sameBox(parent); parent = parent.parentElement) around.push(parent);
  const shape = [ringer, ...ringer.querySelectorAll('*'), ...around].find((element) => sameBox(element) && paints(element));
  const reach = (parseFloat(style.outlineWidth) || 0) + Math.max(0, parseFloat(style.outlineOffset) || 0);
  let cutBy;
  for (let parent = ringer.parentElement; parent && !cutBy; parent = parent.parentElement) {
    const computed = getComputedStyle(parent);
    if (computed.overflowX === 'visible' && computed.overflowY === 'visible') continue;
    const clip = parent.getBoundingClientRect();
    const ring = [box.left - reach, box.top - reach, box.right + reach, box.bottom + reach];
    if (ring[0] < clip.left - 0.5 || ring[1] < clip.top - 0.5 || ring[2] > clip.right + 0.5 || ring[3] > clip.bottom + 0.5) {
      cutBy = 'a ' + parent.tagName.toLowerCase() + ' with overflow ' + computed.overflowX + '/' + computed.overflowY +
        ' at ' + [clip.left, clip.top, clip.right, clip.bottom].map(Math.round).join(',') + ' (ring ' + ring.map(Math.round).join(',') + ')';
    }
  }
  return {
    name,
    shown: active.matches(':focus-visible') && (parseFloat(style.outlineWidth) || 0) >= 2 && visible(style.outlineColor),
    ringCorners: corners(ringer),
    shapeCorners: shape ? corners(shape) : undefined,
    cutBy,
  };
})()`;

/** The focus ring of the focused control, read from the page's computed styles. */
export async function focusRing(page: Page): Promise<FocusRing> {
  return (await page.evaluate(readFocusRing)) as FocusRing;
}

/** Fails unless the focused control shows a keyboard ring that follows its shape, whole. */
export async function assertRing(page: Page, where: string): Promise<FocusRing> {
  const ring = await focusRing(page);
  const what = `the focus ring of "${ring.name}" ${where}`;
  assert.ok(ring.shown, `${what} should show`);
  if (ring.shapeCorners) assert.deepEqual(ring.ringCorners, ring.shapeCorners, `${what} should follow its corners`);
  assert.equal(ring.cutBy, undefined, `${what} is cut off`);
  return ring;
}

/**
 * Presses Tab round the screen (or the open window) until the focus is back on the first stop,
 * checking the ring of every stop on the way; returns the stops' names in order.
 */
export async function tabRound(page: Page, where: string, most = 40): Promise<string[]> {
  const stops: string[] = [];
  const first = `ring-round-${Date.now()}`;
  for (let i = 0; i < most; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // Past the last control the focus leaves the page for the browser's own controls.
    if (now.tag === 'body') continue;
    // Names repeat ("Get" on every country), so the first stop is known by a mark of its own.
    const back = await page.evaluate((mark) => {
      const element = document.activeElement as HTMLElement;
      if (element.dataset.ringRound === mark) return true;
      if (!document.querySelector(`[data-ring-round="${mark}"]`)) element.dataset.ringRound = mark;
      return false;
    }, first);
    if (back) return stops;
    await assertRing(page, `${where}, stop ${stops.length + 1}`);
    stops.push(now.name);
  }
  assert.fail(`Tab never came round ${where}; it passed ${stops.join(', ')}`);
}
