import type { Transaction } from 'kysely';
import { lockOrSkip } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import type { Context, DomainEvent } from './context.ts';
import { tell } from './context.ts';
import { capText } from './textLimit.ts';
import { currentLeaseId, storeInboundSms, type InboundResult, type InboundSms } from './inbound.ts';

/**
 * One part of a long message, as any gateway hands it over once it has read its own marking of
 * parts (an SMPP user data header or sar_* parameters, a provider's concatenation fields).
 */
export type MessagePart = {
  /** The gateway, as recordInboundSms's source: "smpp:<name>", "vonage". */
  source: string;
  to: string;
  from: string;
  /** The reference the sender gave the whole message; only unique per sender and recipient. */
  reference: string;
  total: number;
  /** 1 to total. */
  part: number;
  text: string;
};

export type ReassemblyOptions = {
  /** How long the first part waits for the rest before the parts that came are stored as they are. */
  timeoutMs: number;
  /** The content duplicate rule the joined message is stored under, as in InboundSms. */
  repeatWindowMs?: number;
};

export type PartOutcome =
  /** Kept; the message is not complete yet. */
  | { status: 'waiting'; received: number; total: number }
  /** This part was had already, or its message was joined already: a delivery again. */
  | { status: 'again' }
  /** This part completed the message, which went through recordInboundSms's path. */
  | { status: 'joined'; result: InboundResult };

/** Whether a part number and count can be a part of a long message at all. */
export function isPartOf(part: number, total: number): boolean {
  return Number.isInteger(part) && Number.isInteger(total) && total >= 1 && part >= 1 && part <= total;
}

const MARK = '\uFFFE';

/**
 * A part's text as it is kept: a part may begin or end with half of a surrogate pair (a sender
 * split a character between two parts), which a database cannot hold as text, so each lone
 * surrogate is written as U+FFFE and its four hex digits (U+FFFE itself, a noncharacter, likewise).
 */
export function keptPartText(text: string): string {
  if (text.isWellFormed() && !text.includes(MARK)) return text;
  let kept = '';
  // A string walks by code points, so a lone surrogate comes alone and is not well-formed.
  for (const char of text) kept += char === MARK || !char.isWellFormed() ? MARK + char.charCodeAt(0).toString(16).padStart(4, '0') : char;
  return kept;
}

function fromKeptPartText(text: string): string {
  return text.includes(MARK) ? text.replace(/\uFFFE([0-9a-f]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))) : text;
}

/**
 * The text of a long message from the parts at hand, whatever order they came in: each part
 * number once (the first copy wins), in order, numbers outside 1..total left out. A character
 * split between two parts is whole again; half of one whose other half is missing is U+FFFD.
 */
export function joinParts(total: number, parts: ReadonlyArray<{ part: number; text: string }>): { text: string; complete: boolean; missing: number[] } {
  const byNumber = new Map<number, string>();
  for (const { part, text } of parts) {
    if (isPartOf(part, total) && !byNumber.has(part)) byNumber.set(part, text);
  }
  const missing: number[] = [];
  let text = '';
  for (let part = 1; part <= total; part += 1) {
    const found = byNumber.get(part);
    if (found === undefined) missing.push(part);
    else text += found;
  }
  return { text: text.toWellFormed(), complete: missing.length === 0, missing };
}

function groupKey(part: MessagePart): string {
  return JSON.stringify([part.source, part.from, part.to, part.reference, part.total]);
}

/**
 * How long a joined message's group is kept: a part of it delivered again (its answer was lost)
 * within this time is recognised as such, not taken for the start of a new message.
 */
function holdMs(options: { timeoutMs: number; repeatWindowMs?: number | null }): number {
  return Math.max(options.timeoutMs, options.repeatWindowMs ?? 0);
}

type Group = {
  key: string;
  source: string;
  to_number: string;
  sender: string;
  total: number;
  deadline: number;
  repeat_window_ms: number | null;
  lease_id: number | null;
};

function asInbound(group: Group, text: string): InboundSms {
  return {
    source: group.source,
    to: group.to_number,
    from: group.sender,
    // Each part fits the limit; their sum need not.
    body: capText(text),
    dedupeKey: undefined,
    // The message is the lease's that held the number when it began, whenever it is stored.
    leaseId: group.lease_id,
    ...(group.repeat_window_ms === null ? {} : { repeatWindowMs: group.repeat_window_ms }),
  };
}

/** Joins a group's parts, stores the message and keeps the group only as a marker of what was joined. */
async function finish(
  ctx: Context,
  trx: Transaction<Schema>,
  group: Group,
  timeoutMs: number,
  events: DomainEvent[],
): Promise<InboundResult> {
  const parts = await trx.selectFrom('sms_parts').select(['part', 'body']).where('group_key', '=', group.key).execute();
  const joined = joinParts(group.total, parts.map((row) => ({ part: row.part, text: fromKeptPartText(row.body) })));
  await trx.deleteFrom('sms_parts').where('group_key', '=', group.key).execute();
  await trx
    .updateTable('sms_part_groups')
    .set({ done_until: ctx.clock.now() + holdMs({ timeoutMs, repeatWindowMs: group.repeat_window_ms }) })
    .where('key', '=', group.key)
    .execute();
  return storeInboundSms(ctx, trx, asInbound(group, joined.text), events);
}

