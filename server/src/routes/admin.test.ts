/*
 * Calls the operator routes over HTTP: who is let in, which numbers the pool takes, how a number's
 * state decides whether it can be withdrawn, and how lists are ordered. The larger groups are
 * tables whose rows each become a test. One server is shared by the whole file and keeps the
 * numbers added to it, so tests that add to it use numbers of their own. Tests that move the
 * clock, compare a whole country's pool or need other settings start a second server and close it
 * in `finally`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MINUTE } from '../clock.ts';
import { ADMIN_TOKEN, startServer, type TestServer } from '../test-utils/server.ts';

let server: TestServer;
// The promise is returned, so the tests wait for the server. The tables below are built before it
// runs, which is why they use only constants and leave `server` to the test bodies.
before(() => startServer().then((started) => (server = started)));
after(() => server.close());

describe('operator access', () => {
  // The scheme may be in any case and followed by several spaces, while the token must match
  // exactly. The upper-case row tests something only as long as ADMIN_TOKEN holds a lower-case
  // letter.
  const cases: Array<{ name: string; authorization?: string; status: number }> = [
    { name: 'the right token', authorization: `Bearer ${ADMIN_TOKEN}`, status: 200 },
    { name: 'the scheme in lower case', authorization: `bearer ${ADMIN_TOKEN}`, status: 200 },
    { name: 'the scheme in capitals, two spaces', authorization: `BEARER  ${ADMIN_TOKEN}`, status: 200 },
    { name: 'the token in another case', authorization: `Bearer ${ADMIN_TOKEN.toUpperCase()}`, status: 401 },
    { name: 'no header', status: 401 },
    { name: 'a wrong token', authorization: 'Bearer wrong', status: 401 },
    { name: 'the token with one character more', authorization: `Bearer ${ADMIN_TOKEN}x`, status: 401 },
    { name: 'the token without "Bearer"', authorization: ADMIN_TOKEN, status: 401 },
    { name: '"Bearer" alone', authorization: 'Bearer ', status: 401 },
    { name: 'another scheme', authorization: `Basic ${Buffer.from(`admin:${ADMIN_TOKEN}`).toString('base64')}`, status: 401 },
  ];
  for (const { name, authorization, status } of cases) {
    it(`${name}: ${status}`, async () => {
      // Each header is tried on four routes, so that a route left outside the check would show.
      // The DELETE names a number no test adds, so the accepted tokens remove nothing the others
      // use.
      for (const [method, path] of [['GET', '/admin/tickets'], ['GET', '/admin/errors'], ['GET', '/admin/numbers'], ['DELETE', '/admin/numbers/+447700900999']]) {
        // A case without a header sends no `authorization` at all, not an empty one.
        const answer = await server.call(method, path, { headers: authorization ? { authorization } : {} });
        if (status === 401) {
          assert.equal(answer.status, 401, `${method} ${path}`);
          // The whole body is compared: a missing header, a wrong scheme and a wrong token get the
          // same answer, which doesn't tell them apart.
          assert.deepEqual(answer.body, { error: 'unauthorized', message: 'unauthorized' });
        } else {
          // Getting past the token check is all that matters here; the DELETE of an unknown number
          // may well end in another error.
          assert.notEqual(answer.status, 401, `${method} ${path}`);
        }
      }
    });
  }

  it('the operator routes do not exist while ADMIN_TOKEN is unset', async () => {
    // With no token configured, comparing against the text "undefined" would let this header in.
    // The 404, in place of a 401, shows that the route isn't there at all.
    const closed = await startServer({ adminToken: undefined });
    try {
      const answer = await closed.call('GET', '/admin/tickets', { headers: { authorization: 'Bearer undefined' } });
      assert.deepEqual([answer.status, answer.body.error], [404, 'not_found']);
    } finally {
      await closed.close();
    }
  });
});

describe('POST /admin/numbers', () => {
  // 43 characters: "+44" and 40 sevens. The first 32, which the error has to name, are "+44" and
  // 29 sevens.
  const long = `+44${'7'.repeat(40)}`;
  // `numbers` is unknown[] so that rows can send a number or null where text belongs. `names` is
  // what the error message must contain: in a list with one good and one bad entry, the bad one.
  // Countries 7 and 77 share the prefix +7, so +77012345403 is refused for 7 although it starts
  // with it. The length rows stand just outside the limits, with 7 and 16 digits, the "+" not
  // counted.
  const cases: Array<{ name: string; country: number; numbers: unknown[]; status: number; error?: string; names?: string }> = [
    { name: 'UK numbers', country: 44, numbers: ['+447700900401', '+447700900402'], status: 200 },
    { name: 'USA takes +1', country: 1, numbers: ['+12025550401'], status: 200 },
    { name: 'Canada (1000) takes +1', country: 1000, numbers: ['+16135550401'], status: 200 },
    { name: 'Kazakhstan (77) takes +77', country: 77, numbers: ['+77012345401'], status: 200 },
    { name: 'Russia takes +7', country: 7, numbers: ['+79012345401'], status: 200 },
    { name: 'Kazakhstan refuses a +7 number not +77', country: 77, numbers: ['+79012345402'], status: 400, error: 'invalid_number', names: '+79012345402' },
    { name: 'Russia refuses a +77 number, which is Kazakhstan\'s', country: 7, numbers: ['+79012345403', '+77012345403'], status: 400, error: 'invalid_number', names: '+77012345403' },
    { name: 'a number over 32 characters, named by its first 32', country: 44, numbers: [long], status: 400, error: 'invalid_number', names: long.slice(0, 32) },
    { name: 'a number that is not text', country: 44, numbers: ['+447700900408', 447700900409], status: 400, error: 'invalid_number', names: '447700900409' },
    { name: 'null for a number', country: 44, numbers: [null], status: 400, error: 'invalid_number', names: 'null' },
    { name: 'a number of another country', country: 44, numbers: ['+447700900403', '+493023125401'], status: 400, error: 'invalid_number', names: '+493023125401' },
    { name: 'Canada takes any +1 number; 1000 is only the app\'s name for it', country: 1000, numbers: ['+1000123456'], status: 200 },
    { name: 'no "+"', country: 44, numbers: ['447700900404'], status: 400, error: 'invalid_number', names: '447700900404' },
    { name: 'too short (7 digits)', country: 44, numbers: ['+4477009'], status: 400, error: 'invalid_number', names: '+4477009' },
    { name: 'too long (16 digits)', country: 44, numbers: ['+4477009004051234'], status: 400, error: 'invalid_number', names: '+4477009004051234' },
    { name: 'a leading 0', country: 44, numbers: ['+0447700900406'], status: 400, error: 'invalid_number', names: '+0447700900406' },
    { name: 'spaces inside', country: 44, numbers: ['+44 7700 900407'], status: 400, error: 'invalid_number', names: '+44 7700 900407' },
    { name: 'a country outside the app', country: 999, numbers: ['+99912345678'], status: 400, error: 'unknown_country' },
    { name: 'an empty list', country: 44, numbers: [], status: 400, error: 'invalid_request' },
  ];
  for (const { name, country, numbers, status, error, names } of cases) {
    it(`${name}: ${status}`, async () => {
      const answer = await server.admin('POST', '/admin/numbers', { country, numbers });
      // The response text is the assertion message, so a failing row shows the server's reason.
      assert.equal(answer.status, status, answer.text);
      if (error) assert.equal(answer.body.error, error);
      if (names) assert.ok(answer.body.message.includes(names), answer.body.message);
      // Only the row with the overlong number gets here. Together with the check above, it proves
      // that the message holds the first 32 characters and not all 43.
      if (numbers.includes(long)) assert.ok(!answer.body.message.includes(long), answer.body.message);
    });
  }

  it('is idempotent, and a whole request with one bad number adds nothing', async () => {
    // The same number twice in one request is added once, and its second mention isn't reported as
    // unchanged. Only the later request finds it there already.
    const first = await server.admin('POST', '/admin/numbers', { country: 44, numbers: ['+447700900411', '+447700900411'] });
    assert.deepEqual([first.body.added, first.body.unchanged], [['+447700900411'], []]);
    const again = await server.admin('POST', '/admin/numbers', { country: 44, numbers: ['+447700900411'] });
    assert.deepEqual([again.body.added, again.body.unchanged], [[], ['+447700900411']]);
    // +447700900412 is valid by itself and stands before the bad entry, so it would be listed
    // below if numbers were stored one by one as they were checked.
    await server.admin('POST', '/admin/numbers', { country: 44, numbers: ['+447700900412', 'bad'] });
    const listed = (await server.admin('GET', '/admin/numbers?country=44')).body.map((row: { number: string }) => row.number);
    assert.ok(!listed.includes('+447700900412'));
  });

  it('a number already in another country is a 409', async () => {
    // +1 is valid for both 1 and 1000, so the second request passes the prefix check and fails
    // only because the number already belongs to country 1.
    await server.admin('POST', '/admin/numbers', { country: 1, numbers: ['+12025550421'] });
    const answer = await server.admin('POST', '/admin/numbers', { country: 1000, numbers: ['+12025550421'] });
    assert.deepEqual([answer.status, answer.body.error], [409, 'number_conflict']);
  });
});

describe('GET and DELETE /admin/numbers', () => {
  it('shows each state and withdraws what is not lent, by "+" or %2B', async () => {
    // The states of all numbers of country 49 are compared below, so the pool must hold exactly
    // these four.
    const other = await startServer();
    try {
      await other.addNumbers(49, ['+493023125501', '+493023125502', '+493023125503', '+493023125504']);
      await other.register('a');
      await other.register('b');
      // The two leases must take the numbers ending in 501 and 502, in either order: the table
      // below expects 503 to be free and 504 withdrawn.
      const lent = (await other.getSms('a', 49)).body;
      const returned = (await other.getSms('b', 49)).body;
      // Only this server's clock moves, so the lease is two minutes old when it is given back,
      // without a real wait.
      other.clock.advance(2 * MINUTE);
      await other.call('POST', '/deleteNumber', { json: { tzid: returned.tzid } });
      // Withdraws a free number, with its "+" percent-encoded. The later DELETE calls send a plain
      // "+", so both spellings are covered.
      assert.equal((await other.admin('DELETE', '/admin/numbers/%2B493023125504')).status, 200);

      const rows = (await other.admin('GET', '/admin/numbers?country=49')).body;
      const states = Object.fromEntries(rows.map((row: { number: string; state: string }) => [row.number, row.state]));
      // deepEqual also fails on an extra or missing number. The withdrawn one is still listed,
      // with its state, not left out.
      assert.deepEqual(states, {
        [lent.number]: 'lent',
        [returned.number]: 'quarantine',
        '+493023125503': 'free',
        '+493023125504': 'withdrawn',
      });

      // A number is refused only while it is lent: the one in quarantine can be withdrawn, and one
      // the pool never had is a 404.
      const refused = await other.admin('DELETE', `/admin/numbers/${lent.number}`);
      assert.deepEqual([refused.status, refused.body.error], [409, 'number_lent']);
      assert.equal((await other.admin('DELETE', `/admin/numbers/${returned.number}`)).status, 200);
      assert.equal((await other.admin('DELETE', '/admin/numbers/+493023125599')).status, 404);
      // Adding a withdrawn number again puts it back in service.
      const back = await other.admin('POST', '/admin/numbers', { country: 49, numbers: ['+493023125504'] });
      // It is reported as added, not as unchanged, although the pool already had a row for it.
      assert.deepEqual(back.body.added, ['+493023125504']);
    } finally {
      await other.close();
    }
  });

  it('a country query that is not one of the app\'s is a 400', async () => {
    // Two different refusals: 999 is a number but no country of the app, while "abc" isn't a
    // number, and that answer names the field at fault.
    assert.equal((await server.admin('GET', '/admin/numbers?country=999')).body.error, 'unknown_country');
    assert.equal((await server.admin('GET', '/admin/numbers?country=abc')).body.field, 'country');
  });
});

describe('GET /admin/tickets and /admin/errors', () => {
  it('list newest first, within the limit', async () => {
    // A server of its own starts without tickets, and moving its clock disturbs no other test.
    const other = await startServer();
    try {
      for (const title of ['one', 'two', 'three']) {
        await other.call('POST', '/createTicket', {
          form: { deviceSerial: 'd', ticketTitle: title, ticketMessage: '', phoneNumber: '', email: '' },
        });
        // Puts a second between tickets, so that their order rests on different times and not on
        // how a tie is broken.
        other.clock.advance(1000);
      }
      const tickets = (await other.admin('GET', '/admin/tickets?limit=2')).body;
      // Three tickets with a limit of 2 check both rules at once: the limit must drop the oldest,
      // "one". Cutting the list before sorting it would give "two", "one".
      assert.deepEqual(tickets.map((ticket: { ticketTitle: string }) => ticket.ticketTitle), ['three', 'two']);
    } finally {
      await other.close();
    }
  });
});
