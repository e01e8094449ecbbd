import type { Clock } from '../clock.ts';
import { isoTime } from '../domain/context.ts';

/**
 * How each gateway of this process is doing, for GET /admin/gateways, the CLI and metrics. Every
 * adapter registers itself once and reports as it goes; nothing here is stored, so the counts are
 * "since this process started".
 */
export type GatewayState =
  /** SMPP: bound and receiving. */
  | 'bound'
  /** SMPP: connecting or binding. */
  | 'binding'
  /** SMPP: no bind; waiting to try again. */
  | 'unbound'
  /** SMPP: unbinding because the process stops. */
  | 'closing'
  /** A webhook route: ready to take requests. */
  | 'listening';

export type GatewayStatus = {
  name: string;
  /** "smpp", "webhook" */
  kind: string;
  state: GatewayState;
  /** When it entered this state. */
  since: string;
  /** Why it is in this state, when there is more to say ("bind refused: ESME_RINVPASWD"). */
  detail: string | null;
  last_message_at: string | null;
  /** Messages taken (stored, joined or recognised as a delivery again) since start. */
  received: number;
  /** Messages answered with an error since start (storing failed, unreadable). */
  refused: number;
};

export type GatewayReporter = {
  readonly name: string;
  state(state: GatewayState, detail?: string): void;
  received(): void;
  refused(): void;
};

export type GatewayEvent =
  | { type: 'state'; name: string; kind: string; state: GatewayState }
  | { type: 'received' | 'refused'; name: string; kind: string };

type Entry = { name: string; kind: string; state: GatewayState; since: number; detail: string | null; lastAt: number | null; received: number; refused: number };

export class GatewayRegistry {
  readonly #clock: Clock;
  readonly #entries = new Map<string, Entry>();
  readonly #listeners = new Set<(event: GatewayEvent) => void>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** Adds a gateway; a name registered twice is refused, since the status would mix two of them. */
  register(name: string, kind: string, state: GatewayState): GatewayReporter {
    if (this.#entries.has(name)) throw new Error(`a gateway named "${name}" is registered already`);
    const entry: Entry = { name, kind, state, since: this.#clock.now(), detail: null, lastAt: null, received: 0, refused: 0 };
    this.#entries.set(name, entry);
    this.#emit({ type: 'state', name, kind, state });
    return {
      name,
      state: (next, detail) => {
        if (next !== entry.state) {
          entry.state = next;
          entry.since = this.#clock.now();
        }
        entry.detail = detail ?? null;
        this.#emit({ type: 'state', name, kind, state: next });
      },
      received: () => {
        entry.received += 1;
        entry.lastAt = this.#clock.now();
        this.#emit({ type: 'received', name, kind });
      },
      refused: () => {
        entry.refused += 1;
        entry.lastAt = this.#clock.now();
        this.#emit({ type: 'refused', name, kind });
      },
    };
  }

  /** For metrics and the like; the answer stops the listening. */
  subscribe(listener: (event: GatewayEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  list(): GatewayStatus[] {
    return [...this.#entries.values()]
      .sort((a, b) => a.name.localeCompare(b.name))
      .map((entry) => ({
        name: entry.name,
        kind: entry.kind,
        state: entry.state,
        since: isoTime(entry.since),
        detail: entry.detail,
        last_message_at: entry.lastAt === null ? null : isoTime(entry.lastAt),
        received: entry.received,
        refused: entry.refused,
      }));
  }

  #emit(event: GatewayEvent) {
    for (const listener of this.#listeners) listener(event);
  }
}
