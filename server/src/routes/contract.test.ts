/*
 * Sends real HTTP requests to a running server and compares the answers, and in a few places the
 * stored rows, with fixed expectations. One server is shared by the whole run: its pool, leases
 * and clock carry over from one test to the next, and tests run in the order written. A test that
 * needs its own pool, settings or passage of time starts a second server and closes it in a
 * `finally`. Most groups pair a table of bad or borderline inputs, expanded into one test per row,
 * with a few hand-written sequences. Time moves through `clock.advance`, which is why exact
 * timestamps can be compared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { countries } from '../countries.ts';
import { MINUTE } from '../clock.ts';
import { HEALTH_WRITE_INTERVAL_MS } from '../http/stopping.ts';
import { openTestDatabase } from '../test-utils/database.ts';
import { holding, startServer, type TestServer } from '../test-utils/server.ts';

// The wire contract as the app meets it: statuses, body shapes and field names, per operation.

const UK = ['+447700900111', '+447700900112', '+447700900113'];

/**
 * Shared state to count before adding a test: the three UK numbers are used up by `reg-lease`,
 * `sms-device` and `sms-phrases`, which take one each. A further device that needs a UK number
 * here must first bring one, as the deleteNumber group does.
 */
let server: TestServer;
before(async () => {
  server = await startServer();
  await server.addNumbers(44, UK);
});
after(() => server.close());

describe('registerDevice', () => {
  // `field` is set on the rows that must be refused. The third row depends on the first:
  // `reg-android` is known by then, so a repeat must answer 200 and not a conflict. The refused
  // rows can share `reg-x` because none of them expects it to be registered.
  const cases: Array<{ name: string; body: unknown; status: number; field?: string }> = [
    { name: 'Android sends the text "0"', body: { device_serial: 'reg-android', device_platform: '0' }, status: 200 },
    { name: 'iOS sends the number 1', body: { device_serial: 'reg-ios', device_platform: 1 }, status: 200 },
    { name: 'a repeat of a known device', body: { device_serial: 'reg-android', device_platform: '0' }, status: 200 },
    { name: 'an unknown platform', body: { device_serial: 'reg-x', device_platform: 2 }, status: 400, field: 'device_platform' },
    { name: 'a platform of the wrong type', body: { device_serial: 'reg-x', device_platform: true }, status: 400, field: 'device_platform' },
    { name: 'an empty serial', body: { device_serial: '', device_platform: '0' }, status: 400, field: 'device_serial' },
    { name: 'a serial that is a number', body: { device_serial: 12345, device_platform: '0' }, status: 400, field: 'device_serial' },
    { name: 'no serial', body: { device_platform: '0' }, status: 400, field: 'device_serial' },
    { name: 'no platform', body: { device_serial: 'reg-x' }, status: 400, field: 'device_platform' },
  ];
  for (const { name, body, status, field } of cases) {
    it(`${name}: ${status}`, async () => {
      const answer = await server.call('POST', '/registerDevice', { json: body });
      // The answer's text is passed as the assertion message, so a failing row shows what the
      // server said and not just two differing numbers.
      assert.equal(answer.status, status, answer.text);
      if (field) assert.deepEqual([answer.body.error, answer.body.field], ['invalid_request', field]);
    });
  }

  // The second call differs from the first in both respects that could leak into the row: it sends
  // platform 1 instead of "0", and it comes an hour later. The row must still say `android` with
  // the first time.
  it('registering again changes neither the platform nor the time of registration', async () => {
    // The test opens the database itself, because the answer to a registration shows neither
    // platform nor time and the row has to be read directly.
    const database = await openTestDatabase();
    const other = await startServer({}, { database });
    try {
      const registeredAt = other.clock.now();
      await other.call('POST', '/registerDevice', { json: { device_serial: 'reg-twice', device_platform: '0' } });
      other.clock.advance(60 * MINUTE);
      const again = await other.call('POST', '/registerDevice', { json: { device_serial: 'reg-twice', device_platform: 1 } });
      assert.equal(again.status, 200);
      const rows = await database.db.selectFrom('devices').select(['platform', 'registered_at']).where('serial', '=', 'reg-twice').execute();
      // Comparing with a list of one row also proves that the repeat added no second row for the
      // serial. `Number()` brings the stored time to the same type as the clock's value.
      assert.deepEqual(rows.map((row) => [row.platform, Number(row.registered_at)]), [['android', registeredAt]]);
    } finally {
      // The server goes first, since it still holds the database; the database passed in is closed
      // by the test itself.
      await other.close();
      await database.close();
    }
  });

  // Asking again for the same country returns the lease the device already has, so equal bodies
  // mean the same number and the same tzid. Had the second registration reset the device, a new
  // tzid would show up here.
  it('registering again keeps the current lease as it is', async () => {
    await server.register('reg-lease');
    const first = await server.getSms('reg-lease', 44);
    await server.register('reg-lease');
    const again = await server.getSms('reg-lease', 44);
    assert.equal(again.status, 200);
    assert.deepEqual(again.body, first.body);
  });
});

