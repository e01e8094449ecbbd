import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from '../test-utils/server.ts';

describe('WEB_DIR', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velto-web-'));
  let server: TestServer;
  before(async () => {
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velto</title>');
    writeFileSync(path.join(dir, 'app.js'), 'console.log("velto")');
    server = await startServer({ webDir: dir, adminToken: undefined });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const cases: Array<{ path: string; status: number; type: RegExp; body?: RegExp }> = [
    { path: '/', status: 200, type: /text\/html/, body: /<title>Velto<\/title>/ },
    { path: '/app.js', status: 200, type: /javascript/, body: /velto/ },
    { path: '/Main', status: 200, type: /text\/html/, body: /<title>Velto<\/title>/ },
    { path: '/CountryPage?x=1', status: 200, type: /text\/html/, body: /<title>Velto<\/title>/ },
    { path: '/missing.js', status: 404, type: /json/ },
    { path: '/getStatus', status: 200, type: /json/, body: /"a_gs"/ },
    { path: '/getCode/+447700900000', status: 404, type: /json/, body: /not_found/ },
    { path: '/admin/tickets', status: 404, type: /json/, body: /not_found/ },
  ];
  it('never serves a file from outside the directory', async () => {
    const port = Number(new URL(server.url).port);
    for (const raw of ['/../../../../etc/passwd', '/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2f..%2f..%2fetc%2fpasswd']) {
      const text = await new Promise<string>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port, path: raw }, (res) => {
          let data = '';
          res.on('data', (chunk) => (data += chunk));
          res.on('end', () => resolve(data));
        }).on('error', reject);
      });
      assert.ok(!text.includes('root:'), raw);
    }
  });

  for (const { path: urlPath, status, type, body } of cases) {
    it(`GET ${urlPath}: ${status}`, async () => {
      const answer = await server.call('GET', urlPath);
      assert.equal(answer.status, status, answer.text);
      assert.match(answer.headers.get('content-type') ?? '', type);
      if (body) assert.match(answer.text, body);
    });
  }
});

describe('CORS_ORIGIN', () => {
  const origin = 'http://localhost:8081';

  it('allows the configured origin, preflight included, and no other', async () => {
    const server = await startServer({ corsOrigins: [origin] });
    try {
      const preflight = await server.call('OPTIONS', '/getSms', {
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), origin);
      // The app names its lease in a header of its own on getCode and smsHistory.
      const leaseRead = await server.call('OPTIONS', '/getCode/+447700900123', {
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-velto-lease' },
      });
      assert.equal(leaseRead.status, 204);
      assert.match(leaseRead.headers.get('access-control-allow-headers') ?? '', /x-velto-lease/i);
      const plain = await server.call('GET', '/getStatus', { headers: { origin } });
      assert.equal(plain.headers.get('access-control-allow-origin'), origin);
      const other = await server.call('GET', '/getStatus', { headers: { origin: 'http://evil.example' } });
      assert.equal(other.headers.get('access-control-allow-origin'), null);
    } finally {
      await server.close();
    }
  });

  it('sends no CORS headers while unset', async () => {
    const server = await startServer();
    try {
      const answer = await server.call('GET', '/getStatus', { headers: { origin } });
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
    } finally {
      await server.close();
    }
  });
});
