import type { FastifyBaseLogger } from 'fastify';
import type { Session, PDU } from 'smpp';
import type { Context } from '../../domain/context.ts';
import type { GatewayReporter } from '../status.ts';
import { takeDeliverSm, type IntakeRules } from './intake.ts';
import { ESME_RINVBNDSTS, ESME_RINVCMDID, ESME_ROK, ESME_RX_T_APPN, smpp, statusName } from './library.ts';
import type { DeliverSmFields } from './message.ts';
import type { SmscSettings } from './url.ts';

export type BindTimings = {
  enquireLinkMs: number;
  /** How long a bind, enquire_link or unbind waits for its answer. */
  responseTimeoutMs: number;
  reconnectMinMs: number;
  reconnectMaxMs: number;
};

/**
 * Requests an SMSC may send that a receiver has no part in (they go from an ESME to an SMSC, or
 * ask about messages this side never sent): answered ESME_RINVCMDID at once, never left waiting.
 */
const NOT_SERVED = new Set([
  'bind_receiver',
  'bind_transmitter',
  'bind_transceiver',
  'submit_sm',
  'submit_multi',
  'query_sm',
  'cancel_sm',
  'replace_sm',
  'broadcast_sm',
  'query_broadcast_sm',
  'cancel_broadcast_sm',
]);

/**
 * The messages of one link being stored now. Past the window the link is no longer read, so the
 * SMSC's surplus waits in the socket and in the SMSC (TCP's back-pressure) rather than in this
 * process's memory, and the database sees at most the window from this bind.
 */
type Flow = { storing: number; paused: boolean };

/** Within the process's own stop limit, with time left for the rest of the shutdown. */
const UNBIND_WAIT_MS = 5_000;

export const defaultTimings: BindTimings = {
  enquireLinkMs: 30_000,
  responseTimeoutMs: 10_000,
  reconnectMinMs: 1_000,
  reconnectMaxMs: 60_000,
};

/** The wait before reconnect attempt `attempt` (0 first): doubling from the least to the most, each ±25 %, never outside them. */
export function reconnectDelay(attempt: number, timings: Pick<BindTimings, 'reconnectMinMs' | 'reconnectMaxMs'>, random = Math.random): number {
  const nominal = Math.min(timings.reconnectMaxMs, timings.reconnectMinMs * 2 ** Math.min(attempt, 30));
  const jittered = nominal * (0.75 + 0.5 * random());
  return Math.round(Math.min(timings.reconnectMaxMs, Math.max(timings.reconnectMinMs, jittered)));
}

/**
 * One ESME bind to one SMSC, kept up for as long as the process runs: bound at start, checked with
 * enquire_link, bound again with growing waits whenever the link is lost, unbound on stop. The rest
 * of the service never waits for it: while the SMSC is away the app is served as ever.
 */
export class SmppBind {
  readonly #ctx: Context;
  readonly #smsc: SmscSettings;
  readonly #rules: IntakeRules;
  readonly #status: GatewayReporter;
  readonly #log: FastifyBaseLogger;
  readonly #timings: BindTimings;
  #session: Session | undefined;
  #flow: Flow | undefined;
  #bound = false;
  #stopping = false;
  #attempt = 0;
  /** What went wrong last, for the status, until a bind succeeds. */
  #problem: string | undefined;
  #retry: NodeJS.Timeout | undefined;
  #enquire: NodeJS.Timeout | undefined;
  #waiting: NodeJS.Timeout | undefined;
  readonly #inFlight = new Set<Promise<void>>();

  constructor(options: { ctx: Context; smsc: SmscSettings; rules: IntakeRules; status: GatewayReporter; log: FastifyBaseLogger; timings: BindTimings }) {
    this.#ctx = options.ctx;
    this.#smsc = options.smsc;
    this.#rules = options.rules;
    this.#status = options.status;
    // The password is not among what a log line of this bind carries.
    this.#log = options.log.child({ smsc: options.smsc.name, host: options.smsc.host, port: options.smsc.port });
    this.#timings = options.timings;
  }

