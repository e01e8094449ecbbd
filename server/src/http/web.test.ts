/*
 * Tests what the server sends to browsers: the files of a web build, their compression and
 * caching, the security headers and the CORS headers. The first suite writes a small build into a
 * temporary directory and shares one server among its tests, many of them generated from tables of
 * cases. The later suites start a server per test, because their settings or request counts
 * differ. Requests whose exact path or encoding matters go through Node's http client, which
 * leaves the path and the body as they are.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { startServer, type TestServer } from '../test-utils/server.ts';
import { within } from '../test-utils/deadline.ts';

/** A GET with exactly the headers given (fetch would add and undo an Accept-Encoding of its own). */
function rawGet(url: string, urlPath: string, headers: Record<string, string> = {}) {
  const { port } = new URL(url);
  return within(`an answer to GET ${urlPath}`, new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
        // Node's client does not decompress, so the chunks stay buffers; turning compressed bytes
        // into text would damage them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  }));
}

/**
 * Undoes the encoding the answer claims. Decompression throws if the bytes are not in that form,
 * so a wrongly labelled body fails the test.
 */
function decoded(answer: { headers: http.IncomingHttpHeaders; body: Buffer }): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('WEB_DIR', () => {
  // Created while the suite is being defined, before the hooks run; the random suffix keeps
  // parallel runs apart.
  const dir = mkdtempSync(path.join(tmpdir(), 'velto-web-'));
  // A build as the export leaves it: the page with an inline script and style, a hashed bundle and
  // picture, each text file with its brotli and gzip twins, the build's stamp as a dotfile.
  const inlineScript = 'document.documentElement.lang = "en";';
  // The policy test below hashes the exact text of this inline style and script, so a change to
  // the style here must be repeated there.
  const page = `<!doctype html><html><head><title>Velto</title><style>body{background:#0B1B2B}</style><script>${inlineScript}</script></head><body><div id="root"></div><script src="/_expo/static/js/web/index-0123abcd.js" defer></script></body></html>`;
  // 21 characters repeated 200 times give 4200 bytes, which compress well.
  const bundle = 'console.log("velto");'.repeat(200);
  const bundlePath = '/_expo/static/js/web/index-0123abcd.js';
  const picturePath = '/assets/src/img/logo.8e3dd3ee1f35a0bb2bff102e1d6f9c40.png';
  let server: TestServer;
  before(async () => {
    // path.join keeps a name with a leading slash under dir, so the URL paths above can be used as
    // file names too.
    const write = (file: string, data: string | Buffer, twins = false) => {
      const full = path.join(dir, file);
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, data);
      if (twins) {
        writeFileSync(`${full}.br`, zlib.brotliCompressSync(data));
        writeFileSync(`${full}.gz`, zlib.gzipSync(data));
      }
    };
    write('index.html', page, true);
    write(bundlePath, bundle, true);
    write(picturePath, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    write('favicon.ico', Buffer.from([0, 0, 1, 0]));
    // A script with no hash in its name and no compressed twins, for contrast with the bundle.
    write('app.js', 'console.log("velto")');
    // The two dotfiles hold words that the dotfile test searches for in the answers.
    write('.velto-build.json', '{"fingerprint":"secret-ish"}');
    write('.env', 'ADMIN_TOKEN=nope');
    // With no admin token set, the cases below expect /admin/tickets to answer 404 and not 401.
    server = await startServer({ webDir: dir, adminToken: undefined });
  });
  // The server is closed first, so it is no longer serving from the directory when that is
  // removed.
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A path without a file extension that matches no route gets the page, as /Main does, while
  // /missing.js gets a JSON 404. API paths keep their JSON answers, even for a 404, and do not
  // fall back to the page.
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
  // Sent with rawGet because fetch would resolve the dot segments before sending. The three
  // spellings are plain dots, encoded dots and encoded slashes. The status is left open; what
  // counts is that no line of the password file comes back.
  it('never serves a file from outside the directory', async () => {
    for (const raw of ['/../../../../etc/passwd', '/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2f..%2f..%2fetc%2fpasswd']) {
      const answer = await rawGet(server.url, raw);
      assert.ok(!answer.body.toString().includes('root:'), raw);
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

  // With equal weights brotli is preferred; explicit weights override that, so br at 0.5 loses to
  // gzip at 1. An undefined sent means no Content-Encoding header at all.
  const encodings: Array<{ accept: string | undefined; sent: string | undefined }> = [
    { accept: 'gzip, deflate, br', sent: 'br' },
    { accept: 'br;q=0.5, gzip;q=1', sent: 'gzip' },
    { accept: 'gzip', sent: 'gzip' },
    { accept: 'identity', sent: undefined },
    { accept: undefined, sent: undefined },
  ];
  for (const { accept, sent } of encodings) {
    it(`Accept-Encoding ${accept ?? '(none)'}: the page, a screen's path and the bundle come ${sent ?? 'uncompressed'}`, async () => {
      // /CountryPage has no file of its own, so it shows that the fallback to the page is
      // compressed as well.
      for (const [urlPath, original] of [['/', page], ['/CountryPage', page], [bundlePath, bundle]]) {
        const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
        const answer = await rawGet(server.url, urlPath, headers);
        assert.equal(answer.status, 200, urlPath);
        assert.equal(answer.headers['content-encoding'], sent, urlPath);
        // Checked on uncompressed answers too: without Vary, a shared cache could hand one
        // client's encoding to another that cannot read it.
        assert.match(answer.headers.vary ?? '', /accept-encoding/i, urlPath);
        // The type must be that of the original file, not of its .br or .gz twin.
        assert.match(answer.headers['content-type'] ?? '', urlPath === bundlePath ? /javascript/ : /text\/html/, urlPath);
        assert.equal(decoded(answer), original, urlPath);
      }
    });
  }

  // Names with a content hash may be kept for a year (365 × 86400 = 31536000 seconds), since
  // changed content gets a new name. The other names stay the same between builds, so no-cache
  // makes a browser ask again before it reuses its copy.
  const caching: Array<{ path: string; cacheControl: string }> = [
    { path: bundlePath, cacheControl: 'public, max-age=31536000, immutable' },
    { path: picturePath, cacheControl: 'public, max-age=31536000, immutable' },
    { path: '/', cacheControl: 'no-cache' },
    { path: '/index.html', cacheControl: 'no-cache' },
    { path: '/Verification', cacheControl: 'no-cache' },
    { path: '/favicon.ico', cacheControl: 'no-cache' },
    { path: '/app.js', cacheControl: 'no-cache' },
  ];
  for (const { path: urlPath, cacheControl } of caching) {
    it(`GET ${urlPath} is cached as "${cacheControl}", compressed or not`, async () => {
      for (const headers of [{}, { 'accept-encoding': 'br' }] as Record<string, string>[]) {
        const answer = await rawGet(server.url, urlPath, headers);
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['cache-control'], cacheControl);
      }
    });
  }

  it('answers a dotfile as missing, however the name is spelt or encoded', async () => {
    // Covers the plain names, an encoded leading dot, a dot segment before the name and the name
    // of a compressed twin.
    for (const urlPath of ['/.velto-build.json', '/.env', '/%2evelto-build.json', '/./.env', '/.velto-build.json.br']) {
      for (const headers of [{}, { 'accept-encoding': 'br, gzip' }] as Record<string, string>[]) {
        const answer = await rawGet(server.url, urlPath, headers);
        assert.equal(answer.status, 404, urlPath);
        // Decoded first, since a compressed body would hide the words from the pattern.
        assert.doesNotMatch(decoded(answer), /fingerprint|ADMIN_TOKEN/, urlPath);
      }
    }
  });

  it('sends the security headers, with a policy that lets the page\'s own inline blocks run by hash', async () => {
    // A CSP hash source is the base64 SHA-256 of the text between the tags, inside single quotes.
    // One changed space gives another hash, and the browser blocks the block.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // An API answer and a 404 are included, so the page's policy is expected on them as well.
    for (const urlPath of ['/', '/CountryPage', bundlePath, '/getStatus', '/missing.js']) {
      const answer = await rawGet(server.url, urlPath);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', urlPath);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', urlPath);
      assert.equal(answer.headers['x-frame-options'], 'DENY', urlPath);
      // Splits the header into directives: "object-src 'none'" becomes the key object-src with the
      // list ["'none'"].
      const policy = new Map(
        String(answer.headers['content-security-policy'])
          .split(';')
          .map((part) => part.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], urlPath);
      // The whole list is compared, so an extra source such as 'unsafe-inline' would fail, and so
      // would a different order.
      assert.deepEqual(policy.get('script-src'), ["'self'", hash(inlineScript)], urlPath);
      // react-native-web's own sheet starts as an empty block.
      assert.deepEqual(policy.get('style-src'), ["'self'", hash(''), hash('body{background:#0B1B2B}')], urlPath);
      assert.deepEqual(policy.get('object-src'), ["'none'"], urlPath);
      assert.deepEqual(policy.get('connect-src'), ["'self'"], urlPath);
    }
  });
});

describe('security headers without WEB_DIR', () => {
  it('the API still answers, with the headers and a policy that allows no inline script', async () => {
    const server = await startServer();
    try {
      const answer = await server.call('GET', '/getStatus');
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      // The semicolon directly after 'self' is the point: no hash or other source may follow it.
      assert.match(answer.headers.get('content-security-policy') ?? '', /script-src 'self';/);
    } finally {
      await server.close();
    }
  });
});

describe('security headers on early answers too', () => {
  /** The policy's directive names with their values, and the headers every answer shares. */
  function headersOf(answer: { headers: http.IncomingHttpHeaders }) {
    // Values are joined into one string here, so each directive can be compared with plain text.
    const policy = new Map(
      String(answer.headers['content-security-policy'])
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    );
    return {
      defaultSrc: policy.get('default-src'),
      frameAncestors: policy.get('frame-ancestors'),
      referrer: answer.headers['referrer-policy'],
      frame: answer.headers['x-frame-options'],
      sniff: answer.headers['x-content-type-options'],
      hsts: answer.headers['strict-transport-security'],
    };
  }
  // The two policies differ only in default-src and the referrer rule; the rest is shared.
  const shared = { frameAncestors: "'none'", frame: 'DENY', sniff: 'nosniff', hsts: 'max-age=31536000; includeSubDomains' };
  const webApp = { ...shared, defaultSrc: "'self'", referrer: 'no-referrer' };
  // Hides the global console inside this suite.
  const console = { ...shared, defaultSrc: "'none'", referrer: 'same-origin' };

  // One use of the address's budget per minute: the first request is served, the second refused.
  const cases: Array<{ name: string; path: string; headers?: Record<string, string>; before?: string; status: number; expected: typeof webApp }> = [
    { name: 'an answer of the API', path: '/getStatus', status: 200, expected: webApp },
    { name: 'the API past the rate limit', before: '/getStatus', path: '/getStatus', status: 429, expected: webApp },
    { name: 'an operator route refusing a missing token', path: '/admin/numbers', status: 401, expected: webApp },
    { name: 'an unknown path', path: '/nothing-here', status: 404, expected: webApp },
    { name: 'a console page sending a stranger to the sign-in', path: '/console', status: 303, expected: console },
    { name: 'a console part refreshing without a session', path: '/console', headers: { 'hx-request': 'true' }, status: 401, expected: console },
    { name: 'the console past the rate limit', before: '/console/sign-in', path: '/console/sign-in', status: 429, expected: console },
    { name: 'the console sign-in', path: '/console/sign-in', status: 200, expected: console },
  ];
  for (const { name, path: urlPath, headers, before, status, expected } of cases) {
    // The title is chosen by object identity, so a case must refer to webApp or console itself; a
    // copy of console would be labelled as the web app's.
    it(`${name}: ${status} with the ${expected === console ? "console's" : "web app's"} policy`, async () => {
      // A new server per case gives each a fresh budget. With a limit of 1, a case without a
      // before path is served, and one with it gets 429.
      const server = await startServer({ rateLimitPerMinute: 1 });
      try {
        if (before !== undefined) await rawGet(server.url, before);
        // Node's client does not follow redirects, so the 303 and its own headers are what is
        // checked.
        const answer = await rawGet(server.url, urlPath, headers);
        assert.equal(answer.status, status);
        assert.deepEqual(headersOf(answer), expected);
      } finally {
        await server.close();
      }
    });
  }
});

describe('CORS_ORIGIN', () => {
  const origin = 'http://localhost:8081';

  it('allows the configured origin, preflight included, and no other', async () => {
    const server = await startServer({ corsOrigins: [origin] });
    try {
      // The preflight a browser sends before a cross-origin POST with a JSON body.
      const preflight = await server.call('OPTIONS', '/getSms', {
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), origin);
      // The app names its lease in a header of its own on getCode and smsHistory, and sends its
      // device key on every request.
      const leaseRead = await server.call('OPTIONS', '/getCode/+447700900123', {
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-velto-lease, x-velto-device' },
      });
      assert.equal(leaseRead.status, 204);
      assert.match(leaseRead.headers.get('access-control-allow-headers') ?? '', /x-velto-lease/i);
      assert.match(leaseRead.headers.get('access-control-allow-headers') ?? '', /x-velto-device/i);
      // The real request needs the header as well; a passed preflight alone does not let the page
      // read the answer.
      const plain = await server.call('GET', '/getStatus', { headers: { origin } });
      assert.equal(plain.headers.get('access-control-allow-origin'), origin);
      // The app reads Retry-After on a 429 or 503 to say when to try again; a browser hides any
      // header of a cross-origin answer that is not exposed.
      assert.match(plain.headers.get('access-control-expose-headers') ?? '', /retry-after/i);
      // Only the header is checked, because the browser enforces the rule: without it, the page
      // cannot read the answer.
      const other = await server.call('GET', '/getStatus', { headers: { origin: 'http://evil.example' } });
      assert.equal(other.headers.get('access-control-allow-origin'), null);
    } finally {
      await server.close();
    }
  });

  it('sends no CORS headers while unset', async () => {
    const server = await startServer();
    try {
      // An Origin is sent, so the missing header comes from the unset option and not from a
      // same-origin request.
      const answer = await server.call('GET', '/getStatus', { headers: { origin } });
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
    } finally {
      await server.close();
    }
  });
});
