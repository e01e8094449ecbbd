import { countryByCode } from '../countries.ts';
import { isUniqueViolation } from '../db/database.ts';
import { recordActivity, type Actor } from './activity.ts';
import type { Context } from './context.ts';
import { isoTime } from './context.ts';
import { Refusal } from './errors.ts';
import type { InboundResult } from './inbound.ts';
import { toE164 } from './phone.ts';

/**
 * The operator's own SIMs in phones running SMS Gateway for Android. The app's webhook names the
 * phone and the SIM slot an SMS came in on, never the number, so the operator says which pool
 * number sits in which slot; an SMS on a slot that maps to no number is kept unattached.
 */

/** Slots as the app counts them: 1 for the first SIM. Phones hold two, a few more. */
export const MAX_SIM_SLOT = 8;

/** The app's device ids are 32 hex digits; anything printable up to this length is taken. */
const DEVICE_ID = /^[\x21-\x7e]{1,128}$/;

export function deviceIdProblem(deviceId: string): string | undefined {
  return DEVICE_ID.test(deviceId) ? undefined : 'the device id is 1 to 128 printable characters without spaces';
}

export type SimMapping = { device_id: string; slot: number; number: string; mapped_at: string };

function checkedSlot(deviceId: string, slot: number): void {
  const problem = deviceIdProblem(deviceId);
  if (problem !== undefined) throw new Refusal('invalid_request', problem, 'deviceId');
  if (!Number.isInteger(slot) || slot < 1 || slot > MAX_SIM_SLOT) {
    throw new Refusal('invalid_request', `the slot is a whole number from 1 to ${MAX_SIM_SLOT}`, 'slot');
  }
}

/**
 * Puts a pool number in a device's SIM slot. A number is in one slot at a time: mapping it to
 * another slot moves it there (the SIM was moved), and the slot's former number leaves it.
 * The change goes to the activity list; mapping a number again to the slot it is in changes nothing
 * and is not listed.
 */
export async function mapSim(ctx: Context, deviceId: string, slot: number, number: string, by: Actor): Promise<SimMapping> {
  checkedSlot(deviceId, slot);
  try {
    return await mapInTransaction(ctx, deviceId, slot, number, by);
  } catch (error) {
    // Two requests put the same number in two slots at the same moment: one of them won.
    if (isUniqueViolation(error)) throw new Refusal('number_conflict', 'this number was mapped to another SIM at the same moment; try again', 'number');
    throw error;
  }
}

function simName(deviceId: string, slot: number): string {
  return `SIM ${slot} of ${deviceId}`;
}

function mapInTransaction(ctx: Context, deviceId: string, slot: number, number: string, by: Actor): Promise<SimMapping> {
  return ctx.database.db.transaction().execute(async (trx) => {
    const now = ctx.clock.now();
    const e164 = toE164(number);
    const row = e164 === undefined ? undefined : await trx.selectFrom('numbers').select(['id', 'e164']).where('e164', '=', e164).executeTakeFirst();
    if (row === undefined) throw new Refusal('not_found', 'this number is not in the pool', 'number');
    // Where the number was and what the slot held, for the activity list.
    const from = await trx.selectFrom('sims').select(['device_id', 'slot']).where('number_id', '=', row.id).executeTakeFirst();
    const replaced = await trx
      .selectFrom('sims')
      .innerJoin('numbers', 'numbers.id', 'sims.number_id')
      .select('numbers.e164')
      .where('sims.device_id', '=', deviceId)
      .where('sims.slot', '=', slot)
      .where('sims.number_id', '!=', row.id)
      .executeTakeFirst();
    await trx
      .insertInto('android_devices')
      .values({ device_id: deviceId, added_at: now, last_ping_at: null, last_sms_at: null })
      .onConflict((conflict) => conflict.column('device_id').doNothing())
      .execute();
    await trx.deleteFrom('sims').where('number_id', '=', row.id).execute();
    await trx
      .insertInto('sims')
      .values({ device_id: deviceId, slot, number_id: row.id, mapped_at: now })
      .onConflict((conflict) => conflict.columns(['device_id', 'slot']).doUpdateSet({ number_id: row.id, mapped_at: now }))
      .execute();
    if (from === undefined || from.device_id !== deviceId || from.slot !== slot) {
      const detail = [
        simName(deviceId, slot),
        ...(from === undefined ? [] : [`moved from ${simName(from.device_id, from.slot)}`]),
        ...(replaced === undefined ? [] : [`in place of ${replaced.e164}`]),
      ].join('; ');
      await recordActivity(ctx, by, { action: 'map_sim', subject: row.e164, detail }, trx);
    }
    return { device_id: deviceId, slot, number: row.e164, mapped_at: isoTime(now) };
  });
}

