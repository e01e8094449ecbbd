// The bench's pool: numbers of one country and devices, written straight into an empty database
// before the backend starts, so the backend's memory is that of serving, not of loading.
import { openDatabase } from '../src/db/database.ts';

export async function seedPool(url: string, poolSize: number, devices: number): Promise<void> {
  const database = await openDatabase(url);
  try {
    const now = Date.now();
    await database.db.transaction().execute(async (trx) => {
      for (let start = 0; start < poolSize; start += 1000) {
        const rows = [];
        for (let n = start; n < Math.min(start + 1000, poolSize); n += 1) {
          rows.push({ e164: `+4477${String(n).padStart(8, '0')}`, country: 44, added_at: now, withdrawn_at: null, available_at: 0, last_lent_at: 0 });
        }
        await trx.insertInto('numbers').values(rows).execute();
      }
      for (let start = 0; start < devices; start += 1000) {
        const rows = [];
        for (let n = start; n < Math.min(start + 1000, devices); n += 1) rows.push({ serial: `bench-${n}`, platform: 'android', registered_at: now });
        await trx.insertInto('devices').values(rows).execute();
      }
      // The holders of the leases the read and inbound cases use.
      for (const serial of ['bench-code', 'bench-history', 'bench-inbound']) {
        await trx.insertInto('devices').values({ serial, platform: 'android', registered_at: now }).execute();
      }
    });
  } finally {
    await database.close();
  }
}