describe('getStatus', () => {
  it('answers every remote setting the app reads, for both platforms', async () => {
    const answer = await server.call('GET', '/getStatus');
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /application\/json/);
    // `in` tests for presence alone, so a setting whose value is null or false still counts as
    // served.
    for (const key of ['gs', 'a_gs', 'w', 'sw', 'a_sw', 'os', 'a_os', 'secLink', 'a_secLink', 'enableSecondNum', 'a_enableSecondNum']) {
      assert.ok(key in answer.body, `missing ${key}`);
    }
  });

  // The values mix types on purpose: number 1 beside text "1", a null, a nested array. The strict
  // comparison would fail if 1 became "1", if the null were dropped, or if any default key were
  // merged in beside the six given.
  it('serves the overrides exactly as given', async () => {
    const custom = await startServer({
      remoteSettings: { gs: 1, a_gs: '1', w: '447700900000', sw: true, a_sw: null, extra: { nested: [1] } },
    });
    try {
      const answer = await custom.call('GET', '/getStatus');
      assert.deepEqual(answer.body, { gs: 1, a_gs: '1', w: '447700900000', sw: true, a_sw: null, extra: { nested: [1] } });
    } finally {
      await custom.close();
    }
  });
});

describe('getSms', () => {
  // Registered ahead of the table below, whose country rows use this device: an unregistered one
  // could be answered with 452 instead of the 400 they expect.
  before(() => server.register('sms-device'));

  it('lends a number as E.164 text with an unguessable tzid', async () => {
    const answer = await server.getSms('sms-device', 44);
    assert.equal(answer.status, 200, answer.text);
    // Any of the three numbers will do, as an earlier test already holds one of them. The tzid is
    // 32 lowercase hex digits, 4 bits each, so 128 bits.
    assert.ok(UK.includes(answer.body.number), answer.text);
    assert.match(answer.body.tzid, /^[0-9a-f]{32}$/);
  });

  // Two kinds of 400 are kept apart. A whole number that is not a listed country (999, 0, -44) is
  // `unknown_country`; a value that is not a whole number is `invalid_request`. The rows with
  // "44", true and [44] guard against loose conversion: `Number([44])` is 44 and `Number(true)` is
  // 1, both codes of real entries, so a converting check would accept them.
  const cases: Array<{ name: string; body: unknown; status: number; error: string; field?: string }> = [
    { name: 'a device never registered', body: { country: 44, device_serial: 'never-seen' }, status: 452, error: 'not_registered' },
    { name: 'a country outside the app', body: { country: 999, device_serial: 'sms-device' }, status: 400, error: 'unknown_country', field: 'country' },
    { name: 'country 0', body: { country: 0, device_serial: 'sms-device' }, status: 400, error: 'unknown_country', field: 'country' },
    { name: 'a negative country', body: { country: -44, device_serial: 'sms-device' }, status: 400, error: 'unknown_country', field: 'country' },
    { name: 'country as text', body: { country: '44', device_serial: 'sms-device' }, status: 400, error: 'invalid_request', field: 'country' },
    { name: 'country true', body: { country: true, device_serial: 'sms-device' }, status: 400, error: 'invalid_request', field: 'country' },
    { name: 'country [44]', body: { country: [44], device_serial: 'sms-device' }, status: 400, error: 'invalid_request', field: 'country' },
    { name: 'country 44.5', body: { country: 44.5, device_serial: 'sms-device' }, status: 400, error: 'invalid_request', field: 'country' },
    { name: 'no country', body: { device_serial: 'sms-device' }, status: 400, error: 'invalid_request', field: 'country' },
    { name: 'no serial', body: { country: 44 }, status: 400, error: 'invalid_request', field: 'device_serial' },
  ];
  for (const { name, body, status, error, field } of cases) {
    it(`${name}: ${status} ${error}`, async () => {
      const answer = await server.call('POST', '/getSms', { json: body });
      assert.equal(answer.status, status, answer.text);
      assert.equal(answer.body.error, error);
      assert.equal(typeof answer.body.message, 'string');
      // Rows without `field` compare with undefined, so the 452 answer must not name a field.
      assert.equal(answer.body.field, field);
    });
  }

  // `statusText` is the phrase from the response's status line, so the request goes through plain
  // `fetch`. The 200 in the middle is a needed step: it gives `sms-phrases` the UK lease that
  // makes the next request, for country 1, exceed the limit. Country 1 has no numbers on this
  // server, so the 455 also shows that the limit is decided before the pool is searched.
  it('452 and 455, statuses HTTP has no name for, carry reason phrases of their own', async () => {
    await server.register('sms-phrases');
    const ask = (country: number, device: string) =>
      fetch(`${server.url}/getSms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ country, device_serial: device }) });
    const unregistered = await ask(44, 'never-registered');
    assert.deepEqual([unregistered.status, unregistered.statusText], [452, 'Device Not Registered']);
    assert.equal((await ask(44, 'sms-phrases')).status, 200);
    const otherCountry = await ask(1, 'sms-phrases');
    assert.deepEqual([otherCountry.status, otherCountry.statusText], [455, 'Number Limit Reached']);
  });

  // The device is registered and holds no lease, which rules out 452 and 455; no number was ever
  // added for 49, so the empty pool is the one reason left.
  it('a country with no free number: 404 no_free_number, distinct from 452 and 455', async () => {
    await server.register('sms-nofree');
    const answer = await server.getSms('sms-nofree', 49);
    assert.deepEqual([answer.status, answer.body.error], [404, 'no_free_number']);
  });
});

describe('getCode', () => {
  const number = '+447700900198';

  it('is the code of the current lease as a JSON string with its leading zeros, for its holder, asked with or without "+"', async () => {
    // Lend this very number: the others of the country are taken or withdrawn first.
    const other = await startServer();
    try {
      await other.addNumbers(44, [number]);
      await other.register('code-device');
      const lease = await other.getSms('code-device', 44);
      assert.equal(lease.body.number, number);
      // Before any SMS the holder gets the JSON value null with an ordinary body, not an error, so
      // "no code yet" can be told from "not your lease".
      assert.equal((await other.call('GET', `/getCode/${number}`, holding(lease.body.tzid))).text, 'null');
      await other.deliver(number, 'Your WhatsApp code 012-345');
      // Three spellings of one number: with a literal "+", without it, and with "+"
      // percent-encoded as %2B. The raw text is compared, quotes included, because the leading
      // zero is the point: "012-345" must arrive as "012345", while a JSON number would have lost
      // the zero and read 12345.
      for (const path of [`/getCode/${number}`, `/getCode/${number.slice(1)}`, `/getCode/%2B${number.slice(1)}`]) {
        const answer = await other.call('GET', path, holding(lease.body.tzid));
        assert.equal(answer.status, 200);
        assert.match(answer.headers.get('content-type') ?? '', /application\/json/);
        assert.equal(answer.text, '"012345"', path);
      }
    } finally {
      await other.close();
    }
  });
});

describe('only the holder of the lease reads its code and SMS', () => {
  // Two numbers: "lent" holds a lease with a code, on its second lease; "neighbour" another device's.
  const lent = '+447700900171';
  const neighbour = '+447700900172';
  const idle = '+447700900173';
  let other: TestServer;
  let earlier: string;
  let current: string;
  let neighbours: string;
  // The order builds two leases on one number. While `lent` is alone in the pool, `holder` takes
  // it and gives it back, then `holder-2` takes it again; adding the other numbers sooner could
  // put either lease elsewhere. They are added once `lent` is held, so the last device must get
  // one of them. The tests below expect that to be `neighbour`, with `idle` left unlent.
  before(async () => {
    // Behind a trusted proxy, so that the stranger comes from an address of its own.
    other = await startServer({ trustProxy: ['127.0.0.1'] });
    await other.addNumbers(44, [lent]);
    await other.register('holder');
    earlier = (await other.getSms('holder', 44)).body.tzid;
    // A lease refuses to end while it is young, so two minutes must pass before the give-back. A
    // further 25 hours go by before the number is asked for again, by a second device.
    other.clock.advance(2 * MINUTE);
    await other.call('POST', '/deleteNumber', { json: { tzid: earlier } });
    other.clock.advance(25 * 60 * MINUTE);
    await other.register('holder-2');
    current = (await other.getSms('holder-2', 44)).body.tzid;
    await other.deliver(lent, 'Your WhatsApp code 731-902');
    await other.addNumbers(44, [neighbour, idle]);
    await other.register('neighbour');
    neighbours = (await other.getSms('neighbour', 44)).body.tzid;
  });
  after(() => other.close());

  const stranger = { 'x-forwarded-for': '203.0.113.77' };
  // `path` and `lease` are functions because this table is built while the group is being
  // declared, before the `before` hook has run. Read directly, `earlier`, `current` and
  // `neighbours` would still be undefined here.
  const cases: Array<{ name: string; path: () => string; lease?: () => string }> = [
    { name: 'getCode without the header', path: () => `/getCode/${lent}` },
    { name: 'getCode with a wrong token', path: () => `/getCode/${lent}`, lease: () => 'f'.repeat(32) },
    { name: 'getCode with an empty token', path: () => `/getCode/${lent}`, lease: () => '' },
    { name: "getCode with an earlier lease's token", path: () => `/getCode/${lent}`, lease: () => earlier },
    { name: "getCode with another number's token", path: () => `/getCode/${lent}`, lease: () => neighbours },
    { name: 'getCode of a pool number never lent', path: () => `/getCode/${idle}`, lease: () => current },
    { name: 'getCode of a number outside the pool', path: () => '/getCode/+447700900000', lease: () => current },
    { name: 'getCode of no number at all', path: () => '/getCode/nonsense', lease: () => current },
    { name: 'smsHistory without the header', path: () => `/smsHistory/${lent.slice(1)}` },
    { name: 'smsHistory with a wrong token', path: () => `/smsHistory/${lent.slice(1)}`, lease: () => 'f'.repeat(32) },
    { name: "smsHistory with an earlier lease's token", path: () => `/smsHistory/${lent.slice(1)}`, lease: () => earlier },
    { name: "smsHistory with another number's token", path: () => `/smsHistory/${lent.slice(1)}`, lease: () => neighbours },
    { name: 'smsHistory of a pool number never lent', path: () => `/smsHistory/${idle.slice(1)}`, lease: () => current },
    { name: 'smsHistory of a number outside the pool', path: () => '/smsHistory/447700900000', lease: () => current },
  ];

  it('a stranger gets one and the same 404 in every case, from which nothing about the pool can be told', async () => {
    const bodies = new Set<string>();
    for (const { name, path, lease } of cases) {
      // A row without `lease` sends no header at all, which is a different case from the row that
      // sends an empty one.
      const headers = { ...stranger, ...(lease === undefined ? {} : { 'x-velto-lease': lease() }) };
      const answer = await other.call('GET', path(), { headers });
      assert.equal(answer.status, 404, name);
      assert.equal(answer.body.error, 'not_found', name);
      // "731" is the part shared by both forms of the code, "731-902" in the text and "731902" as
      // extracted, so one check catches either.
      assert.ok(!answer.text.includes('731'), name);
      // Content type and body go into the set as one string. A single entry at the end means that
      // all 14 refusals were identical; one differing message or field would make it two, and the
      // joined entries are then printed.
      bodies.add(`${answer.headers.get('content-type')} ${answer.text}`);
    }
    assert.equal(bodies.size, 1, [...bodies].join('\n'));
  });

  it('the holder reads its code and its SMS; the earlier holder reads neither', async () => {
    const code = await other.call('GET', `/getCode/${lent}`, holding(current));
    assert.deepEqual([code.status, code.body], [200, '731902']);
    const history = await other.call('GET', `/smsHistory/${lent.slice(1)}`, holding(current));
    assert.deepEqual(history.body.map((sms: { code: string }) => sms.code), ['731902']);
    // Same number, older token: the history belongs to the latest lease, so the earlier holder is
    // refused although it once held this number. Its token on getCode is covered by the table
    // above.
    assert.equal((await other.call('GET', `/smsHistory/${lent.slice(1)}`, holding(earlier))).status, 404);
  });

  // This ends the `neighbour` lease, so a test that needs it alive has to come earlier. No SMS was
  // delivered to that number, hence the empty list; a refusal would have been an error object
  // instead.
  it('smsHistory answers the latest lease also once it was given back; getCode no longer does', async () => {
    other.clock.advance(2 * MINUTE);
    assert.deepEqual((await other.call('POST', '/deleteNumber', { json: { tzid: neighbours } })).body, { status: true });
    assert.deepEqual((await other.call('GET', `/smsHistory/${neighbour.slice(1)}`, holding(neighbours))).body, []);
    assert.equal((await other.call('GET', `/getCode/${neighbour}`, holding(neighbours))).status, 404);
  });

  it('the operator routes still see every SMS', async () => {
    const answer = await other.admin('GET', '/admin/sms');
    assert.ok(answer.body.some((sms: { to: string; code: string }) => sms.to === lent && sms.code === '731902'));
  });
});

describe('deleteNumber', () => {
  let tzid: string;
  before(async () => {
    // The shared pool is used up at this point, so the group adds the number it is going to lend.
    await server.addNumbers(44, ['+447700900199']);
    await server.register('delete-device');
    tzid = (await server.getSms('delete-device', 44)).body.tzid;
  });

  // A refusal is a 200 with `status: false`, not an error status. The sequence is false at 0
  // minutes, true at 2 minutes, and true again on a repeat, so a client that lost the answer can
  // simply resend. The shared clock stays two minutes ahead for the tests that follow.
  it('refuses with status false while the lease is young, then ends it, then stays true', async () => {
    const early = await server.call('POST', '/deleteNumber', { json: { tzid } });
    assert.deepEqual([early.status, early.body], [200, { status: false }]);
    server.clock.advance(2 * MINUTE);
    const done = await server.call('POST', '/deleteNumber', { json: { tzid } });
    assert.deepEqual([done.status, done.body], [200, { status: true }]);
    const again = await server.call('POST', '/deleteNumber', { json: { tzid } });
    assert.deepEqual([again.status, again.body], [200, { status: true }]);
  });

  // The first row has the shape of a real tzid, 32 hex digits, so it passes validation and fails
  // at the lookup: 404 without a field. The other two fail validation and must name `tzid`.
  const cases: Array<{ name: string; body: unknown; status: number; error: string; field?: string }> = [
    { name: 'an unknown tzid', body: { tzid: 'f'.repeat(32) }, status: 404, error: 'not_found' },
    { name: 'a tzid that is a number', body: { tzid: 12345 }, status: 400, error: 'invalid_request', field: 'tzid' },
    { name: 'no tzid', body: {}, status: 400, error: 'invalid_request', field: 'tzid' },
  ];
  for (const { name, body, status, error, field } of cases) {
    it(`${name}: ${status}`, async () => {
      const answer = await server.call('POST', '/deleteNumber', { json: body });
      assert.deepEqual([answer.status, answer.body.error, answer.body.field], [status, error, field]);
    });
  }
});

describe('smsHistory', () => {
  it('lists the SMS of the latest lease as from, text, code and received_at', async () => {
    const other = await startServer();
    try {
      await other.addNumbers(44, ['+447700900150']);
      await other.register('history-sms');
      const { tzid } = (await other.getSms('history-sms', 44)).body;
      assert.deepEqual((await other.call('GET', '/smsHistory/447700900150', holding(tzid))).body, []);
      await other.deliver('+447700900150', 'Hello there', { from: '+15550001111' });
      other.clock.advance(1000);
      await other.deliver('+447700900150', 'Your WhatsApp code 482-913', { from: 'WhatsApp' });
      const answer = await other.call('GET', '/smsHistory/447700900150', holding(tzid));
      assert.equal(answer.status, 200);
      // Oldest first: the clock moved 1000 ms between the two deliveries, so the first entry is
      // dated one second before now. A text without a code is still listed, with `code` null, and
      // the sender may be a number or a name.
      assert.deepEqual(answer.body, [
        { from: '+15550001111', text: 'Hello there', code: null, received_at: new Date(other.clock.now() - 1000).toISOString() },
        { from: 'WhatsApp', text: 'Your WhatsApp code 482-913', code: '482913', received_at: new Date(other.clock.now()).toISOString() },
      ]);
      assert.match(answer.body[0].received_at, /Z$/);
    } finally {
      await other.close();
    }
  });
});

describe('errorNotification', () => {
  it('stores the report with the device and the time', async () => {
    const text = 'Your device is not registered. Please restart the app. for USA';
    const answer = await server.call('POST', '/errorNotification', { json: { error: text, device_serial: 'err-device' } });
    assert.equal(answer.status, 200);
    const stored = (await server.admin('GET', '/admin/errors')).body;
    // This is the first report sent to the shared server, so it is entry 0. The id cannot be
    // predicted and is copied from the answer; the strict comparison still pins the other three
    // fields and rejects extra ones.
    assert.deepEqual(stored[0], {
      id: stored[0].id,
      device_serial: 'err-device',
      error: text,
      created_at: new Date(server.clock.now()).toISOString(),
    });
  });

  const cases: Array<{ name: string; body: unknown; field: string }> = [
    { name: 'no error text', body: { device_serial: 'err-device' }, field: 'error' },
    { name: 'an error that is not text', body: { error: { a: 1 }, device_serial: 'err-device' }, field: 'error' },
    { name: 'a text over 5000 characters', body: { error: 'x'.repeat(5001), device_serial: 'err-device' }, field: 'error' },
    { name: 'no serial', body: { error: 'boom' }, field: 'device_serial' },
  ];
  for (const { name, body, field } of cases) {
    it(`${name}: 400 naming ${field}`, async () => {
      const answer = await server.call('POST', '/errorNotification', { json: body });
      assert.deepEqual([answer.status, answer.body.field], [400, field]);
    });
  }
});

describe('deviceHistory', () => {
  it('lists the leases newest first with request_number, request_code and request_date', async () => {
    const other = await startServer({ deviceNumberCooldownDays: 0, numberQuarantineHours: 0 });
    try {
      await other.addNumbers(44, ['+447700900171', '+447700900172']);
      await other.register('history-device');
      const first = await other.getSms('history-device', 44);
      // Kept now because the clock moves on by five minutes before the second lease, and the older
      // entry must still carry this first time.
      const firstDate = other.clock.now();
      await other.deliver(first.body.number, 'WhatsApp code: 555-123');
      // The holder saw its code, so that lease has done its work.
      await other.call('GET', `/getCode/${first.body.number}`, holding(first.body.tzid));
      other.clock.advance(5 * MINUTE);
      const second = await other.getSms('history-device', 44);
      assert.notEqual(second.body.number, first.body.number);
      const answer = await other.call('POST', '/deviceHistory', { json: { deviceSerial: 'history-device' } });
      // The newer lease leads with `request_code` null, as nothing was delivered to it; the code
      // 555123 must stay with the first lease and not spill over to the device's later one.
      assert.deepEqual(answer.body, [
        { request_number: second.body.number, request_code: null, request_date: new Date(other.clock.now()).toISOString() },
        { request_number: first.body.number, request_code: '555123', request_date: new Date(firstDate).toISOString() },
      ]);
    } finally {
      await other.close();
    }
  });

  // This operation spells its field `deviceSerial`, unlike the `device_serial` of the others, so
  // sending the latter counts as leaving it out. An unknown serial gets an empty list here, not
  // the 452 of getSms.
  it('is [] for a serial never seen; a missing field is a 400 naming it', async () => {
    assert.deepEqual((await server.call('POST', '/deviceHistory', { json: { deviceSerial: 'nobody' } })).body, []);
    const wrong = await server.call('POST', '/deviceHistory', { json: { device_serial: 'nobody' } });
    assert.deepEqual([wrong.status, wrong.body.field], [400, 'deviceSerial']);
  });
});

describe('getCountries', () => {
  it('counts the free numbers of all 75 countries in the app order', async () => {
    const other = await startServer();
    try {
      await other.addNumbers(44, ['+447700900181', '+447700900182']);
      await other.addNumbers(1000, ['+16135550181']);
      await other.register('countries-device');
      await other.getSms('countries-device', 44);
      const answer = await other.call('GET', '/getCountries?selectCountry=1');
      assert.equal(answer.status, 200);
      // The expected codes are taken from `countries` itself, in its order, so a missing, extra or
      // misplaced entry fails. The `selectCountry=1` in the query must not narrow the list.
      assert.deepEqual(
        answer.body.map((entry: { code: number }) => entry.code),
        countries.map((country) => country.code),
      );
      const free = Object.fromEntries(answer.body.map((entry: { code: number; free: number }) => [entry.code, entry.free]));
      // Two numbers were added for 44 and one is lent, leaving 1. The number under 1000 starts
      // with +1 and yet counts for 1000 alone, so free[1] is 0: the count follows the country a
      // number was added under, not its prefix.
      assert.deepEqual([free[44], free[1000], free[1], free[7]], [1, 1, 0, 0]);
    } finally {
      await other.close();
    }
  });
});

describe('createTicket', () => {
  // The message holds what form encoding has to escape: umlauts, "&", "=", "%", a line break and a
  // run of spaces. The empty phone number and the malformed email are accepted values, since these
  // fields are stored without a check of their format.
  const ticket = {
    deviceSerial: 'ticket-device',
    ticketTitle: "I can't find the local number",
    ticketMessage: 'Über & ümlaut = 100%\nsecond line   Brazil',
    phoneNumber: '',
    email: 'not an address',
  };

  it('stores the five fields exactly as sent, the empty phone number included', async () => {
    const answer = await server.call('POST', '/createTicket', { form: ticket });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.status, 'received');
    assert.equal(typeof answer.body.id, 'string');
    const stored = (await server.admin('GET', '/admin/tickets')).body.find((entry: { id: string }) => entry.id === answer.body.id);
    assert.deepEqual(stored, { ...ticket, id: answer.body.id, created_at: new Date(server.clock.now()).toISOString() });
  });

  // Form encoding makes a Cyrillic letter 6 bytes and an emoji 12: the limit is on characters.
  const full = (character: string, count: number) => character.repeat(count);
  // The rows sit on both sides of the limit, 5,000 and 5,001. The emoji show what counts as a
  // character: each takes two UTF-16 units, so 5,000 of them have a `length` of 10,000, and a
  // limit on `length` would refuse them. Five such fields encode to 5 × 5,000 × 12 = 300,000
  // bytes, which the server's body limit has to let through.
  const long: Array<{ name: string; fields: typeof ticket; status: number; field?: string }> = [
    { name: '5,000 Cyrillic characters in every field', fields: { deviceSerial: full('д', 5000), ticketTitle: full('ж', 5000), ticketMessage: full('Щ', 5000), phoneNumber: full('я', 5000), email: full('ё', 5000) }, status: 200 },
    { name: '5,000 emoji in every field', fields: { deviceSerial: full('😀', 5000), ticketTitle: full('🇺', 5000), ticketMessage: full('𝄞', 5000), phoneNumber: full('🙂', 5000), email: full('👍', 5000) }, status: 200 },
    { name: '5,001 Cyrillic characters in the message', fields: { ...ticket, ticketMessage: full('Щ', 5001) }, status: 400, field: 'ticketMessage' },
    { name: '5,001 emoji in the email', fields: { ...ticket, email: full('👍', 5001) }, status: 400, field: 'email' },
  ];
  for (const { name, fields, status, field } of long) {
    it(`${name}: ${status}${field ? ` naming ${field}` : ', stored exactly'}`, async () => {
      const answer = await server.call('POST', '/createTicket', { form: fields });
      assert.equal(answer.status, status, answer.text.slice(0, 200));
      if (field) {
        assert.deepEqual([answer.body.error, answer.body.field], ['invalid_request', field]);
        return;
      }
      const stored = (await server.admin('GET', '/admin/tickets?limit=1000')).body.find((entry: { id: string }) => entry.id === answer.body.id);
      // The id and time are set to undefined on both sides, not left out on one, because the
      // strict comparison treats a missing key and an undefined one as different.
      assert.deepEqual({ ...stored, id: undefined, created_at: undefined }, { ...fields, id: undefined, created_at: undefined });
    });
  }

  // Drops the key entirely. That differs from sending it empty, which the first test of this group
  // shows to be accepted.
  const without = (field: keyof typeof ticket) => Object.fromEntries(Object.entries(ticket).filter(([key]) => key !== field));
  // The repeated field needs a raw body, since an object cannot hold `email` twice: the encoded
  // ticket already contains one and "&email=b" appends another. The 415 rows are refused for their
  // content type, so they name no field.
  const cases: Array<{ name: string; init: Parameters<TestServer['call']>[2]; status: number; field?: string }> = [
    { name: 'no email', init: { form: without('email') }, status: 400, field: 'email' },
    { name: 'no phone number', init: { form: without('phoneNumber') }, status: 400, field: 'phoneNumber' },
    { name: 'a message over 5000 characters', init: { form: { ...ticket, ticketMessage: 'x'.repeat(5001) } }, status: 400, field: 'ticketMessage' },
    { name: 'a field sent twice', init: { raw: `${new URLSearchParams(ticket)}&email=b`, contentType: 'application/x-www-form-urlencoded' }, status: 400, field: 'email' },
    { name: 'a JSON body', init: { json: ticket }, status: 415 },
    { name: 'a plain-text body', init: { raw: 'hello', contentType: 'text/plain' }, status: 415 },
  ];
  for (const { name, init, status, field } of cases) {
    it(`${name}: ${status}`, async () => {
      const answer = await server.call('POST', '/createTicket', init);
      assert.equal(answer.status, status, answer.text);
      assert.equal(answer.body.field, field);
    });
  }
});

describe('healthz', () => {
  it('answers once the database answers', async () => {
    const answer = await server.call('GET', '/healthz');
    assert.deepEqual([answer.status, answer.body], [200, { status: 'ok' }]);
  });

  // Runs on a database of its own, because closing the shared one would break other tests. The
  // first 200 matters: it leaves a good verdict behind, and the test then shows that this verdict
  // expires once the database is gone. The `finally` closes just the server, as the database is
  // closed midway.
  it('is a 503 in the failure form while the database does not answer', async () => {
    const database = await openTestDatabase();
    const other = await startServer({}, { database });
    try {
      assert.equal((await other.call('GET', '/healthz')).status, 200);
      await database.close();
      // Past the second for which the last write's verdict stands.
      other.clock.advance(HEALTH_WRITE_INTERVAL_MS);
      const answer = await other.call('GET', '/healthz');
      assert.deepEqual([answer.status, answer.body.error, typeof answer.body.message], [503, 'unavailable', 'string']);
    } finally {
      await other.close();
    }
  });
});
