import { randomInt } from 'node:crypto';
import type { PDU, PduFields, Server, Session } from 'smpp';
import { ESME_ROK, smpp } from './library.ts';

/**
 * A small SMSC on loopback, built on the same library's server side: it takes binds with one
 * system_id and password and delivers what it is given as deliver_sm, store-and-forward like a
 * real one: a message stays queued until an ESME answers it ESME_ROK, and goes again after an
 * error, a timeout or a lost link, on the next bind. The demo (`velto smsc`) and the tests use it.
 */
export type SmscOptions = {
  systemId: string;
  password: string;
  port?: number;
  /** Outstanding deliver_sm per bind. */
  window?: number;
  /** Wait before a message answered with an error goes again. */
  retryMs?: number;
  responseTimeoutMs?: number;
};

type Queued = {
  /** Its place in the order messages were given, which every try keeps. */
  seq: number;
  fields: PduFields;
  session: Session | undefined;
  done: () => void;
  notBefore: number;
  timer?: NodeJS.Timeout;
};

const BIND_COMMANDS = ['bind_receiver', 'bind_transceiver', 'bind_transmitter'];

export class LoopbackSmsc {
  systemId: string;
  password: string;
  readonly window: number;
  readonly retryMs: number;
  readonly responseTimeoutMs: number;
  /** Every bind attempt, with the status it was answered. */
  readonly binds: Array<{ command: string; system_id: string; status: number }> = [];
  /** unbind requests from ESMEs. */
  unbinds = 0;
  /** enquire_link requests from ESMEs. */
  enquireLinks = 0;
  /** Off: an ESME's enquire_link goes unanswered, as from an SMSC that hangs. */
  answerEnquireLinks = true;
  /** Every deliver_sm answer that came back, in order. */
  readonly answers: Array<{ status: number; fields: PduFields }> = [];
  #server: Server;
  #port: number;
  /** Every message not yet answered ESME_ROK. */
  #queue = new Set<Queued>();
  /** Free to go now, in the order given. */
  #ready: Queued[] = [];
  /** Waiting out a retry delay; few, so scanned whole. */
  #delayed = new Set<Queued>();
  #outstanding = new Map<Session, Set<Queued>>();
  /** One timer, for the earliest delayed message: a retry is never left without one. */
  #wake: NodeJS.Timeout | undefined;
  #pumpSoon: NodeJS.Immediate | undefined;
  #seq = 0;
  #bound = new Set<Session>();
  #sessions = new Set<Session>();
  #losing = 0;
  #holding = false;
  #listeners: Array<() => void> = [];

  private constructor(options: SmscOptions, server: Server, port: number) {
    this.systemId = options.systemId;
    this.password = options.password;
    this.window = options.window ?? 10;
    this.retryMs = options.retryMs ?? 1_000;
    this.responseTimeoutMs = options.responseTimeoutMs ?? 10_000;
    this.#server = server;
    this.#port = port;
  }

  static async start(options: SmscOptions): Promise<LoopbackSmsc> {
    const smsc: LoopbackSmsc = new LoopbackSmsc(options, smpp.createServer({}), options.port ?? 0);
    await smsc.#listen();
    return smsc;
  }

  get port(): number {
    return this.#port;
  }

  /** The SMPP_URL an ESME binds here with; `query` adds parameters ("bind=transceiver&name=demo"). */
  url(query = ''): string {
    const credentials = `${encodeURIComponent(this.systemId)}:${encodeURIComponent(this.password)}`;
    return `smpp://${credentials}@127.0.0.1:${this.#port}${query === '' ? '' : `?${query}`}`;
  }

  get boundCount(): number {
    return this.#bound.size;
  }

  get pending(): number {
    return this.#queue.size;
  }