/** Empties a SIM slot; SMS on it are kept unattached from then on. The change goes to the activity list. */
export async function unmapSim(ctx: Context, deviceId: string, slot: number, by: Actor): Promise<{ device_id: string; slot: number }> {
  checkedSlot(deviceId, slot);
  return ctx.database.db.transaction().execute(async (trx) => {
    // The deleted row itself says which number left: of two removals at once, only one gets it.
    const deleted = await trx.deleteFrom('sims').where('device_id', '=', deviceId).where('slot', '=', slot).returning('number_id').executeTakeFirst();
    if (deleted === undefined) throw new Refusal('not_found', 'no number is mapped to this SIM slot');
    const left = await trx.selectFrom('numbers').select('e164').where('id', '=', deleted.number_id).executeTakeFirstOrThrow();
    await recordActivity(ctx, by, { action: 'unmap_sim', subject: left.e164, detail: simName(deviceId, slot) }, trx);
    return { device_id: deviceId, slot };
  });
}

export async function listSims(ctx: Context): Promise<SimMapping[]> {
  const rows = await ctx.database.db
    .selectFrom('sims')
    .innerJoin('numbers', 'numbers.id', 'sims.number_id')
    .select(['sims.device_id', 'sims.slot', 'numbers.e164', 'sims.mapped_at'])
    .orderBy('sims.device_id')
    .orderBy('sims.slot')
    .execute();
  return rows.map((row) => ({ device_id: row.device_id, slot: row.slot, number: row.e164, mapped_at: isoTime(row.mapped_at) }));
}

/** The number an SMS on a SIM slot went to, and the calling code of its national addresses. */
export type SimNumber = { number: string; callingCode: string | undefined };

/**
 * The number of a device's SIM slot. Without a slot (some phones do not tell it), the device's
 * only mapped number; with two or more mapped, which one is unknown: undefined, as for no mapping.
 */
export async function simNumber(ctx: Context, deviceId: string, slot: number | null): Promise<SimNumber | undefined> {
  let query = ctx.database.db
    .selectFrom('sims')
    .innerJoin('numbers', 'numbers.id', 'sims.number_id')
    .select(['numbers.e164', 'numbers.country'])
    .where('sims.device_id', '=', deviceId)
    .limit(2);
  if (slot !== null) query = query.where('sims.slot', '=', slot);
  const rows = await query.execute();
  if (rows.length !== 1) return undefined;
  return { number: rows[0].e164, callingCode: countryByCode(rows[0].country)?.prefix };
}

async function touchDevice(ctx: Context, deviceId: string, set: { last_ping_at?: number; last_sms_at?: number }, counts?: { unattached: boolean }) {
  const now = ctx.clock.now();
  await ctx.database.db
    .insertInto('android_devices')
    .values({
      device_id: deviceId,
      added_at: now,
      last_ping_at: set.last_ping_at ?? null,
      last_sms_at: set.last_sms_at ?? null,
      received: counts === undefined ? 0 : 1,
      unattached: counts?.unattached === true ? 1 : 0,
    })
    .onConflict((conflict) =>
      conflict.column('device_id').doUpdateSet((eb) => ({
        ...set,
        ...(counts === undefined
          ? {}
          : {
              received: eb('android_devices.received', '+', 1),
              unattached: eb('android_devices.unattached', '+', counts.unattached ? 1 : 0),
            }),
      })),
    )
    .execute();
}

/** A device's `system:ping`: its last contact. */
export async function recordDevicePing(ctx: Context, deviceId: string): Promise<void> {
  await touchDevice(ctx, deviceId, { last_ping_at: ctx.clock.now() });
}

/** An SMS a device delivered; a delivery again counts as contact only. */
export async function recordDeviceSms(ctx: Context, deviceId: string, result: InboundResult): Promise<void> {
  const now = ctx.clock.now();
  await touchDevice(ctx, deviceId, { last_sms_at: now }, result.status === 'stored' ? { unattached: !result.attached } : undefined);
}

export type AndroidDevice = {
  device_id: string;
  added_at: string;
  last_ping_at: string | null;
  last_sms_at: string | null;
  received: number;
  unattached: number;
  sims: Array<{ slot: number; number: string }>;
};

/** Every device seen or mapped, with its SIMs, by id. */
export async function listAndroidDevices(ctx: Context): Promise<AndroidDevice[]> {
  const [devices, sims] = await Promise.all([
    ctx.database.db.selectFrom('android_devices').selectAll().orderBy('device_id').execute(),
    listSims(ctx),
  ]);
  return devices.map((row) => ({
    device_id: row.device_id,
    added_at: isoTime(row.added_at),
    last_ping_at: row.last_ping_at === null ? null : isoTime(row.last_ping_at),
    last_sms_at: row.last_sms_at === null ? null : isoTime(row.last_sms_at),
    received: Number(row.received),
    unattached: Number(row.unattached),
    sims: sims.filter((sim) => sim.device_id === row.device_id).map((sim) => ({ slot: sim.slot, number: sim.number })),
  }));
}
