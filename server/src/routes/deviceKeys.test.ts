/*
 * Checks, over HTTP against one running test server, that a serial bound to a key is served only
 * when the request carries that key in the x-velto-device header. The small helpers each send one
 * request with an optional key, and the tests compare the answers with those of the owner or of an
 * unknown device. All tests share the server, its pool of numbers and its hourly budgets, so each
 * works under serials of its own. Further tests cover how a first key binds, what refused requests
 * cost the device and how an operator releases a key.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from '../test-utils/server.ts';

// A device serial is no secret: once a key has come for it, only that key speaks for the device.

const KEY = 'k'.repeat(43);
/**
 * As long as KEY, so a refusal turns on the content of the key and not on its length.
 */
const OTHER_KEY = 'o'.repeat(43);

/**
 * Without a key the header is left out altogether and the routes see undefined; an empty header
 * would reach them as an empty string.
 */
function withKey(key: string | undefined): Record<string, string> {
  return key === undefined ? {} : { 'x-velto-device': key };
}

let server: TestServer;
before(async () => {
  // Two getSms an hour per device, so a charged budget shows at once.
  server = await startServer({ getSmsLimitPerHour: 2 });
  // n runs from 0 to 15, which gives +447700900300 to +447700900315. Tests that lend under new
  // serials draw on this pool, so it has to grow with them.
  await server.addNumbers(44, Array.from({ length: 16 }, (_, n) => `+4477009003${String(n).padStart(2, '0')}`));
});
after(() => server.close());

const register = (serial: string, key?: string) =>
  server.call('POST', '/registerDevice', { json: { device_serial: serial, device_platform: '0' }, headers: withKey(key) });
const getSms = (serial: string, key?: string) =>
  server.call('POST', '/getSms', { json: { country: 44, device_serial: serial }, headers: withKey(key) });
/**
 * This route spells its field deviceSerial, not device_serial. It takes nothing from the getSms
 * budget, so a test can present a key through it without spending a use.
 */
const history = (serial: string, key?: string) =>
  server.call('POST', '/deviceHistory', { json: { deviceSerial: serial }, headers: withKey(key) });

describe('a serial bound to its device key', () => {
  const cases: Array<{ name: string; bindWith: string | undefined; askWith: string | undefined; served: boolean }> = [
    { name: 'the bound key', bindWith: KEY, askWith: KEY, served: true },
    { name: 'no key for a bound serial', bindWith: KEY, askWith: undefined, served: false },
    { name: 'another key for a bound serial', bindWith: KEY, askWith: OTHER_KEY, served: false },
    { name: 'the bound key with one character changed', bindWith: KEY, askWith: `${KEY.slice(0, -1)}K`, served: false },
    { name: 'a key too short to be one, for a bound serial', bindWith: KEY, askWith: 'k'.repeat(8), served: false },
    { name: 'a serial never bound, asked without a key (an app from before keys)', bindWith: undefined, askWith: undefined, served: true },
  ];
  for (const [index, { name, bindWith, askWith, served }] of cases.entries()) {
    it(`${name}: ${served ? 'served as the device' : 'answered as an unknown device'}`, async () => {
      // The index gives each case a fresh serial, so no binding or spent budget carries over from
      // another case.
      const serial = `key-case-${index}`;
      assert.equal((await register(serial, bindWith)).status, 200);
      // The owner's request spends the first of the two uses of the hour and a served case spends
      // the second just below. A third getSms for this serial would be answered 429.
      const owner = await getSms(serial, bindWith);
      assert.equal(owner.status, 200, owner.text);

      const asked = await getSms(serial, askWith);
      const seen = await history(serial, askWith);
      if (served) {
        assert.equal(asked.status, 200, asked.text);
        // A device that asks again gets its current lease back, so both number and tzid must match
        // the first answer.
        assert.deepEqual(asked.body, owner.body);
        assert.deepEqual(seen.body.map((entry: { request_number: string }) => entry.request_number), [owner.body.number]);
      } else {
        // Exactly what a serial never registered gets: nothing lent, no lease, no number named.
        const unknown = await getSms(`never-registered-${index}`, askWith);
        assert.equal(asked.status, 452);
        assert.deepEqual(asked.body, unknown.body);
        // The number is searched for without its plus sign, so either spelling of it in the answer
        // would be found.
        assert.ok(!asked.text.includes(owner.body.tzid) && !asked.text.includes(owner.body.number.slice(1)));
        assert.equal(seen.status, 200);
        assert.deepEqual(seen.body, []);
      }
    });
  }
});

