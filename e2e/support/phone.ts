import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { type Browser, type BrowserContext, type ConsoleMessage, type Page, chromium } from 'playwright-core';

export const artifactsDir = path.resolve(__dirname, '..', 'artifacts');

const launchArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const phoneViewport = { width: 390, height: 844 };

/** The system's Chromium, headless; the runner puts its path into CHROMIUM_PATH. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests with `npm run test:e2e`.');
  return chromium.launch({ executablePath, headless: true, args: launchArgs });
}

export type PhoneOptions = {
  /** Browser locale, which the app takes as the device language. */
  locale?: string;
  /** Whether the page's clock is one the test can move forward (default yes). */
  controlledClock?: boolean;
  /** The screen's size in CSS pixels (default 390 x 844). */
  viewport?: { width: number; height: number };
};

// A text, not a function: the TypeScript loader would add helpers that the page does not have.
const reportPolicyViolations = `
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error('Content-Security-Policy violation: ' + event.effectiveDirective + ' refused ' +
      (event.blockedURI || 'an inline block') + ' at ' + event.sourceFile + ':' + event.lineNumber);
  });
`;

/**
 * One phone: a fresh browser profile (so a new device id and empty storage) at a phone's
 * viewport, with a controllable clock, watching for uncaught errors and console errors.
 */
export class Phone {
  readonly problems: string[] = [];
  private readonly expectedFailures: { path: string; status?: number }[] = [];
  private controlledClock = true;

  private constructor(
    readonly context: BrowserContext,
    public page: Page,
    readonly baseUrl: string,
    readonly viewport: { width: number; height: number },
  ) {}

  static async open(browser: Browser, baseUrl: string, options: PhoneOptions = {}): Promise<Phone> {
    const context = await browser.newContext({
      viewport: options.viewport ?? phoneViewport,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: options.locale ?? 'en-US',
      baseURL: baseUrl,
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
    // A refusal by the page's Content-Security-Policy becomes a console error, so every test fails
    // on one (the browser's own report of it does not always reach the console listener).
    await context.addInitScript(reportPolicyViolations);
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    const phone = new Phone(context, page, baseUrl, options.viewport ?? phoneViewport);
    phone.watch(page);
    // Time runs on by itself; a test jumps it forward where the app waits for a minute.
    if (options.controlledClock !== false) await page.clock.install();
    phone.controlledClock = options.controlledClock !== false;
    return phone;
  }

  /**
   * Declares a request that fails on purpose (refused with `status` or any status, or unanswered), so
   * the browser's console report of it is no fault.
   */
  expectFailedRequest(pathPrefix: string, status?: number): void {
    this.expectedFailures.push({ path: pathPrefix, status });
  }

  private watch(page: Page): void {
    page.on('pageerror', (error) => this.problems.push(`uncaught error: ${error.stack ?? error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && !this.isExpected(message)) {
        this.problems.push(`console error: ${message.text()} (${message.location().url})`);
      }
    });
  }

  private isExpected(message: ConsoleMessage): boolean {
    // A refused request names its status; one that reached no server names the network error.
    const failedLoad = /^Failed to load resource: (?:the server responded with a status of (\d+)|net::ERR_\w+)/.exec(message.text());
    if (!failedLoad) return false;
    const status = failedLoad[1] === undefined ? undefined : Number(failedLoad[1]);
    const { pathname } = new URL(message.location().url || 'about:blank', this.baseUrl);
    return this.expectedFailures.some(
      (expected) => (expected.status === undefined || expected.status === status) && pathname.startsWith(expected.path),
    );
  }

  /** Opens the app as a person opens the address in the browser. */
  async start(): Promise<void> {
    await this.page.goto('/');
  }

  /** A second start of the app on the same device: a new page with the same storage. */
  async restart(): Promise<void> {
    await this.page.close();
    const page = await this.context.newPage();
    this.watch(page);
    if (this.controlledClock) await page.clock.install();
    this.page = page;
    await this.start();
  }

  async readClipboard(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }

  /**
   * Saves the last screen, notes a page wider than the phone (a mobile browser would zoom out to
   * fit it), then closes the profile.
   */
  async close(screenshotName: string): Promise<void> {
    mkdirSync(artifactsDir, { recursive: true });
    try {
      await this.page.screenshot({ path: path.join(artifactsDir, `${screenshotName}.png`) });
      const width = await this.page.evaluate(() => document.documentElement.scrollWidth);
      if (width > this.viewport.width) {
        this.problems.push(`the page is ${width} px wide on a ${this.viewport.width} px phone`);
      }
    } finally {
      await this.context.close();
    }
  }
}
