import { createHash } from 'node:crypto';
import { prepare } from '../db/prepared.ts';
import { recordActivity, type Actor } from './activity.ts';
import type { Context } from './context.ts';
import { Refusal } from './errors.ts';
import { safeEqual } from './tokens.ts';

/**
 * A device serial is no secret (it is the push tag, and it travels in tickets and error reports),
 * so it cannot be what opens a device's numbers and codes. At its first start the app makes a
 * random key and sends it with every request; the serial is bound to the first key that comes for
 * it, and from then on only that key speaks for the device. Only its digest is kept.
 *
 * A serial no key has come for yet (an app installed before keys existed) is served as before,
 * until its first key arrives and binds it.
 */

/** At least 128 bits in any of the usual text forms (22 base64url characters, 32 hex digits). */
const MIN_KEY_LENGTH = 22;
const MAX_KEY_LENGTH = 256;
const keyShape = /^[\x21-\x7e]+$/;

/** Whether the text can be a device key; any other text binds nothing and opens nothing. */
export function isDeviceKeyShape(key: string | undefined): key is string {
  return key !== undefined && key.length >= MIN_KEY_LENGTH && key.length <= MAX_KEY_LENGTH && keyShape.test(key);
}

export function deviceKeyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** Stands in for a bound digest when the caller sent no usable key, so both paths compare once. */
const NO_KEY_HASH = '0'.repeat(64);

const keyHashQuery = prepare((db, args: { serial: string }) =>
  db.selectFrom('devices').select('key_hash').where('serial', '=', args.serial),
);

/** Binds only a serial that has no key yet: of two first keys at once, one wins and the other is wrong. */
const bindQuery = prepare((db, args: { serial: string; keyHash: string }) =>
  db
    .updateTable('devices')
    .set({ key_hash: args.keyHash })
    .where('serial', '=', args.serial)
    .where('key_hash', 'is', null)
    .returning('serial'),
);

/**
 * Whether the caller may speak for the device `serial`, given the key it sent (the X-Velto-Device
 * header). It answers before anything is charged to the device, so that a stranger who names a
 * serial spends none of that device's budgets.
 *
 * - A serial never registered: true; the operation answers as it does to an unknown device.
 * - A registered serial without a key: true, and a well-formed key binds it.
 * - A bound serial: true only for the bound key.
 */
export async function checkDeviceKey(ctx: Context, serial: string, key: string | undefined): Promise<boolean> {
  const usable = isDeviceKeyShape(key);
  const givenHash = usable ? deviceKeyHash(key) : NO_KEY_HASH;
  const [device] = (await keyHashQuery(ctx.database, { serial })).rows;
  if (device === undefined) return true;
  let bound = device.key_hash;
  if (bound === null) {
    if (!usable) return true;
    if ((await bindQuery(ctx.database, { serial, keyHash: givenHash })).rows.length > 0) return true;
    // Another request bound it in between: its key is the one now.
    bound = (await keyHashQuery(ctx.database, { serial })).rows[0]?.key_hash ?? null;
    if (bound === null) return true;
  }
  return safeEqual(givenHash, bound) && usable;
}

/**
 * Unbinds the serial, for the operator: a device whose app lost its key (Android keeps the serial
 * across a reinstall, not the app's storage) is otherwise refused for good. The next key to come
 * binds it again. Answers whether a key was bound; 404 for a serial never registered.
 */
export async function releaseDeviceKey(ctx: Context, serial: string, by: Actor): Promise<boolean> {
  return ctx.database.db.transaction().execute(async (trx) => {
    const device = await trx.selectFrom('devices').select('key_hash').where('serial', '=', serial).executeTakeFirst();
    if (device === undefined) throw new Refusal('not_found', 'no device has this serial');
    if (device.key_hash === null) return false;
    await trx.updateTable('devices').set({ key_hash: null }).where('serial', '=', serial).execute();
    await recordActivity(ctx, by, { action: 'release_key', subject: serial }, trx);
    return true;
  });
}
