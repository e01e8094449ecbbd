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

const ofLeaseQuery = prepare((db, args: { leaseId: number; keep: number }) =>
  db
    .selectFrom('leases')
    .innerJoin('push_subscriptions', 'push_subscriptions.device_id', 'leases.device_id')
    .select('push_subscriptions.subscription_id')
    .where('leases.id', '=', args.leaseId)
    .orderBy('push_subscriptions.registered_at', 'desc')
    .orderBy('push_subscriptions.subscription_id')
    .limit(args.keep),
);

/** The subscription ids of the device that holds the lease; none for a device that registered none. */
export async function subscriptionsOfLease(ctx: Context, leaseId: number): Promise<string[]> {
  const { rows } = await ofLeaseQuery(ctx.database, { leaseId, keep: SUBSCRIPTIONS_PER_DEVICE });
  return rows.map((row) => row.subscription_id);
}
