import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { type Backend, type BackendOptions, startBackend } from './backend';
import { Phone, type PhoneOptions, launchBrowser } from './phone';

/** Remote settings of the test backend: the problem report and live support are on. */
export const testRemoteSettings = { a_gs: 1, a_sw: 1, w: '447700900000', a_os: 0, a_enableSecondNum: 0 };

export type App = {
  readonly backend: Backend;
  /**
   * Runs `body` on a fresh phone; afterwards saves its last screen as `<name>.png` under
   * e2e/artifacts/ and fails when the page raised an uncaught error or logged a console error.
   */
  withPhone(name: string, body: (phone: Phone) => Promise<void>, options?: PhoneOptions): Promise<void>;
};

/**
 * One backend (fresh database, free port, serving the web build of this run) and one browser for
 * the tests of a file. Each test gets its own phone, so its own device.
 */
export function useApp(options: Partial<BackendOptions> = {}): App {
  let backend: Backend | undefined;
  let browser: Browser | undefined;

  before(async () => {
    const webDir = process.env.E2E_WEB_DIR;
    if (!webDir) throw new Error('E2E_WEB_DIR is not set; run the browser tests with `npm run test:e2e`.');
    backend = await startBackend({
      webDir,
      settings: testRemoteSettings,
      ...options,
      env: { NUMBER_RELEASE_MIN_SECONDS: '0', ...options.env },
    });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  return {
    get backend() {
      if (!backend) throw new Error('The backend is not started');
      return backend;
    },
    async withPhone(name, body, phoneOptions) {
      if (!browser || !backend) throw new Error('The browser is not started');
      const phone = await Phone.open(browser, backend.url, phoneOptions);
      try {
        await body(phone);
      } finally {
        await phone.close(name);
      }
      assert.deepEqual(phone.problems, [], 'the page raised errors');
    },
  };
}
