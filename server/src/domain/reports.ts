/*
 * Stores tickets and error reports, lists them page by page, and deletes both by age. Rows are
 * stamped on insert from the context's clock and the deletion reads that same clock, so a test
 * clock governs both sides. The listings rename database columns to the field names of the answer
 * and turn the stored times into text with isoTime.
 */
import { randomUUID } from 'node:crypto';
import type { Context } from './context.ts';
import { isoTime } from './context.ts';

export type TicketFields = {
  deviceSerial: string;
  ticketTitle: string;
  ticketMessage: string;
  phoneNumber: string;
  email: string;
};

/** Stores the ticket exactly as sent. */
export async function createTicket(ctx: Context, ticket: TicketFields): Promise<string> {
  // Made here and not by the database, so it can be returned without reading the row back.
  const id = randomUUID();
  await ctx.database.db
    .insertInto('tickets')
    .values({
      id,
      device_serial: ticket.deviceSerial,
      title: ticket.ticketTitle,
      message: ticket.ticketMessage,
      phone: ticket.phoneNumber,
      email: ticket.email,
      created_at: ctx.clock.now(),
    })
    .execute();
  return id;
}

export async function recordErrorReport(ctx: Context, serial: string, error: string): Promise<number> {
  const row = await ctx.database.db
    .insertInto('error_reports')
    .values({ device_serial: serial, error, created_at: ctx.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Deletes the tickets and error reports older than `retentionMs`; answers how many went. */
export async function deleteOldReports(ctx: Context, retentionMs: number): Promise<number> {
  // The comparison below is strict: with a retention of 180 days, a row exactly 180 days old stays
  // and one a millisecond older goes.
  const before = ctx.clock.now() - retentionMs;
  // The two deletions share no transaction: should the second fail, the tickets are already gone,
  // and a later call picks up the remaining error reports.
  const tickets = await ctx.database.db.deleteFrom('tickets').where('created_at', '<', before).executeTakeFirst();
  const errors = await ctx.database.db.deleteFrom('error_reports').where('created_at', '<', before).executeTakeFirst();
  return Number(tickets.numDeletedRows) + Number(errors.numDeletedRows);
}

/**
 * The second sort key settles rows with an equal created_at; without it, pages taken by offset
 * could repeat or miss one of them.
 */
export async function listTickets(ctx: Context, limit: number, offset = 0) {
  const rows = await ctx.database.db
    .selectFrom('tickets')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    deviceSerial: row.device_serial,
    ticketTitle: row.title,
    ticketMessage: row.message,
    phoneNumber: row.phone,
    email: row.email,
    created_at: isoTime(row.created_at),
  }));
}

export async function listErrorReports(ctx: Context, limit: number, offset = 0) {
  const rows = await ctx.database.db
    .selectFrom('error_reports')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    device_serial: row.device_serial,
    error: row.error,
    created_at: isoTime(row.created_at),
  }));
}
