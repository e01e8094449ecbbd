import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../domain/context.ts';
import { Refusal } from '../domain/errors.ts';
import { recordInboundSms, refusedInboundSms, type InboundResult, type InboundSms } from '../domain/inbound.ts';
import type { Settings } from '../settings.ts';
import type { SignatureVerdict, StreamedProof } from './proofs.ts';
import type { BindTimings } from './smpp/bind.ts';
import type { GatewayRegistry } from './status.ts';

/**
 * Every way an SMS comes in is a door: a file in this folder that declares what differs (its
 * name, path, proof, body and answer), listed once in ./index.ts. An HTTP door is wired by
 * `openDoor` below, which does what every door does in the same order:
 *
 *  1. a body said to be past the door's limit: 413, before anything is computed over it;
 *  2. the address's failed-proof budget (see http/addressLimits.ts): a blocked address still has
 *     its proof checked, since every proof here costs microseconds over at most the limit, and a
 *     good one is taken; a bad one then gets the 429 in place of the 401;
 *  3. the proof, from the headers alone when they cannot carry one (before the body is read),
 *     then as the body streams in, then over the whole request: a failure is a 401 that stores
 *     nothing and counts against the address on this door;
 *  4. the body, read as it streams in: one that grows past the limit is a 413 at once, its
 *     connection closed; one that never arrives whole (its sender stalled or hung up) counts as a
 *     failed proof;
 *  5. the request proved: its address is a real sender of this door;
 *  6. the door reads the body (415 or 400 for the wrong type or shape) into one inbound record,
 *     stored by `recordInboundSms`, counted in the gateway status, logged in one line, answered.
 */

export type DoorSetup = {
  ctx: Context;
  settings: Settings;
  gateways: GatewayRegistry;
  smppTimings?: Partial<BindTimings>;
};

/** What a door answers: JSON, or a text of its own type (TwiML, Jasmin's ACK). */
export type Answer = { json: unknown } | { type: string; text: string };

/** What a door made of a proved request. */
export type Intake =
  /** An SMS, stored through the one domain function; `after` runs once it is. */
  | { sms: Omit<InboundSms, 'source'>; after?: (result: InboundResult) => Promise<void> }
  /** Stored by the door itself (the last part of a long message, joined). */
  | { stored: InboundResult }
  /** Nothing to store (a ping, another kind of event, a part that waits for the others); `received` counts it. */
  | { answer: Answer; received?: boolean };

type Verdict = SignatureVerdict;

export type HttpDoor<Config> = {
  kind: 'http';
  /** The gateway's name in the status and the metrics, and the source of what it stores. */
  name: string;
  path: string;
  methods: ReadonlyArray<'GET' | 'POST'>;
  /** Its settings when switched on; undefined leaves the path unknown (404). */
  configure(settings: Settings): Config | undefined;
  /** Bytes of body at most. */
  bodyLimit: number;
  /** What the headers (and the address) alone tell, before the body is read: 'valid' here means the body is worth reading. */
  headers?(request: FastifyRequest, config: Config, nowMs: number): Verdict;
  /** A proof computed over the raw body as it arrives; `verdict` after its last byte. */
  streamed?(request: FastifyRequest, config: Config): { proof: StreamedProof; verdict(digest: string): Verdict };
  /** The proof over the whole request once read (its bytes, its parsed form). */
  whole?(request: FastifyRequest, raw: Buffer, config: Config, nowMs: number): Verdict;
  /** The body of a proved request as what to store; throws a Refusal or FieldError for a wrong one. */
  read(request: FastifyRequest, raw: Buffer, config: Config, ctx: Context): Intake | Promise<Intake>;
  /** What the gateway is answered once its SMS is stored. */
  answer(result: InboundResult): Answer;
};

/** A door that is a bind the service opens itself (SMPP): it starts once the app is ready. */
export type BindDoor = {
  kind: 'bind';
  name: string;
  install(app: FastifyInstance, setup: DoorSetup): void;
};

export type Door = HttpDoor<never> | BindDoor;

/** The list entry of an HTTP door, whatever its settings' shape. */
export function httpDoor<Config>(door: Omit<HttpDoor<Config>, 'kind'>): Door {
  return { kind: 'http', ...door } as unknown as Door;
}

/** The usual answer of a stored SMS: what became of it, as JSON. */
export function storedAnswer(result: InboundResult): Answer {
  return { json: { status: result.status, attached: result.attached } };
}

function tooLarge(): Refusal {
  return new Refusal('payload_too_large', 'the request body is too large');
}

/** The one log line of an SMS taken in: where it went, never its text or code. */
export function logReceived(request: FastifyRequest, result: InboundResult) {
  request.log.info({ to: result.to, status: result.status, attached: result.attached, hasCode: result.code }, 'sms received');
}

/** Request logs of a door name the path alone: a query may hold a secret, a signature and the SMS text. */
const pathOnlyLogSerializers = {
  req: (request: FastifyRequest) => ({ method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip }),
};

/** What each request learnt before its body was read: its budget's 429 when the address is blocked. */
const blockedRequests = new WeakMap<FastifyRequest, Refusal>();
/** The raw body of each request, as read while its streamed proof was computed. */
const rawBodies = new WeakMap<FastifyRequest, Buffer>();

