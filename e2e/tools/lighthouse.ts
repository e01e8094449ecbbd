// Measures the web build that `npm start` serves (the same build, relative backend address, served
// by the real backend) as a slow phone meets it:
// - Lighthouse 12's mobile run (Moto G Power, 4x CPU slowdown, slow 4G, simulated): the scores of
//   performance, accessibility, best practices and SEO, first contentful paint and the other
//   metrics, and every audit that keeps a category below 100;
// - in Chromium under the same throttling applied for real: the time from navigation until the
//   country list shows, the three slides tapped through as soon as each one's button shows.
// Prints the median of several runs. Run: npm run lighthouse
import { chromium, type Page } from 'playwright-core';

import { startBackend } from '../support/backend';

const lighthouseRuns = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const countryListRuns = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

// Lighthouse's slow 4G with its 4x CPU slowdown, as DevTools applies them to a real page.
const slow4g = { latency: 150 * 3.75, download: (1.6 * 1024 * 1024 * 0.9) / 8, upload: (750 * 1024 * 0.9) / 8 };
const cpuSlowdown = 4;
const motoGPower = { width: 412, height: 823, deviceScaleFactor: 1.75 };

const chromeFlags = ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'];

type Result = {
  scores: Record<string, number>;
  metrics: Record<string, number>;
  shortfalls: string[];
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function runLighthouse(url: string, chromePath: string): Promise<Result> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const scores: Record<string, number> = {};
    const shortfalls: string[] = [];
    for (const [id, category] of Object.entries(lhr.categories)) {
      scores[id] = Math.round((category.score ?? 0) * 100);
      for (const ref of category.auditRefs) {
        const audit = lhr.audits[ref.id];
        if (ref.weight > 0 && audit.score !== null && audit.score < 1 && id !== 'performance') {
          const items = (audit.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
          const where = items
            .slice(0, 4)
            .map((item) => String(item.url ?? (item.node as { snippet?: string } | undefined)?.snippet ?? '').replace(url, '/'))
            .filter(Boolean);
          shortfalls.push(`${id}: ${ref.id} (${audit.title})${where.length ? ` at ${where.join(', ')}` : ''}`);
        }
      }
    }
    if (process.env.LIGHTHOUSE_DEBUG) {
      for (const id of ['long-tasks', 'bootup-time', 'mainthread-work-breakdown', 'largest-contentful-paint-element']) {
        console.log(id, String(JSON.stringify((lhr.audits[id]?.details as { items?: unknown[] })?.items?.slice(0, 6))).slice(0, 1200));
      }
      for (const id of ['largest-contentful-paint-element', 'unused-javascript', 'render-blocking-resources']) {
        if ((lhr.audits[id]?.score ?? 1) < 1) console.log(id, JSON.stringify(lhr.audits[id]?.details).slice(0, 1500));
      }
    }
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      scores,
      metrics: {
        'first contentful paint': metric('first-contentful-paint'),
        'largest contentful paint': metric('largest-contentful-paint'),
        'speed index': metric('speed-index'),
        'total blocking time': metric('total-blocking-time'),
        'cumulative layout shift (x1000)': metric('cumulative-layout-shift') * 1000,
      },
      shortfalls,
    };
  } finally {
    chrome.kill();
  }
}

/**
 * Taps the button labelled `label` as soon as it is drawn, as a person would. Playwright's own
 * click looks for a missing element again only after growing pauses (up to half a second), which
 * would add that much, at random, to the time measured; so the page is watched every frame first.
 */
async function tapWhenShown(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    (text) => Array.from(document.querySelectorAll('[role="button"]')).some((button) => button.textContent === text && button.getClientRects().length > 0),
    label,
    { polling: 'raf', timeout: 120_000 },
  );
  await page.getByRole('button', { name: label, exact: true }).click({ timeout: 120_000 });
}

type Timing = { firstPaint: number; firstNext: number; countryList: number };

/**
 * Milliseconds from navigation until the first slide's "Next" has answered (the second slide
 * shows), until the country list shows with the slides tapped through; and first paint.
 */
async function timeToCountryList(url: string, chromePath: string): Promise<Timing> {
  const browser = await chromium.launch({ executablePath: chromePath, headless: true, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({
      viewport: { width: motoGPower.width, height: motoGPower.height },
      deviceScaleFactor: motoGPower.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: slow4g.latency,
      downloadThroughput: slow4g.download,
      uploadThroughput: slow4g.upload,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await tapWhenShown(page, 'Next');
    await page.getByText('Verification', { exact: false }).first().waitFor({ timeout: 120_000 });
    const firstNext = await page.evaluate(() => performance.now());
    for (let slide = 1; slide < 3; slide += 1) await tapWhenShown(page, 'Next');
    await page.getByText('Great Britain', { exact: true }).waitFor({ timeout: 120_000 });
    return await page.evaluate((firstNext) => ({
      firstNext,
      countryList: performance.now(),
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    }), firstNext);
  } finally {
    await browser.close();
  }
}

async function main() {
  const webDir = process.env.E2E_WEB_DIR;
  const chromePath = process.env.CHROMIUM_PATH;
  if (!webDir || !chromePath) throw new Error('Run through `npm run lighthouse`.');
  const backend = await startBackend({ webDir });
  try {
    // The same address a person opens: the page's own origin serves the API too.
    const url = backend.url.replace('127.0.0.1', 'localhost') + '/';
    const results: Result[] = [];
    for (let run = 0; run < lighthouseRuns; run += 1) results.push(await runLighthouse(url, chromePath));
    const timings: Timing[] = [];
    for (let run = 0; run < countryListRuns; run += 1) timings.push(await timeToCountryList(url, chromePath));

    const kib = Number(process.env.E2E_BUNDLE_BYTES ?? 0) / 1024;
    console.log(`\nLighthouse 12 mobile, median of ${lighthouseRuns} runs (JavaScript bundle ${kib.toFixed(0)} KiB raw):`);
    for (const id of Object.keys(results[0].scores)) {
      console.log(`  ${id.padEnd(28)} ${String(median(results.map((r) => r.scores[id]))).padStart(6)}   (runs: ${results.map((r) => r.scores[id]).join(', ')})`);
    }
    for (const name of Object.keys(results[0].metrics)) {
      console.log(`  ${name.padEnd(28)} ${median(results.map((r) => r.metrics[name])).toFixed(0).padStart(6)} ms`.replace(' ms', name.startsWith('cumulative') ? '' : ' ms'));
    }
    const shortfalls = [...new Set(results.flatMap((r) => r.shortfalls))];
    if (shortfalls.length > 0) console.log(`  below 100 because of:\n    ${shortfalls.join('\n    ')}`);
    console.log(`\nChromium with the same throttling applied (4x CPU, slow 4G), median of ${countryListRuns} first starts:`);
    console.log(`  first contentful paint       ${median(timings.map((t) => t.firstPaint)).toFixed(0).padStart(6)} ms`);
    console.log(`  first slide's "Next" answered ${median(timings.map((t) => t.firstNext)).toFixed(0).padStart(6)} ms   (runs: ${timings.map((t) => t.firstNext.toFixed(0)).join(', ')})`);
    console.log(`  country list shown           ${median(timings.map((t) => t.countryList)).toFixed(0).padStart(6)} ms   (runs: ${timings.map((t) => t.countryList.toFixed(0)).join(', ')})`);
  } finally {
    await backend.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
