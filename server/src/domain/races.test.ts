import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { isUniqueViolation } from '../db/database.ts';
import { openTestDatabase } from '../test-utils/database.ts';
import { startServer, type TestServer } from '../test-utils/server.ts';

// Many requests at once over real sockets: exactly k leases for k free numbers, never one number
// held twice, one lease for one device.

describe('concurrent getSms', () => {
  let server: TestServer;
  const pool = ['+447700900701', '+447700900702', '+447700900703', '+447700900704', '+447700900705'];
  before(async () => {
    server = await startServer();
    await server.addNumbers(44, pool);
  });
  after(() => server.close());

  it('60 devices against 5 free numbers: exactly 5 leases, on 5 different numbers', async () => {
    const devices = Array.from({ length: 60 }, (_, index) => `racer-${index}`);
    // Registration finishes for all devices before the first getSms, so the numbers are the only
    // thing they compete for.
    await Promise.all(devices.map((device) => server.register(device)));
    const answers = await Promise.all(devices.map((device) => server.getSms(device, 44)));
    const won = answers.filter((answer) => answer.status === 200);
    assert.equal(won.length, pool.length);
    // Together with the count above this proves that no number went out twice: if two of the five
    // winners shared one, the set would hold at most four.
    assert.deepEqual(new Set(won.map((answer) => answer.body.number)), new Set(pool));
    assert.equal(new Set(won.map((answer) => answer.body.tzid)).size, pool.length);
    // The other 55 must be told 404; a failed transaction that surfaced as a server error would
    // fail here.
    assert.ok(answers.filter((answer) => answer.status !== 200).every((answer) => answer.status === 404));
    const lent = (await server.admin('GET', '/admin/numbers?country=44')).body.filter((row: { state: string }) => row.state === 'lent');
    assert.equal(lent.length, pool.length);
  });

  it('one device asking 20 times at once gets one lease', async () => {
    // The shared server has no free number left after the race above, so this test needs a fresh
    // pool.
    const other = await startServer();
    try {
      await other.addNumbers(44, pool);
      await other.register('eager');
      const answers = await Promise.all(Array.from({ length: 20 }, () => other.getSms('eager', 44)));
      assert.ok(answers.every((answer) => answer.status === 200));
      assert.equal(new Set(answers.map((answer) => answer.body.tzid)).size, 1);
      // Equal tzids only show what was answered; the history would also reveal a second lease
      // recorded for the device.
      const history = await other.call('POST', '/deviceHistory', { json: { deviceSerial: 'eager' } });
      assert.equal(history.body.length, 1);
    } finally {
      await other.close();
    }
  });

  it('one device asking for two countries at once gets one lease and one 455', async () => {
    const other = await startServer();
    try {
      await other.addNumbers(44, pool);
      await other.addNumbers(49, ['+493023125701', '+493023125702']);
      await other.register('torn');
      // Either country may win, so the assertions below name neither.
      const answers = await Promise.all([44, 49, 44, 49].map((country) => other.getSms('torn', country)));
      const leases = new Set(answers.filter((answer) => answer.status === 200).map((answer) => answer.body.tzid));
      assert.equal(leases.size, 1);
      assert.ok(answers.some((answer) => answer.status === 455));
    } finally {
      await other.close();
    }
  });
});

describe('the storage itself', () => {
  it('refuses a second open lease on one number, and a second one for one device', async () => {
    const database = await openTestDatabase();
    try {
      const { db } = database;
      await db.insertInto('devices').values([
        { serial: 'a', platform: 'android', registered_at: 0 },
        { serial: 'b', platform: 'android', registered_at: 0 },
      ]).execute();
      await db.insertInto('device_identities').values([
        { serial: 'a', key_hash: '', platform: 'android', registered_at: 0, released_at: null },
        { serial: 'b', key_hash: '', platform: 'android', registered_at: 0, released_at: null },
      ]).execute();
      const deviceIds = new Map((await db.selectFrom('device_identities').select(['id', 'serial']).execute()).map((row) => [row.serial, row.id]));
      await db.insertInto('numbers').values([
        { e164: '+447700900701', country: 44, added_at: 0, withdrawn_at: null, available_at: 0, last_lent_at: 0 },
        { e164: '+447700900702', country: 44, added_at: 0, withdrawn_at: null, available_at: 0, last_lent_at: 0 },
      ]).execute();
      const lease = (tzid: string, numberId: number, device: string) => ({
        tzid, number_id: numberId, device_serial: device, device_id: deviceIds.get(device) ?? 0, country: 44, started_at: 0, expires_at: 1,
        ended_at: null, end_reason: null, code: null, code_at: null,
      });
      await db.insertInto('leases').values(lease('t1', 1, 'a')).execute();
      for (const [tzid, numberId, device] of [['t2', 1, 'b'], ['t3', 2, 'a']] as const) {
        await assert.rejects(db.insertInto('leases').values(lease(tzid, numberId, device)).execute(), (error) => isUniqueViolation(error));
      }
      // Once the first lease has ended, both may happen again.
      await db.updateTable('leases').set({ ended_at: 1 }).where('tzid', '=', 't1').execute();
      await db.insertInto('leases').values(lease('t2', 1, 'b')).execute();
      await db.insertInto('leases').values(lease('t3', 2, 'a')).execute();
    } finally {
      await database.close();
    }
  });
});
