import { sql } from 'kysely';
import pg from 'pg';
import { Backoff } from '../backoff.ts';
import type { Database } from './database.ts';
import { prepare } from './prepared.ts';

/**
 * PostgreSQL's LISTEN/NOTIFY between the instances of one database. A notification carries ids
 * only; the listener reads the rows. The channel is named after the schema, so several Velto
 * databases in one PostgreSQL (a schema each) never hear one another.
 */
const CHANNEL_PREFIX = 'velto_live:';

/** Sends `payload` to every instance listening on this database, this one included. */
export async function notifyInstances(database: Database, payload: string): Promise<void> {
  await sql`select pg_notify(${CHANNEL_PREFIX} || current_schema(), ${payload})`.execute(database.db);
}

// One statement for many notifications, each its own (and in order); it writes nothing, so its
// commit waits for no disk.
const notifyManyQuery = prepare((_db, args: { payloads: string[] }) => ({
  compile: () => sql`select pg_notify(${CHANNEL_PREFIX}::text || current_schema(), payload) from unnest(${args.payloads}::text[]) as payload`.compile(_db),
}));

/** Sends each of `payloads` to every instance listening on this database, in one statement. */
export async function notifyInstancesOfAll(database: Database, payloads: string[]): Promise<void> {
  await notifyManyQuery(database, { payloads });
}

/** What an instance is told of an SMS stored for a lease: its id and the lease's, nothing of its text. */
export function smsStoredPayload(smsId: number, leaseId: number): string {
  return `sms ${smsId} ${leaseId}`;
}

export type ListenerEvents = {
  notified(payload: string): void;
  /** After each (re)connect, once LISTEN holds: what was missed while it was down is read now. */
  connected(): void;
  lost(error: unknown): void;
};

// Every instance loses its connection at once when the database restarts: the pauses are spread
// so that they do not all come back at once too.
const retryPauses = { firstMs: 100, longestMs: 5_000, jitter: 0.25 };

/**
 * The one listening connection of this process, outside the pool. A connection that breaks (the
 * server restarted, the backend was terminated) is made again with a growing pause, and each new
 * one says `connected` so the caller catches up on what it missed.
 */
export class NotificationListener {
  readonly #url: string;
  readonly #events: ListenerEvents;
  #client: pg.Client | undefined;
  readonly #backoff = new Backoff(retryPauses);
  #retry: NodeJS.Timeout | undefined;
  #stopped = false;

  constructor(url: string, events: ListenerEvents) {
    this.#url = url;
    this.#events = events;
  }

  /** Resolves once the first LISTEN holds, or after the first failure (retries go on). */
  async start(): Promise<void> {
    await this.#connect();
  }

  async #connect(): Promise<void> {
    if (this.#stopped) return;
    const client = new pg.Client({ connectionString: this.#url, application_name: 'velto-listener' });
    this.#client = client;
    let dropped = false;
    const drop = (error: unknown) => {
      if (dropped) return;
      dropped = true;
      client.removeAllListeners('notification');
      client.end().catch(() => undefined);
      if (this.#client === client) this.#client = undefined;
      if (this.#stopped) return;
      this.#events.lost(error);
      this.#retry = setTimeout(() => void this.#connect(), this.#backoff.next());
      this.#retry.unref();
    };
    client.on('error', drop);
    client.on('end', () => drop(new Error('the listening connection ended')));
    client.on('notification', (message) => {
      if (message.payload !== undefined) this.#events.notified(message.payload);
    });
    try {
      await client.connect();
      const { rows } = await client.query<{ schema: string }>('select current_schema() as schema');
      const channel = CHANNEL_PREFIX + rows[0].schema;
      await client.query(`listen "${channel.replace(/"/g, '""')}"`);
    } catch (error) {
      drop(error);
      return;
    }
    if (this.#stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.#backoff.reset();
    this.#events.connected();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = undefined;
    if (client !== undefined) {
      client.removeAllListeners();
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
    }
  }
}