/** The 429 of an address that failed its proofs too often on this door, or undefined. */
async function blockedRefusal(request: FastifyRequest): Promise<Refusal | undefined> {
  try {
    await request.server.addressLimits.gatewayFailures.refuseIfBlocked(request);
    return undefined;
  } catch (error) {
    if (error instanceof Refusal && error.code === 'rate_limited') return error;
    throw error;
  }
}

/** Registers one HTTP door's routes in a scope of their own, wired in the order above. */
export async function openDoor<Config>(app: FastifyInstance, door: HttpDoor<Config>, config: Config, setup: DoorSetup): Promise<void> {
  const { ctx } = setup;
  const status = setup.gateways.register(door.name, 'webhook', 'listening');

  /**
   * A failed proof: the 401 that says nothing of what was wrong, counted for the gateway and
   * against the address; the 429 instead for an address already blocked.
   */
  async function refuse(request: FastifyRequest, verdict: Verdict): Promise<Refusal> {
    request.log.warn({ verdict }, 'inbound sms refused');
    refusedInboundSms(ctx, door.name);
    // A blocked address's budget is spent: its failure is answered without another write to the store.
    return blockedRequests.get(request) ?? (await request.server.addressLimits.gatewayFailures.failed(request));
  }

  /**
   * The request's proof held, whatever comes of its body. A proof that could not be written down
   * still lets its request in: the next good request writes it.
   */
  async function proofHeld(request: FastifyRequest) {
    try {
      await request.server.addressLimits.gatewayFailures.proved(request);
    } catch (error) {
      request.log.warn({ err: error }, 'the good sender could not be written down; trying again with its next request');
    }
  }

  const onRequest = async (request: FastifyRequest) => {
    // A body said to be too large is refused before anything is computed over it.
    if (Number(request.headers['content-length'] ?? 0) > door.bodyLimit) throw tooLarge();
    const blocked = await blockedRefusal(request);
    if (blocked !== undefined) blockedRequests.set(request, blocked);
    const verdict = door.headers?.(request, config, ctx.clock.now()) ?? 'valid';
    if (verdict !== 'valid') throw await refuse(request, verdict);
  };

  const preParsing = async (request: FastifyRequest, reply: FastifyReply, payload: NodeJS.ReadableStream) => {
    const streamed = door.streamed?.(request, config);
    const kept: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of payload as AsyncIterable<Buffer>) {
        size += chunk.length;
        // A chunked body that grows past the limit is refused as soon as it does, and the rest of
        // it is not read: the connection closes with the answer.
        if (size > door.bodyLimit) {
          reply.header('connection', 'close');
          throw tooLarge();
        }
        streamed?.proof.update(chunk);
        kept.push(chunk);
      }
    } catch (error) {
      if (error instanceof Refusal) throw error;
      // A body that never arrived whole proved nothing: it costs its sender the same budget as a
      // bad proof, so that stalled bodies cannot hold connections for free.
      throw await refuse(request, 'incomplete');
    }
    const raw = Buffer.concat(kept);
    if (streamed !== undefined) {
      const verdict = streamed.verdict(streamed.proof.digest());
      if (verdict !== 'valid') throw await refuse(request, verdict);
    }
    rawBodies.set(request, raw);
    return Readable.from([raw]);
  };

  async function take(request: FastifyRequest, reply: FastifyReply) {
    const raw = rawBodies.get(request) ?? Buffer.alloc(0);
    const verdict = door.whole?.(request, raw, config, ctx.clock.now()) ?? 'valid';
    if (verdict !== 'valid') throw await refuse(request, verdict);
    await proofHeld(request);
    const intake = await door.read(request, raw, config, ctx);
    let answer: Answer;
    if ('answer' in intake) {
      if (intake.received === true) status.received();
      answer = intake.answer;
    } else {
      const result = 'stored' in intake ? intake.stored : await recordInboundSms(ctx, { ...intake.sms, source: door.name });
      if ('after' in intake) await intake.after?.(result);
      status.received();
      logReceived(request, result);
      answer = door.answer(result);
    }
    if ('json' in answer) return reply.send(answer.json);
    return reply.type(answer.type).send(answer.text);
  }

  await app.register(async (scope) => {
    // Every body is kept as its bytes, so that the proof over them comes before anything about them.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    for (const method of door.methods) {
      scope.route({
        method,
        url: door.path,
        config: { rateLimit: false },
        // Judged as the body streams in, so that an oversized one never tells whether its proof was reached.
        bodyLimit: Number.MAX_SAFE_INTEGER,
        logSerializers: pathOnlyLogSerializers,
        onRequest,
        preParsing,
        handler: take,
      });
    }
  });
}

/** Opens every door of the list that its settings switch on. */
export async function openDoors(app: FastifyInstance, doors: readonly Door[], setup: DoorSetup): Promise<void> {
  for (const door of doors) {
    if (door.kind === 'bind') {
      door.install(app, setup);
      continue;
    }
    const http = door as unknown as HttpDoor<unknown>;
    const config = http.configure(setup.settings);
    if (config !== undefined) await openDoor(app, http, config, setup);
  }
}
