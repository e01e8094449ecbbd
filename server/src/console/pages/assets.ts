import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { consoleDir, type ConsolePage } from '../page.ts';

const stylesheet = readFileSync(path.join(consoleDir, 'console.css'), 'utf8');
// htmx refreshes the live parts (open leases, the day's figures); served from here, never a CDN.
const htmx = readFileSync(createRequire(import.meta.url).resolve('htmx.org/dist/htmx.min.js'), 'utf8');

/** The console's own stylesheet and copy of htmx. */
export const assets: ConsolePage = (scope) => {
  scope.get('/console/console.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(stylesheet),
  );

  scope.get('/console/htmx.min.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(htmx),
  );
};