describe('binding', () => {
  it('the first key to come for a registered serial binds it, whichever request brings it', async () => {
    assert.equal((await register('bind-later')).status, 200);
    // The serial was registered without a key, so this history request is what binds KEY, even
    // though it has nothing to show.
    assert.deepEqual((await history('bind-later', KEY)).body, []);
    assert.equal((await getSms('bind-later', KEY)).status, 200);
    assert.equal((await getSms('bind-later', OTHER_KEY)).status, 452);
    assert.equal((await getSms('bind-later')).status, 452);
  });

  it('a registration with another key neither rebinds the serial nor is told apart from a repeat', async () => {
    assert.equal((await register('bind-once', KEY)).status, 200);
    const stranger = await register('bind-once', OTHER_KEY);
    assert.deepEqual([stranger.status, stranger.body], [200, { status: 'registered' }]);
    assert.equal((await getSms('bind-once', OTHER_KEY)).status, 452);
    assert.equal((await getSms('bind-once', KEY)).status, 200);
  });

  it('keeps only a digest of the key', async () => {
    await register('bind-digest', KEY);
    const row = await server.ctx.database.db.selectFrom('devices').select('key_hash').where('serial', '=', 'bind-digest').executeTakeFirstOrThrow();
    // 64 hex digits are 256 bits. A missing hash becomes the empty string and fails the match, so
    // a key that was never stored cannot pass.
    assert.match(row.key_hash ?? '', /^[0-9a-f]{64}$/);
    assert.ok(!row.key_hash?.includes(KEY));
  });

  it('of two first keys at once, exactly one is bound', async () => {
    await register('bind-race');
    const keys = Array.from({ length: 6 }, (_, n) => `${String(n).repeat(30)}`);
    // The six keys compete through the history route, which charges no device budget; racing with
    // getSms would let the limit of two blur the result.
    await Promise.all(keys.map((key) => history('bind-race', key)));
    const served = await Promise.all(keys.map(async (key) => (await getSms('bind-race', key)).status));
    assert.equal(served.filter((status) => status === 200).length, 1, String(served));
  });
});

describe('a stranger naming a bound serial spends none of its budgets', () => {
  it('GETSMS_LIMIT_PER_HOUR is counted only for the bound key', async () => {
    await register('budget-owner', KEY);
    // Five refusals are more than the limit of two, so if they were charged the owner's requests
    // below would get 429.
    for (let n = 0; n < 5; n += 1) assert.equal((await getSms('budget-owner', OTHER_KEY)).status, 452);
    for (let n = 0; n < 5; n += 1) assert.equal((await getSms('budget-owner')).status, 452);
    // The device's own two of the hour are still there.
    assert.deepEqual([(await getSms('budget-owner', KEY)).status, (await getSms('budget-owner', KEY)).status], [200, 200]);
    // The owner's third request of the hour. It shows that the limit is in force, without which
    // the two successes above would prove nothing.
    assert.equal((await getSms('budget-owner', KEY)).status, 429);
  });
});

describe('an app that lost its key', () => {
  it('is answered as unknown until the operator releases the key; then its new key binds the serial', async () => {
    await register('reinstalled', KEY);
    // Reinstalled: the same serial, a new key.
    assert.equal((await register('reinstalled', OTHER_KEY)).status, 200);
    assert.equal((await getSms('reinstalled', OTHER_KEY)).status, 452);

    const released = await server.admin('DELETE', '/admin/devices/reinstalled/key');
    assert.deepEqual([released.status, released.body], [200, { released: true }]);
    // Releasing again is no error: the device exists but has no key left, so the answer is false.
    // A serial that was never registered gives 404 instead.
    assert.deepEqual((await server.admin('DELETE', '/admin/devices/reinstalled/key')).body, { released: false });
    assert.equal((await server.admin('DELETE', '/admin/devices/never-seen/key')).status, 404);
    const activity = (await server.admin('GET', '/admin/activity')).body.entries as Array<{ action: string; subject: string }>;
    assert.ok(activity.some((entry) => entry.action === 'release_key' && entry.subject === 'reinstalled'));

    assert.equal((await register('reinstalled', OTHER_KEY)).status, 200);
    assert.equal((await getSms('reinstalled', OTHER_KEY)).status, 200);
    // The release did not keep the old key as a second one: after the new key has bound the
    // serial, the old one is a stranger's.
    assert.equal((await getSms('reinstalled', KEY)).status, 452);
  });
});
