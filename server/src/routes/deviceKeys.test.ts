import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { holding, startServer, type TestServer } from '../test-utils/server.ts';

// A device is its serial together with its key: a serial alone opens nothing, and a stranger's
// key on someone's serial is a device of its own that can neither reach nor block the first.

const KEY = 'k'.repeat(43);
const OTHER_KEY = 'o'.repeat(43);
const SUBSCRIPTION = '1dd608f2-c6a1-11e3-851d-000c2940e62c';

/**
 * Without a key the header is left out altogether and the routes see undefined; an empty header
 * would reach them as an empty string.
 */
function withKey(key: string | undefined): Record<string, string> {
  return key === undefined ? {} : { 'x-velto-device': key };
}

let server: TestServer;
let nextNumber = 0;
before(async () => {
  // Two getSms an hour per device, so a charged budget shows at once.
  server = await startServer({ getSmsLimitPerHour: 2 });
});
after(() => server.close());

/** Fresh numbers for each test, so that no test runs out of them. */
async function addNumbers(count: number) {
  const numbers = Array.from({ length: count }, () => `+4477009003${String((nextNumber += 1)).padStart(2, '0')}`);
  await server.addNumbers(44, numbers);
}

const register = (serial: string, key?: string) =>
  server.call('POST', '/registerDevice', { json: { device_serial: serial, device_platform: '0' }, headers: withKey(key) });
const getSms = (serial: string, key?: string) =>
  server.call('POST', '/getSms', { json: { country: 44, device_serial: serial }, headers: withKey(key) });
const history = (serial: string, key?: string) =>
  server.call('POST', '/deviceHistory', { json: { deviceSerial: serial }, headers: withKey(key) });
const numbersIn = (answer: { body: Array<{ request_number: string }> }) => answer.body.map((entry) => entry.request_number);

/** A device of `serial` (with `key`, or keyless as before keys) holding a lease whose code came. */
async function holderWithCode(serial: string, key?: string) {
  await addNumbers(1);
  assert.equal((await register(serial, key)).status, 200);
  const lease = await getSms(serial, key);
  assert.equal(lease.status, 200, lease.text);
  await server.deliver(lease.body.number, 'Your WhatsApp code 314-159');
  return lease.body as { number: string; tzid: string };
}

describe('a serial with its key is the device', () => {
  const cases: Array<{ name: string; registeredWith: string | undefined; askWith: string | undefined; served: boolean }> = [
    { name: 'the registered key', registeredWith: KEY, askWith: KEY, served: true },
    { name: 'no key for a serial registered with one', registeredWith: KEY, askWith: undefined, served: false },
    { name: 'another key', registeredWith: KEY, askWith: OTHER_KEY, served: false },
    { name: 'the key with one character changed', registeredWith: KEY, askWith: `${KEY.slice(0, -1)}K`, served: false },
    { name: 'a key too short to be one', registeredWith: KEY, askWith: 'k'.repeat(8), served: false },
    { name: 'a keyless device (an app from before keys), asked without a key', registeredWith: undefined, askWith: undefined, served: true },
    { name: 'a keyless device, asked with a key never registered', registeredWith: undefined, askWith: KEY, served: false },
    { name: 'a keyless device, asked with a text that is no key', registeredWith: undefined, askWith: 'k'.repeat(8), served: false },
  ];
  for (const [index, { name, registeredWith, askWith, served }] of cases.entries()) {
    it(`${name}: ${served ? 'served as the device' : 'answered as an unknown device'}`, async () => {
      const serial = `key-case-${index}`;
      const owner = await holderWithCode(serial, registeredWith);
      const asked = await getSms(serial, askWith);
      const seen = await history(serial, askWith);
      if (served) {
        assert.equal(asked.status, 200, asked.text);
        assert.deepEqual(asked.body, owner);
        assert.deepEqual(numbersIn(seen), [owner.number]);
      } else {
        // Exactly what a serial never registered gets: nothing lent, no lease, no number named.
        const unknown = await getSms(`never-registered-${index}`, askWith);
        assert.equal(asked.status, 452);
        assert.deepEqual(asked.body, unknown.body);
        assert.ok(!asked.text.includes(owner.tzid) && !asked.text.includes(owner.number.slice(1)));
        assert.deepEqual([seen.status, seen.body], [200, []]);
      }
    });
  }
});