/**
 * Takes one part. It is in the database once this returns (so it survives a restart and the
 * gateway may be answered), and the part that completes its message stores the whole of it, in
 * the same transaction that removes the parts. Parts of one message arriving at several instances
 * at once take turns on their group's row, so exactly one of them sees the message complete.
 */
export async function receivePart(ctx: Context, part: MessagePart, options: ReassemblyOptions): Promise<PartOutcome> {
  if (!isPartOf(part.part, part.total)) throw new Error(`part ${part.part} of ${part.total} is no part of a message`);
  const key = groupKey(part);
  const events: DomainEvent[] = [];
  const outcome = await ctx.database.db.transaction().execute(async (trx): Promise<PartOutcome> => {
    const now = ctx.clock.now();
    const fresh = {
      lease_id: await currentLeaseId(trx, part.to, now),
      key,
      source: part.source,
      to_number: part.to,
      sender: part.from,
      total: part.total,
      first_at: now,
      deadline: now + options.timeoutMs,
      repeat_window_ms: options.repeatWindowMs ?? null,
      done_until: null,
    };
    // Creates the group, or touches it to hold its row until this transaction ends.
    await trx
      .insertInto('sms_part_groups')
      .values(fresh)
      .onConflict((conflict) => conflict.column('key').doUpdateSet((eb) => ({ key: eb.ref('excluded.key') })))
      .execute();
    const group = await trx.selectFrom('sms_part_groups').selectAll().where('key', '=', key).executeTakeFirstOrThrow();
    if (group.done_until !== null) {
      if (group.done_until > now) return { status: 'again' };
      // Joined long ago and not swept yet: the same reference now starts a new message.
      await trx.updateTable('sms_part_groups').set(fresh).where('key', '=', key).execute();
    }
    const inserted = await trx
      .insertInto('sms_parts')
      .values({ group_key: key, part: part.part, body: keptPartText(part.text) })
      .onConflict((conflict) => conflict.columns(['group_key', 'part']).doNothing())
      .returning('part')
      .executeTakeFirst();
    if (inserted === undefined) return { status: 'again' };
    const { count } = await trx
      .selectFrom('sms_parts')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('group_key', '=', key)
      .executeTakeFirstOrThrow();
    const received = Number(count);
    if (received < part.total) return { status: 'waiting', received, total: part.total };
    return { status: 'joined', result: await finish(ctx, trx, group.done_until === null ? group : { ...group, ...fresh }, options.timeoutMs, events) };
  });
  // A part had already is the gateway delivering again.
  if (outcome.status === 'again') events.push({ type: 'inbound_sms', gateway: part.source, outcome: 'duplicate' });
  tell(ctx, events);
  return outcome;
}

/**
 * Stores every message whose parts stopped coming before its deadline, with the parts that came,
 * and forgets joined messages past their hold. All that are due are stored, `batch` keys read at a
 * time, so a backlog never waits for later sweeps. Any number of instances may sweep at once: each
 * group is claimed under a row lock that the others skip, and checked again under it, so it is
 * stored by one of them only.
 */
export async function flushExpiredParts(ctx: Context, batch = 100): Promise<InboundResult[]> {
  const now = ctx.clock.now();
  const stored: InboundResult[] = [];
  // Past the last key of the batch before: a group another instance holds (and skipped here) is
  // not read again in this sweep.
  let after: { deadline: number; key: string } | undefined;
  for (;;) {
    let query = ctx.database.db
      .selectFrom('sms_part_groups')
      .select(['key', 'deadline'])
      .where('done_until', 'is', null)
      .where('deadline', '<=', now)
      .orderBy('deadline')
      .orderBy('key')
      .limit(batch);
    if (after !== undefined) {
      const last = after;
      query = query.where((eb) =>
        eb.or([eb('deadline', '>', last.deadline), eb.and([eb('deadline', '=', last.deadline), eb('key', '>', last.key)])]),
      );
    }
    const due = await query.execute();
    stored.push(...(await storeDue(ctx, due, now)));
    if (due.length < batch) break;
    after = due[due.length - 1];
  }
  await ctx.database.db.deleteFrom('sms_part_groups').where('done_until', '<=', now).execute();
  return stored;
}

async function storeDue(ctx: Context, due: Array<{ key: string }>, now: number): Promise<InboundResult[]> {
  const stored: InboundResult[] = [];
  for (const { key } of due) {
    const events: DomainEvent[] = [];
    const result = await ctx.database.db.transaction().execute(async (trx) => {
      const group = await lockOrSkip(
        ctx.database.dialect,
        trx.selectFrom('sms_part_groups').selectAll().where('key', '=', key).where('done_until', 'is', null).where('deadline', '<=', now),
      ).executeTakeFirst();
      if (group === undefined) return undefined;
      return finish(ctx, trx, group, group.deadline - group.first_at, events);
    });
    tell(ctx, events);
    if (result !== undefined) stored.push(result);
  }
  return stored;
}
