// Measures how long a fresh phone waits, from the start of navigation, until the app draws its
// first screen (the empty startup screen) and its first slide. Prints the median of several starts
// and the size of the JavaScript bundle.
// Run: npm run test:e2e -- e2e/tools/firstScreen.ts
import { startBackend } from '../support/backend';
import { Phone, launchBrowser } from '../support/phone';

const starts = 7;

// Notes, in the page's own clock, the first frame drawn after each element appears. A text, not a
// function: the TypeScript loader would add helpers to a function that the page does not have.
const markFirstFrames = `
  const marks = (window.veltoMarks = {});
  const note = (name) => {
    if (marks[name] === undefined && !marks['pending' + name]) {
      marks['pending' + name] = true;
      requestAnimationFrame(() => (marks[name] = performance.now()));
    }
  };
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="splash"]')) note('splash');
    if (document.body && document.body.innerText.includes('Next')) note('slide');
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const webDir = process.env.E2E_WEB_DIR;
  if (!webDir) throw new Error('Run through `npm run test:e2e -- e2e/tools/firstScreen.ts`.');
  const backend = await startBackend({ webDir });
  const browser = await launchBrowser();
  const splash: number[] = [];
  const slide: number[] = [];
  try {
    for (let run = 0; run < starts; run += 1) {
      const phone = await Phone.open(browser, backend.url, { controlledClock: false });
      const { page } = phone;
      // Notes, in the page's own clock, the first frame drawn after each element appears.
      await page.addInitScript(markFirstFrames);
      await page.goto('/');
      await page.getByRole('button', { name: 'Next', exact: true }).waitFor();
      await page.waitForFunction(() => (window as unknown as { veltoMarks: Record<string, number> }).veltoMarks.slide);
      const marks = await page.evaluate(() => (window as unknown as { veltoMarks: Record<string, number> }).veltoMarks);
      if (marks.splash !== undefined) splash.push(marks.splash);
      slide.push(marks.slide);
      await phone.close(`first-screen-${run + 1}`);
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
  const kib = Number(process.env.E2E_BUNDLE_BYTES ?? 0) / 1024;
  console.log(`JavaScript bundle: ${kib.toFixed(0)} KiB`);
  if (splash.length > 0) console.log(`Startup screen drawn: median ${median(splash).toFixed(0)} ms after navigation (${splash.length} starts)`);
  console.log(`First slide drawn:   median ${median(slide).toFixed(0)} ms after navigation (${starts} starts; all: ${slide.map((t) => t.toFixed(0)).join(', ')})`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
