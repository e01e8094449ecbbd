import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { HOUR, MINUTE } from '../clock.ts';
import type { Database } from '../db/database.ts';
import { sql } from 'kysely';
import { needsPostgres, openTestDatabase } from '../test-utils/database.ts';
import { within } from '../test-utils/deadline.ts';
import { startServer } from '../test-utils/server.ts';
import { budgetsAtLimit, DatabaseBudgets, forgetEndedBudgetWindows, MemoryBudgets, type Budget, type BudgetStore } from './budgets.ts';

// Both stores keep the same promise, so one table of steps runs against each: the database's on
// SQLite or PostgreSQL, whichever the tests run on.

const leases: Budget = { name: 'leases', max: 3, windowMs: HOUR };
const failures: Budget = { name: 'operator_failures', max: 2, windowMs: MINUTE };
const T0 = 1_700_000_000_000;

describe('budget stores', () => {
  let database: Database;
  before(async () => {
    database = await openTestDatabase();
  });
  after(() => database.close());

  const stores: Array<{ name: string; make: () => Promise<BudgetStore> }> = [
    { name: 'memory', make: async () => new MemoryBudgets() },
    {
      name: 'database',
      make: async () => {
        await database.db.deleteFrom('address_budgets').execute();
        return new DatabaseBudgets(database);
      },
    },
  ];

  for (const { name, make } of stores) {
    it(`${name}: max uses per window from the first use; a refusal names the window's end; an ended window starts afresh`, async () => {
      const store = await make();
      const takes = [];
      for (const at of [T0, T0 + 1, T0 + 2, T0 + 3, T0 + HOUR - 1]) takes.push(await store.take(leases, '192.0.2.1', at));
      assert.deepEqual(takes, [
        { taken: true },
        { taken: true },
        { taken: true },
        { taken: false, endsAt: T0 + HOUR },
        { taken: false, endsAt: T0 + HOUR },
      ]);
      assert.deepEqual(await store.window(leases, '192.0.2.1', T0 + 5), { used: 3, endsAt: T0 + HOUR });
      // A check answers as a take would, and takes nothing.
      assert.deepEqual(await store.check(leases, '192.0.2.1', T0 + 5), { taken: false, endsAt: T0 + HOUR });
      assert.deepEqual(await store.check(leases, '192.0.2.3', T0 + 5), { taken: true });
      assert.equal(await store.window(leases, '192.0.2.3', T0 + 5), undefined);
      // Other keys, and the same key in another budget, count on their own.
      assert.deepEqual(await store.take(leases, '192.0.2.2', T0 + 5), { taken: true });
      assert.deepEqual(await store.take(failures, '192.0.2.1', T0 + 5), { taken: true });

      assert.equal(await store.window(leases, '192.0.2.1', T0 + HOUR), undefined, 'over at its end');
      assert.deepEqual(await store.take(leases, '192.0.2.1', T0 + HOUR), { taken: true });
      assert.deepEqual(await store.window(leases, '192.0.2.1', T0 + HOUR), { used: 1, endsAt: T0 + 2 * HOUR });
    });

    it(`${name}: a use given back can be taken again; giving back never goes below nothing nor touches an ended window`, async () => {
      const store = await make();
      for (let n = 0; n < 3; n += 1) await store.take(leases, 'k', T0);
      await store.giveBack(leases, 'k', T0 + 1);
      assert.deepEqual(await store.take(leases, 'k', T0 + 2), { taken: true });
      assert.equal((await store.take(leases, 'k', T0 + 3)).taken, false);

      await store.take(failures, 'k', T0);
      for (let n = 0; n < 3; n += 1) await store.giveBack(failures, 'k', T0 + 1);
      assert.deepEqual(await store.window(failures, 'k', T0 + 1), { used: 0, endsAt: T0 + MINUTE });
      await store.giveBack(leases, 'k', T0 + HOUR);
      assert.deepEqual(await store.take(leases, 'k', T0 + HOUR), { taken: true });
      assert.deepEqual(await store.window(leases, 'k', T0 + HOUR), { used: 1, endsAt: T0 + 2 * HOUR }, 'a fresh window, not 3 - 1');
    });

    it(`${name}: takeEach takes of several budgets at once, each as take would`, async () => {
      const store = await make();
      for (let n = 0; n < 2; n += 1) await store.take(failures, '192.0.2.9', T0);
      const asked = [
        { budget: leases, key: '192.0.2.9' },
        { budget: failures, key: '192.0.2.9' },
      ];
      assert.deepEqual(await store.takeEach(asked, T0 + 1), [{ taken: true }, { taken: false, endsAt: T0 + MINUTE }]);
      assert.deepEqual(await store.window(leases, '192.0.2.9', T0 + 1), { used: 1, endsAt: T0 + 1 + HOUR });
      assert.deepEqual(await store.window(failures, '192.0.2.9', T0 + 1), { used: 2, endsAt: T0 + MINUTE }, 'a refused take changes nothing');
      assert.deepEqual(await store.takeEach(asked, T0 + MINUTE), [{ taken: true }, { taken: true }], 'the failures window is over');
    });

    it(`${name}: counts the keys at their limit now, per budget`, async () => {
      const store = await make();
      for (const key of ['a', 'b']) for (let n = 0; n < 3; n += 1) await store.take(leases, key, T0);
      await store.take(leases, 'c', T0);
      for (let n = 0; n < 2; n += 1) await store.take(failures, 'a', T0);
      assert.deepEqual(await budgetsAtLimit(store, [leases, failures], T0 + 1), [
        { name: 'leases', max: 3, atLimit: 2 },
        { name: 'operator_failures', max: 2, atLimit: 1 },
      ]);
      assert.deepEqual(
        (await budgetsAtLimit(store, [leases, failures], T0 + MINUTE)).map((entry) => entry.atLimit),
        [2, 0],
        'the failures window is over',
      );
    });
    it(`${name}: hold keeps a key for a window from its last renewal, never shortens it, and its end forgets it`, async () => {
      const store = await make();
      const proved: Budget = { name: 'gateway_proved', max: 1, windowMs: HOUR };
      await store.hold(proved, '/sms/inbound 192.0.2.1', T0);
      await store.hold(proved, '/sms/inbound 192.0.2.1', T0 + MINUTE);
      assert.deepEqual(await store.window(proved, '/sms/inbound 192.0.2.1', T0 + HOUR), { used: 1, endsAt: T0 + MINUTE + HOUR }, 'renewed');
      // A renewal stamped earlier (another instance's clock, a slow write) leaves the later end.
      await store.hold(proved, '/sms/inbound 192.0.2.1', T0);
      assert.deepEqual(await store.window(proved, '/sms/inbound 192.0.2.1', T0), { used: 1, endsAt: T0 + MINUTE + HOUR });
      assert.equal(await store.window(proved, '/sms/twilio 192.0.2.1', T0), undefined, 'another key holds nothing');
      assert.equal(await store.window(proved, '/sms/inbound 192.0.2.1', T0 + MINUTE + HOUR), undefined, 'over at its end');
      await store.hold(proved, '/sms/inbound 192.0.2.1', T0 + 2 * HOUR);
      assert.deepEqual(await store.window(proved, '/sms/inbound 192.0.2.1', T0 + 2 * HOUR), { used: 1, endsAt: T0 + 3 * HOUR }, 'held afresh once over');
    });
  }

  it('database: 40 takes of one key at once get exactly its max', async () => {
    const store = (await stores[1].make()) as DatabaseBudgets;
    const budget = { name: 'tickets', max: 7, windowMs: HOUR };
    const takes = await Promise.all(Array.from({ length: 40 }, () => store.take(budget, '198.51.100.7', T0)));
    assert.equal(takes.filter((take) => take.taken).length, 7);
    assert.deepEqual(await store.window(budget, '198.51.100.7', T0), { used: 7, endsAt: T0 + HOUR });
  });

  it('database: 40 requests spending a device budget and an address budget at once: exactly the max of each, none waiting on another', async () => {
    const store = (await stores[1].make()) as DatabaseBudgets;
    const devices = { name: 'devices', max: 3, windowMs: HOUR };
    const takes = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        store.takeEach(
          [
            { budget: devices, key: `device-${n % 4}` },
            { budget: leases, key: '198.51.100.8' },
          ],
          T0,
        ),
      ),
    );
    assert.equal(takes.filter(([device]) => device.taken).length, 4 * devices.max);
    assert.equal(takes.filter(([, lease]) => lease.taken).length, leases.max);
  });

  it('database: a check waits for a take of its key under way and answers as after it', { skip: needsPostgres }, async () => {
    const store = (await stores[1].make()) as DatabaseBudgets;
    await store.take(failures, '198.51.100.9', T0);
    let checked: Promise<unknown> | undefined;
    let answered = false;
    await database.db.transaction().execute(async (trx) => {
      // The last use being counted, its row locked until the count commits.
      await sql`update address_budgets set used = used + 1 where budget = ${failures.name} and key = '198.51.100.9'`.execute(trx);
      checked = store.check(failures, '198.51.100.9', T0 + 1).finally(() => (answered = true));
      const waiting = async () => {
        const { rows } = await sql<{ count: number }>`select count(*)::int as count from pg_stat_activity
          where wait_event_type = 'Lock' and query like '%for update of b%' and datname = current_database()`.execute(database.db);
        return rows[0].count > 0;
      };
      await within(
        'the check to wait on the row lock',
        (async () => {
          while (!answered && !(await waiting())) await new Promise((resolve) => setTimeout(resolve, 5));
        })(),
      );
      assert.equal(answered, false, 'answered before the take under way was done');
    });
    assert.deepEqual(await within('the check', checked!), { taken: false, endsAt: T0 + MINUTE });
  });

  it('database: the clean-up deletes the windows that are over, and only those', async () => {
    const store = await stores[1].make();
    await store.take(failures, 'old', T0);
    await store.take(leases, 'current', T0);
    await store.hold({ name: 'gateway_proved', max: 1, windowMs: MINUTE }, '/sms/inbound old', T0);
    assert.equal(await forgetEndedBudgetWindows(database, T0 + MINUTE), 2);
    const left = await database.db.selectFrom('address_budgets').select(['budget', 'key']).execute();
    assert.deepEqual(left, [{ budget: 'leases', key: 'current' }]);
  });
});

describe('the hourly clean-up', () => {
  it('deletes the windows that are over while the app runs, with the old reports', async () => {
    // The app's hourly timer, turned by hand: the sweep runs when the test says, not when a real
    // hour (or a short stand-in for one) has passed.
    mock.timers.enable({ apis: ['setInterval'] });
    const database = await openTestDatabase();
    try {
      const server = await startServer({ ticketsPerAddressPerHour: 5 }, { database, budgets: new DatabaseBudgets(database) });
      try {
        const ticket = await server.call('POST', '/createTicket', { form: { deviceSerial: 'd', ticketTitle: 't', ticketMessage: 'm', phoneNumber: '', email: '' } });
        assert.equal(ticket.status, 200);
        const windows = () => database.db.selectFrom('address_budgets').select(['budget', 'used']).execute();
        assert.deepEqual(await windows(), [{ budget: 'tickets', used: 1 }]);
        server.clock.advance(HOUR);
        mock.timers.tick(HOUR);
        await within(
          'the sweep to delete the ended window',
          (async () => {
            while ((await windows()).length > 0) await new Promise((resolve) => setImmediate(resolve));
          })(),
        );
      } finally {
        await server.close();
      }
    } finally {
      mock.timers.reset();
      await database.close();
    }
  });
});
