import { prepare } from '../db/prepared.ts';
import type { Context } from './context.ts';
import type { Device } from './deviceKeys.ts';

/**
 * Where a device's codes are pushed: the push service's subscription ids its app registered, with
 * its key. The push names these ids and nothing else, never a tag or an alias: those the app sets
 * on itself, so any install could claim another's.
 */

/** A device's newest subscriptions that are pushed to; older ones are dropped as new ones come. */
export const SUBSCRIPTIONS_PER_DEVICE = 5;

const upsertQuery = prepare((db, args: { subscriptionId: string; deviceId: number; now: number }) =>
  db
    .insertInto('push_subscriptions')
    .values({ subscription_id: args.subscriptionId, device_id: args.deviceId, registered_at: args.now })
    // An id registered by another device is moved: one subscription is one app install.
    .onConflict((conflict) => conflict.column('subscription_id').doUpdateSet({ device_id: args.deviceId, registered_at: args.now })),
);

const pruneQuery = prepare((db, args: { deviceId: number; keep: number }) =>
  db
    .deleteFrom('push_subscriptions')
    .where('device_id', '=', args.deviceId)
    .where(
      'subscription_id',
      'not in',
      db
        .selectFrom('push_subscriptions')
        .select('subscription_id')
        .where('device_id', '=', args.deviceId)
        .orderBy('registered_at', 'desc')
        .orderBy('subscription_id')
        .limit(args.keep),
    ),
);

/** Only a device with a key may name its subscription: without one, anyone naming the serial could. */
export async function registerPushSubscription(ctx: Context, device: Device, subscriptionId: string): Promise<void> {
  const now = ctx.clock.now();
  await ctx.database.db.transaction().execute(async (trx) => {
    await upsertQuery(ctx.database, { subscriptionId, deviceId: device.id, now }, trx);
    await pruneQuery(ctx.database, { deviceId: device.id, keep: SUBSCRIPTIONS_PER_DEVICE }, trx);
  });
}