describe('no operation but registerDevice makes a device', () => {
  // Each sent by a stranger with a key of its own, naming a keyless device's serial (which is no
  // secret). Today's device keeps its lease, and the stranger's key opens nothing.
  const operations: Array<{ name: string; send: (serial: string, key: string) => Promise<{ status: number }> }> = [
    {
      name: 'errorNotification',
      send: (serial, key) => server.call('POST', '/errorNotification', { json: { error: 'x', device_serial: serial }, headers: withKey(key) }),
    },
    {
      name: 'createTicket',
      send: (serial, key) =>
        server.call('POST', '/createTicket', {
          form: { deviceSerial: serial, ticketTitle: 't', ticketMessage: 'm', phoneNumber: '', email: '' },
          headers: withKey(key),
        }),
    },
    { name: 'deviceHistory', send: (serial, key) => history(serial, key) },
    { name: 'getSms', send: (serial, key) => getSms(serial, key) },
    {
      name: 'pushSubscription',
      send: (serial, key) =>
        server.call('POST', '/pushSubscription', { json: { device_serial: serial, subscription_id: SUBSCRIPTION }, headers: withKey(key) }),
    },
    {
      name: 'codeShown',
      send: (serial, key) => server.call('POST', '/codeShown', { json: { device_serial: serial, sms_id: 1 }, headers: withKey(key) }),
    },
  ];
  for (const { name, send } of operations) {
    it(`${name} with a stranger's key binds nothing and leaves the keyless device its lease`, async () => {
      const serial = `takeover-${name}`;
      const owner = await holderWithCode(serial);
      await send(serial, OTHER_KEY);
      const stranger = await getSms(serial, OTHER_KEY);
      assert.equal(stranger.status, 452, stranger.text);
      assert.ok(!stranger.text.includes(owner.tzid));
      assert.deepEqual((await history(serial, OTHER_KEY)).body, []);
      const again = await getSms(serial);
      assert.deepEqual([again.status, again.body], [200, owner], 'the owner is still served');
      assert.equal((await server.call('GET', `/getCode/${owner.number}`, holding(owner.tzid))).body, '314159');
    });
  }
});

describe('a key that comes for a keyless serial', () => {
  it('is a new device with an empty history: it never opens what the serial did without a key', async () => {
    const before = await holderWithCode('upgraded');
    await addNumbers(1);
    // The app updated to one that makes a key, and registers it.
    assert.equal((await register('upgraded', KEY)).status, 200);
    assert.deepEqual((await history('upgraded', KEY)).body, []);
    const keyed = await getSms('upgraded', KEY);
    assert.equal(keyed.status, 200, keyed.text);
    assert.notEqual(keyed.body.number, before.number);
    assert.deepEqual(numbersIn(await history('upgraded', KEY)), [keyed.body.number]);
    // The keyless device is left as it was, for an app that still sends no key.
    assert.deepEqual((await getSms('upgraded')).body, before);
    assert.deepEqual(numbersIn(await history('upgraded')), [before.number]);
  });
});

describe('a stranger who registers a serial first', () => {
  it('locks nobody out: the owner registering later is a device of its own, with its own budget', async () => {
    await addNumbers(3);
    assert.equal((await register('squatted', OTHER_KEY)).status, 200);
    const stranger = await getSms('squatted', OTHER_KEY);
    assert.equal(stranger.status, 200);
    assert.equal((await getSms('squatted', OTHER_KEY)).status, 200, 'the same lease again');
    // The stranger's device has spent its two getSms of the hour.
    assert.equal((await getSms('squatted', OTHER_KEY)).status, 429);

    assert.equal((await register('squatted', KEY)).status, 200);
    const owner = await getSms('squatted', KEY);
    assert.equal(owner.status, 200, owner.text);
    assert.notEqual(owner.body.tzid, stranger.body.tzid);
    assert.deepEqual(numbersIn(await history('squatted', KEY)), [owner.body.number]);
    assert.deepEqual(numbersIn(await history('squatted', OTHER_KEY)), [stranger.body.number]);
  });
});

