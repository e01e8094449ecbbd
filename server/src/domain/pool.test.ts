/*
 * Checks seeding at server start by running servers one after another on a single database, so the
 * second finds the pool as the first left it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openTestDatabase } from '../test-utils/database.ts';
import { startServer } from '../test-utils/server.ts';
import { demoNumbers } from './pool.ts';

describe('DEMO_SEED', () => {
  it('fills an empty pool with the demo numbers and leaves a pool that holds any number alone', async () => {
    const database = await openTestDatabase();
    try {
      const first = await startServer({ demoSeed: true }, { database });
      const free = Object.fromEntries(
        (await first.call('GET', '/getCountries')).body.map((entry: { code: number; free: number }) => [entry.code, entry.free]),
      );
      // Equality, not a minimum, works because the pool held nothing before the seeding.
      for (const { country, numbers } of demoNumbers) assert.equal(free[country], numbers.length, `country ${country}`);
      await first.admin('DELETE', `/admin/numbers/${demoNumbers[0].numbers[0]}`);
      await first.close();

      // Started again on the same storage: nothing is added back, not even the withdrawn number.
      const second = await startServer({ demoSeed: true }, { database });
      const rows = (await second.admin('GET', '/admin/numbers')).body;
      // Withdrawal keeps the row, so the total still equals the full demo list.
      assert.equal(rows.length, demoNumbers.reduce((sum, entry) => sum + entry.numbers.length, 0));
      assert.equal(rows.find((row: { number: string }) => row.number === demoNumbers[0].numbers[0]).state, 'withdrawn');
      await second.close();

      // Gets no shared database, whose rows would hide whether seeding stayed off.
      const empty = await startServer({ demoSeed: false });
      assert.equal((await empty.admin('GET', '/admin/numbers')).body.length, 0);
      await empty.close();
    } finally {
      // Closed here because the servers leave a database handed to them open, and even a failed
      // assertion must release it.
      await database.close();
    }
  });
});