  /** Resolves once an ESME is bound (at once if one is). */
  whenBound(): Promise<void> {
    if (this.#bound.size > 0) return Promise.resolve();
    return new Promise((resolve) => this.#listeners.push(resolve));
  }

  /** Queues one deliver_sm; resolves when an ESME has answered it ESME_ROK. */
  submit(fields: PduFields): Promise<void> {
    return new Promise((resolve) => {
      const queued: Queued = { seq: this.#seq++, fields, session: undefined, done: resolve, notBefore: 0 };
      this.#queue.add(queued);
      this.#ready.push(queued);
      this.#pump();
    });
  }

  /**
   * Queues a text as a phone would send it: GSM 7-bit when every character has a place there,
   * UCS-2 otherwise; in parts under a user data header when one message cannot hold it.
   */
  submitText(to: string, text: string, from = 'WhatsApp'): Promise<void> {
    const address = {
      source_addr: from,
      source_addr_ton: /^\+?\d+$/.test(from) ? 1 : 5,
      source_addr_npi: /^\+?\d+$/.test(from) ? 1 : 0,
      destination_addr: to.replace(/^\+/, ''),
      dest_addr_ton: 1,
      dest_addr_npi: 1,
    };
    const parts = encodeParts(text);
    if (parts.units.length === 1) {
      return this.submit({ ...address, data_coding: parts.dataCoding, short_message: parts.units[0] });
    }
    const reference = randomInt(256);
    return Promise.all(
      parts.units.map((unit, index) =>
        this.submit({
          ...address,
          esm_class: 0x40,
          data_coding: parts.dataCoding,
          short_message: Buffer.concat([Buffer.from([5, 0, 3, reference, parts.units.length, index + 1]), unit]),
        }),
      ),
    ).then(() => undefined);
  }

  /** The next `count` answers are lost on the way: the link is cut as they arrive, and the messages go again. */
  loseAnswers(count: number): void {
    this.#losing += count;
  }

  /** While held, answers that arrive are dropped unseen; their messages stay out until the link closes or the wait ends. */
  holdAnswers(hold: boolean): void {
    this.#holding = hold;
  }

  /** Sends `command` (enquire_link, unbind) on every bind; answers the status of each answer that comes. */
  async request(command: 'enquire_link' | 'unbind'): Promise<number[]> {
    return Promise.all(
      [...this.#bound].map(
        (session) =>
          new Promise<number>((resolve) => {
            if (command === 'unbind') this.#bound.delete(session);
            session.send(new smpp.PDU(command), (answer: PDU) => resolve(answer.command_status));
          }),
      ),
    );
  }

  /** Stops listening and cuts every link; the queue stays for when it comes back. */
  async goAway(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    for (const session of this.#sessions) session.destroy();
    await closed;
  }

  async comeBack(): Promise<void> {
    this.#server = smpp.createServer({});
    await this.#listen();
  }

  async stop(): Promise<void> {
    for (const queued of this.#queue) clearTimeout(queued.timer);
    clearTimeout(this.#wake);
    clearImmediate(this.#pumpSoon);
    this.#queue.clear();
    this.#ready = [];
    this.#delayed.clear();
    await this.goAway();
  }

  async #listen() {
    this.#server.on('session', (session: Session) => this.#accept(session));
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(this.#port, '127.0.0.1', () => resolve());
    });
    const address = this.#server.address();
    if (address !== null && typeof address === 'object') this.#port = address.port;
  }

  #accept(session: Session) {
    this.#sessions.add(session);
    session.on('error', () => session.destroy());
    session.on('close', () => {
      this.#sessions.delete(session);
      this.#bound.delete(session);
      for (const queued of this.#outstanding.get(session) ?? []) this.#requeue(queued, 0);
      this.#outstanding.delete(session);
    });
    for (const command of BIND_COMMANDS) {
      session.on(command, (pdu: PDU) => {
        const systemId = String(pdu.system_id);
        const status =
          systemId !== this.systemId ? smpp.errors.ESME_RINVSYSID : pdu.password !== this.password ? smpp.errors.ESME_RINVPASWD : ESME_ROK;
        this.binds.push({ command, system_id: systemId, status });
        session.send(pdu.response(status === ESME_ROK ? { system_id: 'velto-smsc' } : { command_status: status }));
        if (status !== ESME_ROK) return;
        if (command !== 'bind_transmitter') this.#bound.add(session);
        for (const listener of this.#listeners.splice(0)) listener();
        this.#pump();
      });
    }
    session.on('enquire_link', (pdu: PDU) => {
      this.enquireLinks += 1;
      if (this.answerEnquireLinks) session.send(pdu.response());
    });
    session.on('unbind', (pdu: PDU) => {
      this.unbinds += 1;
      this.#bound.delete(session);
      session.send(pdu.response(), () => session.close());
    });
  }

  /** Back in the queue; it goes again after `delayMs`. */
  #requeue(queued: Queued, delayMs: number) {
    clearTimeout(queued.timer);
    if (queued.session !== undefined) this.#outstanding.get(queued.session)?.delete(queued);
    queued.session = undefined;
    if (!this.#queue.has(queued)) return;
    queued.notBefore = Date.now() + delayMs;
    if (delayMs > 0) this.#delayed.add(queued);
    else this.#makeReady(queued);
    // Not from here: a requeue can happen inside the pump's own loop (a send on a closing link).
    if (this.#pumpSoon === undefined) {
      this.#pumpSoon = setImmediate(() => {
        this.#pumpSoon = undefined;
        this.#pump();
      });
    }
  }

  /** Into the ready line at its place, so a message that goes again keeps its turn. */
  #makeReady(queued: Queued) {
    let low = 0;
    let high = this.#ready.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.#ready[middle].seq < queued.seq) low = middle + 1;
      else high = middle;
    }
    this.#ready.splice(low, 0, queued);
  }

  #pump() {
    clearTimeout(this.#wake);
    this.#wake = undefined;
    const now = Date.now();
    let earliest = Infinity;
    for (const queued of this.#delayed) {
      if (queued.notBefore <= now) {
        this.#delayed.delete(queued);
        this.#makeReady(queued);
      } else {
        earliest = Math.min(earliest, queued.notBefore);
      }
    }
    for (const session of this.#bound) {
      let outstanding = this.#outstanding.get(session);
      if (outstanding === undefined) this.#outstanding.set(session, (outstanding = new Set()));
      while (outstanding.size < this.window && this.#ready.length > 0) {
        const queued = this.#ready.shift()!;
        queued.session = session;
        outstanding.add(queued);
        this.#send(session, queued);
      }
    }
    // Timers and Date.now() may disagree by a millisecond: a wake that comes early finds the
    // message still delayed and sets the next one, rather than leaving it waiting for good.
    if (earliest !== Infinity) {
      this.#wake = setTimeout(() => this.#pump(), Math.max(1, earliest - Date.now()));
      this.#wake.unref();
    }
  }

  #send(session: Session, queued: Queued) {
    queued.timer = setTimeout(() => this.#requeue(queued, this.retryMs), this.responseTimeoutMs);
    queued.timer.unref();
    const sent = session.send(new smpp.PDU('deliver_sm', { ...queued.fields }), (answer: PDU) => {
      if (queued.session !== session || this.#holding) return;
      clearTimeout(queued.timer);
      if (this.#losing > 0) {
        this.#losing -= 1;
        session.destroy();
        return;
      }
      this.answers.push({ status: answer.command_status, fields: queued.fields });
      if (answer.command_status === ESME_ROK) {
        this.#queue.delete(queued);
        this.#outstanding.get(session)?.delete(queued);
        queued.session = undefined;
        queued.done();
        this.#pump();
      } else {
        this.#requeue(queued, this.retryMs);
      }
    });
    if (!sent) this.#requeue(queued, this.retryMs);
  }
}

/** GSM 7-bit (one septet an octet, as SMPP carries it) or UCS-2, in as many parts as it takes. */
export function encodeParts(text: string): { dataCoding: number; units: Buffer[] } {
  if (smpp.encodings.ASCII.match(text)) {
    const septets = smpp.gsmCoder.encode(text, 0);
    if (septets.length <= 160) return { dataCoding: 0, units: [septets] };
    const units: Buffer[] = [];
    for (let start = 0; start < septets.length; ) {
      let end = Math.min(start + 153, septets.length);
      // An escape and the septet it marks stay in one part.
      if (end < septets.length && septets[end - 1] === 0x1b) end -= 1;
      units.push(septets.subarray(start, end));
      start = end;
    }
    return { dataCoding: 0, units };
  }
  const ucs2 = Buffer.from(text, 'utf16le').swap16();
  if (ucs2.length <= 140) return { dataCoding: 8, units: [ucs2] };
  const units: Buffer[] = [];
  for (let start = 0; start < ucs2.length; ) {
    let end = Math.min(start + 134, ucs2.length);
    // A surrogate pair stays in one part.
    const last = end < ucs2.length ? ucs2.readUInt16BE(end - 2) : 0;
    if (last >= 0xd800 && last <= 0xdbff) end -= 2;
    units.push(ucs2.subarray(start, end));
    start = end;
  }
  return { dataCoding: 8, units };
}
