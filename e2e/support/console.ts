import assert from 'node:assert/strict';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Backend } from './backend';

export const consolePages = [
  { link: 'Overview', path: '/console', title: 'Overview' },
  { link: 'Numbers', path: '/console/numbers', title: 'Numbers' },
  { link: 'Leases', path: '/console/leases', title: 'Leases' },
  { link: 'SMS', path: '/console/sms', title: 'SMS' },
  { link: 'Tickets', path: '/console/tickets', title: 'Tickets' },
  { link: 'Error reports', path: '/console/errors', title: 'Error reports' },
  { link: 'Partners', path: '/console/partners', title: 'Partners' },
  { link: 'Activity', path: '/console/activity', title: 'Activity' },
] as const;

/**
 * A desktop-sized browser profile for the console. The console's own content policy holds unless
 * `forAxe` sets it aside for the one script the tests inject: axe. Collects what the page
 * reports as broken: uncaught errors and content-policy refusals.
 */
export async function openConsole(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; forAxe?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 900 }, bypassCSP: options.forAxe ?? false });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    // A refused form (401, 400) is the page working as meant; a policy refusal is not.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(message.text());
  });
  return { context, page, problems };
}

export async function signIn(page: Page, backend: Backend, token = backend.adminToken): Promise<void> {
  await page.goto(`${backend.url}/console`);
  await page.getByLabel('Operator token', { exact: true }).fill(token);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForLoadState('load');
}

const axeSource = require.resolve('axe-core/axe.min.js');

type AxeViolation = { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] };

/**
 * Runs axe on the page as it is; fails on any serious or critical violation (with `every`, on any
 * violation at all), naming them.
 */
export async function assertAccessible(page: Page, what: string, options: { every?: boolean } = {}): Promise<void> {
  await page.addScriptTag({ path: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run();
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({ target: node.target })),
    }));
  });
  const bad = violations.filter((violation) => options.every === true || violation.impact === 'serious' || violation.impact === 'critical');
  assert.deepEqual(
    bad.map((violation) => `${violation.id} (${violation.impact}): ${violation.help} at ${JSON.stringify(violation.nodes.map((node) => node.target))}`),
    [],
    `accessibility of ${what}`,
  );
}