describe('two keys racing on one serial', () => {
  it('make two devices, and one key sent at once several times makes one', async () => {
    await addNumbers(6);
    const keys = Array.from({ length: 6 }, (_, n) => String(n).repeat(30));
    const answers = await Promise.all([...keys, ...keys].map((key) => register('raced', key)));
    assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([200]));
    const rows = await server.ctx.database.db.selectFrom('device_identities').select('key_hash').where('serial', '=', 'raced').execute();
    assert.equal(rows.length, keys.length);
    const leases = await Promise.all(keys.map((key) => getSms('raced', key)));
    assert.deepEqual(leases.map((lease) => lease.status), keys.map(() => 200));
    assert.equal(new Set(leases.map((lease) => lease.body.tzid)).size, keys.length, 'a lease of its own for each device');
    for (const [index, key] of keys.entries()) assert.deepEqual(numbersIn(await history('raced', key)), [leases[index].body.number]);
  });

  it('keeps only a digest of each key', async () => {
    await register('digest', KEY);
    const row = await server.ctx.database.db.selectFrom('device_identities').select('key_hash').where('serial', '=', 'digest').executeTakeFirstOrThrow();
    assert.match(row.key_hash, /^[0-9a-f]{64}$/);
  });
});

describe('a stranger naming a serial spends none of its budgets', () => {
  it('GETSMS_LIMIT_PER_HOUR is counted only for the device itself', async () => {
    await addNumbers(1);
    await register('budget-owner', KEY);
    for (let n = 0; n < 5; n += 1) assert.equal((await getSms('budget-owner', OTHER_KEY)).status, 452);
    for (let n = 0; n < 5; n += 1) assert.equal((await getSms('budget-owner')).status, 452);
    // The device's own two of the hour are still there.
    assert.deepEqual([(await getSms('budget-owner', KEY)).status, (await getSms('budget-owner', KEY)).status], [200, 200]);
    assert.equal((await getSms('budget-owner', KEY)).status, 429);
  });
});

describe("the operator's key release", () => {
  it('cuts the keys off what they opened, and never reopens it to a key registered afterwards', async () => {
    const owner = await holderWithCode('released', KEY);
    const keyless = await holderWithCode('released');
    const answer = await server.admin('DELETE', '/admin/devices/released/key');
    assert.deepEqual([answer.status, answer.body], [200, { released: true }]);
    assert.deepEqual((await server.admin('DELETE', '/admin/devices/released/key')).body, { released: false });
    assert.equal((await server.admin('DELETE', '/admin/devices/never-seen/key')).status, 404);
    const activity = (await server.admin('GET', '/admin/activity')).body.entries as Array<{ action: string; subject: string }>;
    assert.ok(activity.some((entry) => entry.action === 'release_key' && entry.subject === 'released'));

    assert.equal((await getSms('released', KEY)).status, 452);
    assert.deepEqual((await history('released', KEY)).body, []);
    await addNumbers(2);
    // Neither a new key nor the released one, registered again, finds what was there.
    for (const key of [OTHER_KEY, KEY]) {
      assert.equal((await register('released', key)).status, 200);
      assert.deepEqual((await history('released', key)).body, []);
      const fresh = await getSms('released', key);
      assert.equal(fresh.status, 200, fresh.text);
      assert.notEqual(fresh.body.tzid, owner.tzid);
    }
    // The keyless device of the serial has no key to release.
    assert.deepEqual((await getSms('released')).body, keyless);
  });
});
