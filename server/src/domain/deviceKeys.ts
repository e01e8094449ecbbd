import { createHash } from 'node:crypto';
import { prepare } from '../db/prepared.ts';
import { recordActivity, type Actor } from './activity.ts';
import type { Context } from './context.ts';
import { Refusal } from './errors.ts';

/**
 * A device serial is no secret (it is the push tag, and it travels in tickets and error reports),
 * so it cannot be what opens a device's numbers and codes, nor what shuts its owner out. A device
 * is its serial together with the key its app made at its first start: a serial sent with another
 * key is another device, with its own leases, codes, budgets and push subscriptions, and it can
 * neither reach nor block the first one. Only the key's digest is kept.
 *
 * An app from before keys (or one that cannot keep a key) sends none: the serial without a key is
 * one more device of that serial, served as before. A key that comes later for that serial is a
 * device of its own, so it never opens what the serial did without one.
 *
 * Only registerDevice makes a device; every other operation finds one or answers as to an unknown
 * device.
 */

/** At least 128 bits in any of the usual text forms (22 base64url characters, 32 hex digits). */
const MIN_KEY_LENGTH = 22;
const MAX_KEY_LENGTH = 256;
const keyShape = /^[\x21-\x7e]+$/;

/** Stands for "no key" in storage, where no digest can be empty. */
export const NO_KEY = '';

/** Whether the text can be a device key. */
export function isDeviceKeyShape(key: string | undefined): key is string {
  return key !== undefined && key.length >= MIN_KEY_LENGTH && key.length <= MAX_KEY_LENGTH && keyShape.test(key);
}

export function deviceKeyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/**
 * What identifies the device beside its serial: the digest of a usable key, NO_KEY when none was
 * sent, and undefined for a text that cannot be a key (it names no device at all, so a garbled key
 * never lands on the serial's keyless device).
 */
export function keyHashOf(key: string | undefined): string | undefined {
  if (key === undefined || key === '') return NO_KEY;
  return isDeviceKeyShape(key) ? deviceKeyHash(key) : undefined;
}

/** The key under which a device's own budgets count: the serial alone for a keyless one, as before keys. */
export function deviceBudgetKey(serial: string, key: string | string[] | undefined): string {
  const hash = typeof key === 'string' ? keyHashOf(key.trim()) : NO_KEY;
  if (hash === NO_KEY) return serial;
  return `${hash ?? 'not-a-key'} ${serial}`;
}

/** A device as the operations know it: its row's id, and its serial. */
export type Device = { id: number; serial: string; keyed: boolean };

const findQuery = prepare((db, args: { serial: string; keyHash: string }) =>
  db
    .selectFrom('device_identities')
    .select(['id', 'serial', 'key_hash'])
    .where('serial', '=', args.serial)
    .where('key_hash', '=', args.keyHash)
    .where('released_at', 'is', null),
);

/** The device the caller speaks for (its serial and the key it sent), or undefined when none was registered. */
export async function findDevice(ctx: Context, serial: string, key: string | undefined): Promise<Device | undefined> {
  const keyHash = keyHashOf(key);
  if (keyHash === undefined) return undefined;
  const row = (await findQuery(ctx.database, { serial, keyHash })).rows[0];
  return row === undefined ? undefined : { id: row.id, serial: row.serial, keyed: row.key_hash !== NO_KEY };
}

/**
 * Records the device (its serial and key) once; a repeat changes nothing. A text that cannot be a
 * key registers nothing. Answers whether a device was new.
 */
export async function registerDeviceIdentity(ctx: Context, serial: string, platform: string, key: string | undefined): Promise<boolean> {
  const keyHash = keyHashOf(key);
  if (keyHash === undefined) return false;
  const now = ctx.clock.now();
  return ctx.database.db.transaction().execute(async (trx) => {
    // The serial's first registration: what the leases name for the operator.
    await trx
      .insertInto('devices')
      .values({ serial, platform, registered_at: now })
      .onConflict((conflict) => conflict.column('serial').doNothing())
      .execute();
    // Of two registrations of one device at once, the unique index lets one in; the other is a repeat.
    const made = await trx
      .insertInto('device_identities')
      .values({ serial, key_hash: keyHash, platform, registered_at: now, released_at: null })
      .onConflict((conflict) => conflict.doNothing())
      .returning('id')
      .execute();
    return made.length > 0;
  });
}

/**
 * For the operator: the serial's keys open nothing any more (a phone in the wrong hands, a key
 * copied). Whoever holds one of them registers again as a new device with nothing behind it; what
 * the keys opened (leases, codes, push subscriptions) stays with the released devices, reachable
 * by no key. The keyless device of the serial, if any, is left as it is. Answers whether a key was
 * released; 404 for a serial never registered.
 */
export async function releaseDeviceKey(ctx: Context, serial: string, by: Actor): Promise<boolean> {
  return ctx.database.db.transaction().execute(async (trx) => {
    const device = await trx.selectFrom('devices').select('serial').where('serial', '=', serial).executeTakeFirst();
    if (device === undefined) throw new Refusal('not_found', 'no device has this serial');
    const released = await trx
      .updateTable('device_identities')
      .set({ released_at: ctx.clock.now() })
      .where('serial', '=', serial)
      .where('key_hash', '!=', NO_KEY)
      .where('released_at', 'is', null)
      .returning('id')
      .execute();
    if (released.length === 0) return false;
    await trx
      .deleteFrom('push_subscriptions')
      .where(
        'device_id',
        'in',
        released.map((row) => row.id),
      )
      .execute();
    await recordActivity(ctx, by, { action: 'release_key', subject: serial }, trx);
    return true;
  });
}
