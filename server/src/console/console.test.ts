import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { HOUR, MINUTE } from '../clock.ts';
import type { Database } from '../db/database.ts';
import { sessionDigest } from '../domain/consoleSessions.ts';
import { openTestDatabase } from '../test-utils/database.ts';
import { ADMIN_TOKEN, startServer, type TestServer } from '../test-utils/server.ts';
import { CSRF_COOKIE, SESSION_COOKIE } from './plugin.ts';

/** A browser's view of the console: its cookies, and the CSRF token of the last page it read. */
class Visitor {
  /**
   * Names and values only. Attributes such as Path, Secure and Max-Age are dropped, so a cookie
   * goes back with each later request even after its age has run out. Tests about attributes read
   * setCookies from the answer instead.
   */
  cookies = new Map<string, string>();
  /**
   * Stays empty until a page with a _csrf field has been read, so a post before that carries an
   * empty token.
   */
  csrf = '';
  constructor(
    readonly server: TestServer,
    /** Sent with every request: what a proxy in front adds (X-Forwarded-For, X-Forwarded-Proto). */
    readonly extraHeaders: Record<string, string> = {},
  ) {}

  /**
   * Redirects are not followed, so a test sees the 303 and its location itself. A page behind a
   * redirect has to be fetched with a second request.
   */
  async request(method: string, path: string, form?: Record<string, string>) {
    const response = await fetch(this.server.url + path, {
      method,
      redirect: 'manual',
      headers: {
        ...this.extraHeaders,
        cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    // getSetCookie gives one string for each Set-Cookie header. A single joined header would be
    // hard to split, because an Expires date contains a comma itself.
    const setCookies = response.headers.getSetCookie();
    for (const line of setCookies) {
      const [pair] = line.split(';');
      // Cuts at the first "=" only, so a value that contains "=" stays whole: "a=b=c; Path=/"
      // gives the name "a" and the value "b=c".
      const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      // A server deletes a cookie by sending it again, empty or with an expiry at the epoch.
      // Either sign removes it here; Max-Age is not looked at.
      if (value === '' || /Expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await response.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(text)?.[1];
    // An answer without a form, such as a redirect, leaves the earlier token in place, so the next
    // post can still use it.
    if (token !== undefined) this.csrf = token;
    return { status: response.status, text, location: response.headers.get('location'), setCookies, headers: response.headers };
  }

  get = (path: string) => this.request('GET', path);
  /**
   * The form is spread after _csrf, so a _csrf given by the caller replaces the remembered one.
   */
  post = (path: string, form: Record<string, string> = {}) => this.request('POST', path, { _csrf: this.csrf, ...form });

  /**
   * The sign-in page is read first because the sign-in post needs a CSRF token too and is answered
   * 403 without one. The result is the answer to the post, not the page it redirects to.
   */
  async signIn(token = ADMIN_TOKEN) {
    await this.get('/console/sign-in');
    return this.post('/console/sign-in', { token });
  }
}

let server: TestServer;
let database: Database;
// The database is opened here and handed to the server, so tests can read its tables directly and
// start a second server on the same data.
before(async () => {
  database = await openTestDatabase();
  server = await startServer({}, { database });
});
// The server goes first, since it works on the database until it is closed.
after(async () => {
  await server.close();
  await database.close();
});

describe('console sign-in', () => {
  it('a right token starts a session whose cookie is HttpOnly, SameSite=Strict, for /console only', async () => {
    const visitor = new Visitor(server);
    assert.equal((await visitor.get('/console')).location, '/console/sign-in', 'signed out, a page sends to the sign-in');
    const answer = await visitor.signIn();
    assert.deepEqual([answer.status, answer.location], [303, '/console']);
    const cookie = answer.setCookies.find((line) => line.startsWith(`${SESSION_COOKIE}=`));
    assert.ok(cookie, 'a session cookie is set');
    assert.match(cookie, /; HttpOnly/);
    assert.match(cookie, /; SameSite=Strict/);
    assert.match(cookie, /; Path=\/console(;|$)/);
    // No session length was passed to startServer, so this is the one used when none is given: 12
    // × 3600 = 43200 seconds.
    assert.match(cookie, new RegExp(`; Max-Age=${12 * 3600}`));
    assert.doesNotMatch(cookie, /; Secure/, 'no Secure flag over plain http');
    const page = await visitor.get('/console');
    assert.equal(page.status, 200);
    assert.match(page.text, /<h1>Overview<\/h1>/);
  });

  it('a wrong token shows "Wrong token" and starts nothing', async () => {
    const visitor = new Visitor(server);
    // Near misses of the right token: one character more, another case, and nothing at all. The
    // upper-case one is wrong only as long as ADMIN_TOKEN contains a lower-case letter.
    for (const token of ['wrong', `${ADMIN_TOKEN}x`, ADMIN_TOKEN.toUpperCase(), '']) {
      const answer = await visitor.signIn(token);
      assert.equal(answer.status, 401, token);
      assert.match(answer.text, /Wrong token/);
      assert.equal(visitor.cookies.has(SESSION_COOKIE), false);
    }
  });

  it('wrong tokens count with the operator routes\' failed checks of the address, and block both for the minute', async () => {
    // A server of its own, because the block falls on the address, and the other tests sign in
    // from that same address. Two wrong sign-ins and one wrong bearer token make the three
    // failures allowed, so the count must be shared for the next try to be refused.
    const limited = await startServer({ failedAuthPerAddressPerMinute: 3 });
    try {
      const visitor = new Visitor(limited);
      for (const token of ['wrong-1', 'wrong-2']) assert.equal((await visitor.signIn(token)).status, 401);
      const bearer = await limited.call('GET', '/admin/tickets', { headers: { authorization: 'Bearer wrong-3' } });
      assert.equal(bearer.status, 401);
      // The fourth try, with the right token, is turned away by either door.
      const blocked = await visitor.signIn();
      assert.equal(blocked.status, 429);
      assert.match(blocked.text, /Too many requests/);
      assert.ok(Number(blocked.headers.get('retry-after')) > 0);
      assert.equal(visitor.cookies.has(SESSION_COOKIE), false);
      assert.equal((await limited.admin('GET', '/admin/tickets')).status, 429);
      // Moving the server's clock ends the block without waiting a real minute.
      limited.clock.advance(MINUTE);
      assert.equal((await visitor.signIn()).location, '/console');
    } finally {
      await limited.close();
    }
  });

  it('the database keeps only a digest of the session id', async () => {
    const visitor = new Visitor(server);
    await visitor.signIn();
    const id = visitor.cookies.get(SESSION_COOKIE)!;
    // Reads every row, including sessions begun by earlier tests, so the second check below covers
    // the whole table. The digest takes ADMIN_TOKEN as well as the id.
    const stored = await database.db.selectFrom('console_sessions').select('id_hash').execute();
    assert.ok(stored.some((row) => row.id_hash === sessionDigest(id, ADMIN_TOKEN)), 'the digest is stored');
    assert.ok(stored.every((row) => row.id_hash !== id), 'the id itself is not');
  });

  it('a session lasts only while ADMIN_TOKEN stays the one it was started with', async () => {
    const visitor = new Visitor(server);
    await visitor.signIn();
    // The first case is the control: with the same token the copied cookie opens the page on
    // another instance, so the redirect in the second case can only come from the changed token.
    const cases = [
      { token: ADMIN_TOKEN, page: 200, location: null },
      { token: `${ADMIN_TOKEN}-rotated`, page: 303, location: '/console/sign-in' },
    ];
    for (const { token, page, location } of cases) {
      // Another instance on the same database, started with this token.
      const other = await startServer({ adminToken: token }, { database });
      try {
        const replay = new Visitor(other);
        // A copy, so that cookies set or cleared by the other instance don't alter the visitor's
        // own.
        replay.cookies = new Map(visitor.cookies);
        const answer = await replay.get('/console/numbers');
        assert.deepEqual([answer.status, answer.location], [page, location], token);
      } finally {
        await other.close();
      }
    }
  });

  it('signing out ends the session: the old cookie opens no page and changes nothing', async () => {
    const visitor = new Visitor(server);
    await visitor.signIn();
    // Copied before signing out, because the visitor drops the session cookie as soon as the
    // answer clears it.
    const oldCookies = new Map(visitor.cookies);
    // Read for its CSRF token, which the post that signs out sends along.
    await visitor.get('/console/sign-out');
    const answer = await visitor.post('/console/sign-out');
    assert.deepEqual([answer.status, answer.location], [303, '/console/sign-in']);
    assert.equal(visitor.cookies.has(SESSION_COOKIE), false, 'the browser is told to drop the cookie');

    const replay = new Visitor(server);
    replay.cookies = oldCookies;
    assert.equal((await replay.get('/console/numbers')).location, '/console/sign-in');
    // A live part refreshing in the background is told to take the whole page to the sign-in.
    const cookieHeader = [...oldCookies].map(([name, value]) => `${name}=${value}`).join('; ');
    // Uses fetch directly, because Visitor takes extra headers only when it is built. htmx marks
    // its requests with HX-Request and loads a whole new page on HX-Redirect; an ordinary redirect
    // would be followed in the background and put the sign-in page inside the live part.
    const refresh = await fetch(`${server.url}/console/leases`, { headers: { cookie: cookieHeader, 'hx-request': 'true' }, redirect: 'manual' });
    assert.deepEqual([refresh.status, refresh.headers.get('hx-redirect')], [401, '/console/sign-in']);
    // Lends the replay a token from a real page, so that the change is turned away for its dead
    // session and not for an empty CSRF field.
    replay.csrf = visitor.csrf;
    const change = await replay.post('/console/numbers', { country: '44', numbers: '+447700900555' });
    assert.deepEqual([change.status, change.location], [303, '/console/sign-in']);
    const pool = await server.admin('GET', '/admin/numbers?country=44');
    assert.ok(!pool.body.some((row: { number: string }) => row.number === '+447700900555'));
  });

  it('a session runs out after CONSOLE_SESSION_HOURS, on the server as well as in the browser', async () => {
    const short = await startServer({ consoleSessionHours: 2 });
    try {
      const visitor = new Visitor(short);
      const answer = await visitor.signIn();
      assert.match(answer.setCookies.join('\n'), new RegExp(`${SESSION_COOKIE}=[^;]+;.*Max-Age=7200`));
      // At 1 h 59 min the session still works. One minute later it is exactly two hours old and
      // refused, so the limit itself is already too late, and reading a page in between has not
      // prolonged it.
      short.clock.advance(2 * HOUR - MINUTE);
      assert.equal((await visitor.get('/console/leases')).status, 200);
      // A browser that keeps the cookie past its age is still refused.
      short.clock.advance(MINUTE);
      assert.equal((await visitor.get('/console/leases')).location, '/console/sign-in');
    } finally {
      await short.close();
    }
  });

  it('cookies are Secure when the public address is https', async () => {
    const secure = await startServer({ publicBaseUrl: 'https://velto.example' });
    try {
      const visitor = new Visitor(secure);
      const page = await visitor.get('/console/sign-in');
      // The empty string stands in for a missing cookie, so the match fails instead of throwing on
      // undefined.
      assert.match(page.setCookies.find((line) => line.startsWith(CSRF_COOKIE)) ?? '', /; Secure/);
      const answer = await visitor.signIn();
      assert.match(answer.setCookies.find((line) => line.startsWith(SESSION_COOKIE)) ?? '', /; Secure/);
    } finally {
      await secure.close();
    }
  });

  it('cookies are Secure unless the browser is on this machine over plain HTTP, the scheme read as TRUST_PROXY allows', async () => {
    const cases: Array<{ name: string; trustProxy: boolean | string[]; headers: Record<string, string>; secure: boolean }> = [
      { name: 'plain HTTP from loopback', trustProxy: false, headers: {}, secure: false },
      { name: 'an untrusted X-Forwarded-Proto from loopback', trustProxy: false, headers: { 'x-forwarded-proto': 'https' }, secure: false },
      { name: 'a trusted proxy: https', trustProxy: ['127.0.0.1'], headers: { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'https' }, secure: true },
      { name: 'a trusted proxy: http from another machine', trustProxy: ['127.0.0.1'], headers: { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'http' }, secure: true },
      { name: 'a trusted proxy: https from loopback', trustProxy: ['127.0.0.1'], headers: { 'x-forwarded-for': '127.0.0.1', 'x-forwarded-proto': 'https' }, secure: true },
      { name: 'a trusted proxy: http from another machine over IPv6', trustProxy: ['127.0.0.1'], headers: { 'x-forwarded-for': '2001:db8::7', 'x-forwarded-proto': 'http' }, secure: true },
    ];
    for (const { name, trustProxy, headers, secure } of cases) {
      const other = await startServer({ trustProxy });
      try {
        const visitor = new Visitor(other, headers);
        const page = await visitor.get('/console/sign-in');
        const answer = await visitor.signIn();
        const cookies = [page.setCookies.find((line) => line.startsWith(CSRF_COOKIE)), answer.setCookies.find((line) => line.startsWith(SESSION_COOKIE))];
        for (const cookie of cookies) {
          // Has to come before the pattern test: a missing cookie would be tested as the text
          // "undefined", which has no Secure in it and would pass the cases that expect none.
          assert.ok(cookie, name);
          assert.equal(/; Secure/.test(cookie), secure, `${name}: ${cookie}`);
        }
        // Signing out clears the cookie with the same attributes.
        await visitor.get('/console/sign-out');
        const out = await visitor.post('/console/sign-out');
        const cleared = out.setCookies.find((line) => line.startsWith(`${SESSION_COOKIE}=`)) ?? '';
        assert.equal(/; Secure/.test(cleared), secure, `${name}, sign-out: ${cleared}`);
      } finally {
        await other.close();
      }
    }
  });

  it('the console does not exist while ADMIN_TOKEN is unset', async () => {
    const closed = await startServer({ adminToken: undefined });
    try {
      for (const path of ['/console', '/console/sign-in']) assert.equal((await closed.call('GET', path)).status, 404, path);
    } finally {
      await closed.close();
    }
  });
});

describe('console changes need the CSRF token of a console page', () => {
  // The tokens are functions because this list is built while the tests are being declared, before
  // the hook below has signed the other browser in. Each is called inside its test, when that
  // token exists.
  const cases: Array<{ name: string; token: (visitor: Visitor) => string | undefined }> = [
    { name: 'no token', token: () => undefined },
    { name: 'a made-up token', token: () => 'x'.repeat(40) },
    { name: 'a token of another browser', token: () => other.csrf },
  ];
  let other: Visitor;
  before(async () => {
    other = new Visitor(server);
    await other.signIn();
    await other.get('/console/numbers');
  });

  for (const { name, token } of cases) {
    it(`${name}: 403, nothing changed`, async () => {
      // Signed in with a valid session, so the CSRF token is the only thing wrong with the change.
      const visitor = new Visitor(server);
      await visitor.signIn();
      await visitor.get('/console/numbers');
      const given = token(visitor);
      const form: Record<string, string> = { country: '44', numbers: '+447700900777' };
      if (given !== undefined) form._csrf = given;
      // Calls request and not post, since post would fill in the visitor's own valid token when
      // none is given.
      const answer = await visitor.request('POST', '/console/numbers', form);
      assert.equal(answer.status, 403);
      assert.match(answer.text, /did not come from a console page/);
      const pool = await server.admin('GET', '/admin/numbers?country=44');
      assert.ok(!pool.body.some((row: { number: string }) => row.number === '+447700900777'));
      // Sign-in is a change too.
      const signIn = await new Visitor(server).request('POST', '/console/sign-in', { token: ADMIN_TOKEN, ...(given ? { _csrf: given } : {}) });
      // ADMIN_TOKEN was right in this request, so the refusal comes from the CSRF check and not
      // from the token check.
      assert.equal(signIn.status, 403);
    });
  }
});

describe('console overview: budgets', () => {
  it('shows per budget how many addresses are at its limit now, and none once their windows are over', async () => {
    const limited = await startServer({ trustProxy: ['127.0.0.1'], ticketsPerAddressPerHour: 2, failedAuthPerAddressPerMinute: 2 });
    try {
      const ticket = (address: string) =>
        limited.call('POST', '/createTicket', {
          form: { deviceSerial: 'd', ticketTitle: 't', ticketMessage: 'm', phoneNumber: '', email: '' },
          headers: { 'x-forwarded-for': address },
        });
      for (const address of ['192.0.2.50', '192.0.2.50', '192.0.2.51', '192.0.2.52', '192.0.2.52']) assert.equal((await ticket(address)).status, 200);
      for (const token of ['wrong-1', 'wrong-2']) {
        await limited.call('GET', '/admin/tickets', { headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': '192.0.2.53' } });
      }
      // Wrong partner keys count apart from the operator's.
      for (const key of ['wrong-1', 'wrong-2']) {
        await limited.call('GET', `/stubs/handler_api.php?api_key=${key}&action=getBalance`, { headers: { 'x-forwarded-for': '192.0.2.54' } });
      }
      const visitor = new Visitor(limited);
      await visitor.signIn();
      const row = (text: string, setting: string) =>
        new RegExp(`<code>${setting}</code></td><td class="num">(\\d+)</td><td class="num">(\\d+)</td>`).exec(text)?.slice(1).map(Number);
      const page = await visitor.get('/console');
      assert.deepEqual(row(page.text, 'TICKETS_PER_ADDRESS_PER_HOUR'), [2, 2]);
      assert.deepEqual(row(page.text, 'LEASES_PER_ADDRESS_PER_HOUR'), [1_000_000, 0]);
      assert.match(page.text, /Failed operator tokens per address<\/th><td><code>FAILED_AUTH_PER_ADDRESS_PER_MINUTE<\/code><\/td><td class="num">2<\/td><td class="num">1</);
      assert.match(page.text, /Failed partner keys per address<\/th><td><code>FAILED_AUTH_PER_ADDRESS_PER_MINUTE<\/code><\/td><td class="num">2<\/td><td class="num">1</);
      assert.match(page.text, /Failed gateway proofs per address<\/th><td><code>FAILED_AUTH_PER_ADDRESS_PER_MINUTE<\/code><\/td><td class="num">2<\/td><td class="num">0</);

      limited.clock.advance(HOUR);
      const later = await visitor.get('/console');
      assert.deepEqual(row(later.text, 'TICKETS_PER_ADDRESS_PER_HOUR'), [2, 0]);
    } finally {
      await limited.close();
    }
  });
});

describe('console pages', () => {
  let visitor: Visitor;
  before(async () => {
    visitor = new Visitor(server);
    await visitor.signIn();
  });

  it('adding a list with refused lines names each line and adds none of the list', async () => {
    // Puts the number into the pool of country 1 beforehand, so that the list for country 1000
    // below collides with it.
    await server.addNumbers(1, ['+12025550188']);
    await visitor.get('/console/numbers');
    const answer = await visitor.post('/console/numbers', {
      country: '1000',
      numbers: '+16135550301\n\n  +12025550188  \n16135550302\n+16135550303\n',
    });
    assert.equal(answer.status, 400);
    assert.match(answer.text, /Nothing was added: 2 lines were refused\./);
    // Line numbers count the blank line, as the person sees the list.
    assert.match(answer.text, /Line 3: \+12025550188 is already in the pool of USA/);
    assert.match(answer.text, /Line 4: 16135550302 is not &quot;\+&quot; followed by/);
    assert.match(answer.text, /\+16135550301\n\n  \+12025550188/, 'the list is kept in the box to be mended');
    const pool = await server.admin('GET', '/admin/numbers?country=1000');
    assert.deepEqual(pool.body, [], 'none of the list is added');

    // Only the good lines this time, separated by CRLF as browsers send a text area. Both being
    // added also shows that the refused attempt left neither of them behind.
    const added = await visitor.post('/console/numbers', { country: '1000', numbers: '+16135550301\r\n+16135550303' });
    assert.equal(added.status, 200);
    assert.match(added.text, /2 numbers added to Canada\./);
    const activity = await visitor.get('/console/activity');
    assert.match(activity.text, /<td>Canada \(1000\)<\/td><td class="text">\+16135550301 \+16135550303<\/td>/, 'the activity names the country');
  });

  it('lists error reports newest first, 50 a page, with links between the pages', async () => {
    // One report more than a page holds. The clock moves a second before each, so no two share a
    // time and "newest first" has one right answer.
    for (let index = 1; index <= 51; index += 1) {
      server.clock.advance(1000);
      const answer = await server.call('POST', '/errorNotification', { json: { error: `report ${index}`, device_serial: 'paging-device-1234' } });
      assert.equal(answer.status, 200);
    }
    const first = await visitor.get('/console/errors');
    const reports = (text: string) => [...text.matchAll(/>report (\d+)</g)].map((match) => Number(match[1]));
    // Expects 51 down to 2, which leaves report 1 alone on the second page. Both lists are
    // compared whole, so another matching report in the shared database would break this test.
    assert.deepEqual(reports(first.text), Array.from({ length: 50 }, (_, index) => 51 - index));
    assert.match(first.text, /href="\/console\/errors\?page=2" rel="next">Older</);
    assert.match(first.text, />paging-d…</, 'the device serial is shortened');
    const second = await visitor.get('/console/errors?page=2');
    assert.deepEqual(reports(second.text), [1]);
    assert.match(second.text, /href="\/console\/errors\?page=1" rel="prev">Newer</);
    assert.doesNotMatch(second.text, /rel="next"/);
  });

  it('marks each SMS with the kind of its sender, so a code texted from a phone stands out', async () => {
    await server.addNumbers(44, ['+447700900351']);
    const senders = [
      ['WhatsApp', 'name'],
      ['32665', 'short code'],
      ['+44 7700 900999', 'phone number'],
    ];
    // The text carries the length of the sender, not its name: "WhatsApp" gives "Your code 488-214
    // from 8". The three messages therefore differ, and the sender can't be matched inside a
    // message by mistake.
    for (const [from, _kind] of senders) await server.deliver('+447700900351', `Your code 4${from.length}8-214 from ${from.length}`, { from });
    const page = await visitor.get('/console/sms');
    for (const [from, kind] of senders) {
      // A "+" is escaped because it would otherwise be a repeat sign in the pattern. The class is
      // the kind with a hyphen for its space: "short code" becomes "short-code".
      assert.match(page.text, new RegExp(`<td>${from.replace(/\+/g, '\\+')} <span class="sender ${kind.replace(' ', '-')}">${kind}</span></td>`));
    }
  });

  it('text from outside is shown as text, never as markup', async () => {
    await server.addNumbers(44, ['+447700900350']);
    await server.deliver('+447700900350', '<script>alert(1)</script><img src=x onerror=alert(2)>');
    const page = await visitor.get('/console/sms');
    assert.ok(!page.text.includes('<script>alert(1)'));
    assert.ok(!page.text.includes('<img src=x'));
    // The message must still be readable in escaped form; dropping it from the page would satisfy
    // the two checks above but not this one.
    assert.match(page.text, /&lt;script&gt;alert\(1\)&lt;\/script&gt;/);
    const policy = page.headers.get('content-security-policy') ?? '';
    for (const directive of ["default-src 'none'", "script-src 'self'", "style-src 'self'", "frame-ancestors 'none'"]) {
      // Compares whole directives after splitting at ";", so a directive with an extra source
      // added to it would not pass.
      assert.ok(policy.split(';').map((part) => part.trim()).includes(directive), `${directive} in ${policy}`);
    }
    assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval/);
  });
});

describe('console SIMs of Android phones', () => {
  it('the Numbers page maps a pool number to a phone\'s SIM slot, refuses one outside the pool, and removes a mapping', async () => {
    const visitor = new Visitor(server);
    await visitor.signIn();
    // The number has to be in the pool before it can be mapped; the refusal further down shows
    // what happens otherwise.
    await server.addNumbers(44, ['+447700900361']);
    await visitor.get('/console/numbers');
    const mapped = await visitor.post('/console/numbers/sims', { device: 'console-phone-1', slot: '2', number: '+447700900361' });
    assert.equal(mapped.status, 200);
    assert.match(mapped.text, /\+447700900361 is in SIM 2 of console-phone-1\./);
    // Compares the full list, so no other test on this shared server may leave a SIM mapped.
    assert.deepEqual(
      (await server.admin('GET', '/admin/sims')).body.map((sim: { device_id: string; slot: number; number: string }) => [sim.device_id, sim.slot, sim.number]),
      [['console-phone-1', 2, '+447700900361']],
    );
    // Reads the page afresh, which shows that the mapping was stored and not merely echoed in the
    // answer to the post.
    assert.match((await visitor.get('/console/numbers')).text, /<td>console-phone-1<\/td>\s*<td class="num">2<\/td>\s*<th scope="row">\+447700900361<\/th>/);

    const refused = await visitor.post('/console/numbers/sims', { device: 'console-phone-1', slot: '1', number: '+447700900999' });
    assert.equal(refused.status, 404);
    assert.match(refused.text, /Not mapped: this number is not in the pool\./);
    assert.match(refused.text, /id="map-device" name="device" required value="console-phone-1"/, 'the form keeps what was typed');

    // Only the device and slot are sent. The number that the activity row below shows for the
    // removal must therefore come from the stored mapping.
    const removed = await visitor.post('/console/numbers/sims/remove', { device: 'console-phone-1', slot: '2' });
    assert.equal(removed.status, 200);
    assert.match(removed.text, /No SIM is mapped\./);
    assert.deepEqual((await server.admin('GET', '/admin/sims')).body, []);

    // Newest first: the removal, then the mapping; the refused mapping of slot 1 is not there.
    const activity = (await visitor.get('/console/activity')).text;
    const row = (change: string) =>
      `<td>operator \\(console\\)</td><td>127\\.0\\.0\\.1</td><td>${change}</td><td>\\+447700900361</td><td class="text">SIM 2 of console-phone-1</td>`;
    // The two rows must be direct neighbours: between them the pattern allows only the end of one
    // row and the first cell of the next.
    assert.match(activity, new RegExp(`${row('unmap SIM')}</tr>\\s*<tr><td>[^<]+</td>${row('map SIM')}`));
    assert.doesNotMatch(activity, /SIM 1 of console-phone-1/);
  });
});
