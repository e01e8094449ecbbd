import { createHmac, randomBytes } from 'node:crypto';
import type { Context } from './context.ts';

/**
 * Console sign-ins. The browser holds a random id; the database holds only its HMAC-SHA256 keyed
 * with the operator's token the session was started with, so every instance behind one database
 * (all with that token) honours a session, a leaked copy of the table signs nobody in, and a new
 * ADMIN_TOKEN ends every session started with the old one: their digests no longer match.
 */

export function sessionDigest(id: string, adminToken: string): string {
  return createHmac('sha256', adminToken).update(id).digest('hex');
}

export type StartedSession = { id: string; expiresAt: number };

export async function startConsoleSession(ctx: Context, adminToken: string, lifetimeMs: number, address: string): Promise<StartedSession> {
  const now = ctx.clock.now();
  const id = randomBytes(32).toString('base64url');
  const expiresAt = now + lifetimeMs;
  await ctx.database.db.transaction().execute(async (trx) => {
    // Sessions past their time are cleared as new ones start, so the table stays small.
    await trx.deleteFrom('console_sessions').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('console_sessions')
      .values({ id_hash: sessionDigest(id, adminToken), created_at: now, expires_at: expiresAt, address })
      .execute();
  });
  return { id, expiresAt };
}

/** Whether the id belongs to a session of this token that has neither ended nor run out. */
export async function consoleSessionIsLive(ctx: Context, adminToken: string, id: string | undefined): Promise<boolean> {
  if (id === undefined || id === '') return false;
  const row = await ctx.database.db
    .selectFrom('console_sessions')
    .select('expires_at')
    .where('id_hash', '=', sessionDigest(id, adminToken))
    .executeTakeFirst();
  return row !== undefined && row.expires_at > ctx.clock.now();
}

/** Ends the session on every instance; true when there was one to end. */
export async function endConsoleSession(ctx: Context, adminToken: string, id: string | undefined): Promise<boolean> {
  if (id === undefined || id === '') return false;
  const result = await ctx.database.db
    .deleteFrom('console_sessions')
    .where('id_hash', '=', sessionDigest(id, adminToken))
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