  get bound(): boolean {
    return this.#bound;
  }

  /** deliver_sm and data_sm of the current link being stored now: never more than SMPP_WINDOW. */
  get storing(): number {
    return this.#flow?.storing ?? 0;
  }

  start(): void {
    this.#connect();
  }

  #connect() {
    if (this.#stopping) return;
    this.#status.state('binding', this.#problem === undefined ? undefined : `attempt ${this.#attempt + 1}, last: ${this.#problem}`);
    const { host, port, tls } = this.#smsc;
    const session = smpp.connect({ host, port, tls, ...(tls ? { servername: host } : {}) });
    this.#session = session;
    // A host that never answers the connection is given up on like an unanswered bind.
    this.#awaitAnswer(session, 'the connection');
    let lastError: string | undefined;
    session.on('error', (error: Error) => {
      lastError = error.message;
      // Also a PDU the package cannot read, after which it reads nothing more from the socket.
      session.destroy();
    });
    session.on('close', () => this.#closed(session, lastError));
    session.on(tls ? 'secureConnect' : 'connect', () => this.#bind(session));
    const flow: Flow = { storing: 0, paused: false };
    this.#flow = flow;
    session.on('deliver_sm', (pdu: PDU) => this.#deliver(session, flow, pdu));
    // A mobile-originated message may come as data_sm, with the same fields and a data_sm_resp.
    session.on('data_sm', (pdu: PDU) => this.#deliver(session, flow, pdu));
    session.on('pdu', (pdu: PDU) => {
      if (!pdu.isResponse() && NOT_SERVED.has(pdu.command)) session.send(pdu.response({ command_status: ESME_RINVCMDID }));
    });
    session.on('enquire_link', (pdu: PDU) => session.send(pdu.response()));
    session.on('unbind', (pdu: PDU) => {
      this.#log.warn('the SMSC unbound; binding again');
      this.#bound = false;
      this.#problem = 'the SMSC unbound';
      session.send(pdu.response(), () => session.close());
    });
    // A command this ESME does not know gets generic_nack, as SMPP asks.
    session.on('unknown', (pdu: PDU) => session.send(pdu.response()));
  }

  #bind(session: Session) {
    const { bind, systemId, password, systemType } = this.#smsc;
    const command = bind === 'transceiver' ? 'bind_transceiver' : 'bind_receiver';
    this.#awaitAnswer(session, 'bind');
    session.send(
      new smpp.PDU(command, { system_id: systemId, password, system_type: systemType, interface_version: 0x34 }),
      (answer: PDU) => {
        this.#answered();
        if (answer.command_status !== ESME_ROK) {
          const name = statusName(answer.command_status);
          this.#log.warn({ command_status: name }, 'the SMSC refused the bind; trying again later');
          this.#problem = `bind refused: ${name}`;
          this.#status.state('unbound', this.#problem);
          session.destroy();
          return;
        }
        this.#bound = true;
        this.#attempt = 0;
        this.#problem = undefined;
        this.#log.info({ bind }, 'bound to the SMSC');
        this.#status.state('bound');
        this.#enquire = setInterval(() => this.#enquireLink(session), this.#timings.enquireLinkMs);
        this.#enquire.unref();
      },
    );
  }

  /** A request the SMSC does not answer in time means the link is gone, whatever the socket says. */
  #awaitAnswer(session: Session, what: string) {
    clearTimeout(this.#waiting);
    this.#waiting = setTimeout(() => {
      this.#log.warn({ waited_ms: this.#timings.responseTimeoutMs }, `no answer to ${what}; binding again`);
      this.#problem = `no answer to ${what}`;
      session.destroy();
    }, this.#timings.responseTimeoutMs);
    this.#waiting.unref();
  }

  #enquireLink(session: Session) {
    // One unanswered enquire_link is enough: its wait runs on, not restarted by the next one.
    if (this.#waiting !== undefined) return;
    this.#awaitAnswer(session, 'enquire_link');
    session.send(new smpp.PDU('enquire_link'), () => this.#answered());
  }

  #answered() {
    clearTimeout(this.#waiting);
    this.#waiting = undefined;
  }

  #deliver(session: Session, flow: Flow, pdu: PDU) {
    // Before its bind is answered a link carries no messages (SMPP's bind states).
    if (session !== this.#session || !this.#bound) {
      session.send(pdu.response({ command_status: ESME_RINVBNDSTS }));
      return;
    }
    flow.storing += 1;
    if (flow.storing >= this.#rules.window && !flow.paused) {
      flow.paused = true;
      session.pause();
    }
    const work = this.#answer(pdu).then((status) => {
      session.send(pdu.response(status === ESME_ROK ? {} : { command_status: status }));
      flow.storing -= 1;
      if (flow.paused && flow.storing < this.#rules.window) {
        flow.paused = false;
        // Reads on after the I/O waiting now (the app's requests among it) is served: a whole
        // window of answers, each pulling the next PDU in at once, would hold the event loop.
        setImmediate(() => {
          if (!flow.paused) session.resume();
        });
      }
    });
    this.#inFlight.add(work);
    void work.finally(() => this.#inFlight.delete(work));
  }

  /** Stores first; only what is committed is answered ESME_ROK. */
  async #answer(pdu: PDU): Promise<number> {
    try {
      const outcome = await takeDeliverSm(this.#ctx, this.#smsc, this.#rules, pdu as unknown as DeliverSmFields);
      if (outcome.kind === 'receipt') return ESME_ROK;
      this.#status.received();
      if (outcome.kind === 'sms') {
        const { result } = outcome;
        this.#log.info({ to: result.to, status: result.status, attached: result.attached, hasCode: result.code }, 'sms received');
      }
      return ESME_ROK;
    } catch (error) {
      this.#status.refused();
      this.#log.error({ err: error }, 'storing a deliver_sm failed; answered with a temporary error so the SMSC delivers it again');
      return ESME_RX_T_APPN;
    }
  }

  #closed(session: Session, error: string | undefined) {
    if (session !== this.#session) return;
    clearInterval(this.#enquire);
    this.#answered();
    const wasBound = this.#bound;
    this.#bound = false;
    this.#session = undefined;
    if (this.#stopping) return;
    const delay = reconnectDelay(this.#attempt, this.#timings);
    this.#attempt += 1;
    if (wasBound) this.#log.warn({ reason: error ?? 'connection closed', retry_ms: delay }, 'lost the SMSC; binding again');
    else this.#log.warn({ reason: error ?? 'connection closed', retry_ms: delay }, 'could not bind; trying again');
    if (error !== undefined) this.#problem = `connection: ${error}`;
    else if (wasBound && this.#problem === undefined) this.#problem = 'connection closed';
    this.#status.state('unbound', this.#problem);
    this.#retry = setTimeout(() => this.#connect(), delay);
    this.#retry.unref();
  }

  /**
   * Unbinds and waits, at most the time a response may take, for the SMSC's answer. Messages being
   * stored finish and are answered first; the SMSC delivers what it sends after that again.
   */
  async stop(): Promise<void> {
    this.#stopping = true;
    clearTimeout(this.#retry);
    clearInterval(this.#enquire);
    const session = this.#session;
    if (session === undefined) return;
    this.#status.state('closing');
    await Promise.allSettled([...this.#inFlight]);
    const closed = new Promise<void>((resolve) => (session.socket.destroyed ? resolve() : session.socket.once('close', () => resolve())));
    if (this.#bound) {
      // The answer, or the link closing (the SMSC closes it after answering, or is gone), or the wait ends.
      let timer: NodeJS.Timeout | undefined;
      const answered = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, Math.min(this.#timings.responseTimeoutMs, UNBIND_WAIT_MS));
        if (!session.send(new smpp.PDU('unbind'), () => resolve())) resolve();
      });
      await Promise.race([answered, closed]);
      clearTimeout(timer);
      this.#log.info('unbound from the SMSC');
    }
    await Promise.allSettled([...this.#inFlight]);
    this.#bound = false;
    session.destroy();
    await closed;
    this.#status.state('unbound', 'stopped');
  }
}
