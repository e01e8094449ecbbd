/*
 * Runs the same cases against eight HTTP doors, using a table whose entries each turn a `Delivery`
 * into the request that gateway would send, signed with either the configured secret or a wrong
 * one. The cases never build a proof themselves; they pass the entry's request to `send`,
 * `sendChunked` or `sendPart`, then judge it by status code and by what the admin list holds. Two
 * suites each start one server shared by all their cases, the second with a budget of one failure
 * and a short timeout. Cases stay apart through fresh sender addresses and ids of their own, and
 * count stored messages relative to a starting figure.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { FastifyRequest } from 'fastify';
import { within } from '../test-utils/deadline.ts';
import { startServer, type TestServer } from '../test-utils/server.ts';
import { androidSignature } from './android.ts';
import { plivoSignature } from './plivo.ts';
import { signInbound } from './signed.ts';
import { twilioSignature } from './twilio.ts';
import { vonageSignature } from './vonage.ts';

/**
 * What every HTTP door does in the same order, door by door: stored once, refused past its body
 * limit before it is read, a failed proof counted (and a genuine one taken even from a blocked
 * address), a body that stalls or breaks off counted as a failed proof.
 */

const BASE = 'https://velto.example.com';
/**
 * Both numbers carry a leading plus, which the vonage and plivo entries cut off with `slice(1)`; a
 * value written without it would lose its first digit there.
 */
const FROM = '+18665550001';
const TO = '+447700900777';

/**
 * The server is given only the public half, through `secrets`; the private half signs the genuine
 * deliveries.
 */
const telnyx = generateKeyPairSync('ed25519');
/**
 * A second valid key pair makes a forgery whose signature is well formed, so it fails on the key
 * and not on its shape.
 */
const telnyxStranger = generateKeyPairSync('ed25519');

/**
 * Spread into the settings of both servers and read again by the table, so the two sides agree by
 * construction. The JWK field `x` is the bare public key in base64url, re-encoded here as standard
 * base64.
 */
const secrets = {
  inboundSmsSecret: 'inbound-secret-for-the-door-table',
  twilioAuthToken: 'twilio-token-for-the-door-table',
  telnyxPublicKey: Buffer.from(telnyx.publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('base64'),
  vonageSignatureSecret: 'vonage-secret-for-the-door-table',
  plivoAuthToken: 'plivo-token-for-the-door-table',
  androidGatewaySigningKey: 'android-key-for-the-door-table',
  kannelSecret: 'kannel-secret-for-the-door-table',
  jasminSecret: 'jasmin-secret-for-the-door-table',
};

/** One request as a gateway sends it; `right` says whether it carries the door's true proof. */
type Sent = { method: 'POST'; path: string; headers: Record<string, string>; body: string };
/**
 * `nowMs` comes from the server's own clock, so a signed timestamp is measured against the time
 * the server sees.
 */
type Delivery = { id: string; text: string; right: boolean; nowMs: number };

/**
 * URLSearchParams writes a plus sign as %2B and a space as "+", so a number such as +447700900777
 * keeps its plus when the form is decoded.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * Rounds down to whole seconds: 1700000000999 becomes "1700000000". Calls with the same `nowMs`
 * give the same string, so the timestamp signed and the one sent cannot differ.
 */
const seconds = (nowMs: number) => String(Math.floor(nowMs / 1000));
const formType = { 'content-type': 'application/x-www-form-urlencoded' };
const jsonType = { 'content-type': 'application/json' };

/** `secretInAddress`: the proof is in the address it calls, checked before the body is read. */
const doors: Array<{ name: string; path: string; limit: number; secretInAddress?: true; request(delivery: Delivery): Sent }> = [
  {
    name: 'velto',
    path: '/sms/inbound',
    limit: 32 * 1024,
    request: ({ id, text, right, nowMs }) => {
      // Serialised once and used for both the signature and the body, since the proof covers exact
      // bytes.
      const body = JSON.stringify({ to: TO, from: FROM, body: text, id });
      const key = right ? secrets.inboundSmsSecret : 'not-the-inbound-secret';
      const headers = { ...jsonType, 'x-velto-timestamp': seconds(nowMs), 'x-velto-signature': signInbound(key, seconds(nowMs), body) };
      return { method: 'POST', path: '/sms/inbound', headers, body };
    },
  },
  {
    name: 'twilio',
    path: '/sms/twilio',
    limit: 32 * 1024,
    request: ({ id, text, right }) => {
      const fields = { From: FROM, To: TO, Body: text, MessageSid: id };
      // The signature covers the public address under `BASE`, not the local one the request really
      // goes to; that is why the servers are started with `publicBaseUrl` set to it.
      const signature = twilioSignature(right ? secrets.twilioAuthToken : 'not-the-twilio-token', `${BASE}/sms/twilio`, fields);
      return { method: 'POST', path: '/sms/twilio', headers: { ...formType, 'x-twilio-signature': signature }, body: form(fields) };
    },
  },
  {
    name: 'telnyx',
    path: '/sms/telnyx',
    limit: 32 * 1024,
    request: ({ id, text, right, nowMs }) => {
      const body = JSON.stringify({ data: { event_type: 'message.received', payload: { id, from: { phone_number: FROM }, to: [{ phone_number: TO }], text } } });
      // Ed25519 has its hash built in, so Node's `sign` takes null as the algorithm. The signed
      // message is the timestamp, a bar, then the body.
      const signature = sign(null, Buffer.from(`${seconds(nowMs)}|${body}`), (right ? telnyx : telnyxStranger).privateKey).toString('base64');
      return { method: 'POST', path: '/sms/telnyx', headers: { ...jsonType, 'telnyx-signature-ed25519': signature, 'telnyx-timestamp': seconds(nowMs) }, body };
    },
  },
  {
    name: 'vonage',
    path: '/sms/vonage',
    limit: 4 * 1024,
    request: ({ id, text, right, nowMs }) => {
      const fields = { msisdn: FROM.slice(1), to: TO.slice(1), messageId: id, text, type: 'text', timestamp: seconds(nowMs) };
      // Computed over the fields before `sig` joins them, and over their plain values, not their
      // percent-encoded form.
      const sig = vonageSignature(fields, right ? secrets.vonageSignatureSecret : 'not-the-vonage-secret', 'md5hash');
      return { method: 'POST', path: '/sms/vonage', headers: formType, body: form({ ...fields, sig }) };
    },
  },
  {
    name: 'plivo',
    path: '/sms/plivo',
    limit: 32 * 1024,
    request: ({ id, text, right }) => {
      const fields = { From: FROM.slice(1), To: TO.slice(1), MessageUUID: id, Text: text };
      // The nonce is part of what is signed, so the header below has to carry the same one.
      const signature = plivoSignature(right ? secrets.plivoAuthToken : 'not-the-plivo-token', `${BASE}/sms/plivo`, '31337', fields);
      return { method: 'POST', path: '/sms/plivo', headers: { ...formType, 'x-plivo-signature-v3': signature, 'x-plivo-signature-v3-nonce': '31337' }, body: form(fields) };
    },
  },
  {
    name: 'android',
    path: '/sms/android',
    limit: 32 * 1024,
    request: ({ id, text, right, nowMs }) => {
      // `receivedAt` can stay fixed because the signature takes its time from the `x-timestamp`
      // header, not from the payload.
      const payload = { messageId: id, message: text, phoneNumber: FROM, simNumber: 1, receivedAt: '2025-03-01T12:00:00.000+00:00' };
      const body = JSON.stringify({ deviceId: 'door-table-phone', event: 'sms:received', payload });
      const signature = androidSignature(right ? secrets.androidGatewaySigningKey : 'not-the-android-key', seconds(nowMs), body);
      return { method: 'POST', path: '/sms/android', headers: { ...jsonType, 'x-timestamp': seconds(nowMs), 'x-signature': signature }, body };
    },
  },
  {
    name: 'kannel',
    path: '/sms/kannel',
    limit: 128 * 1024,
    secretInAddress: true,
    // The body is the bare text, so the id travels in the time header: two deliveries of the same
    // text still differ there, while a retry is identical.
    request: ({ id, text, right }) => ({
      method: 'POST',
      path: `/sms/kannel?secret=${right ? secrets.kannelSecret : 'not-the-kannel-secret'}`,
      headers: { 'content-type': 'text/plain; charset=utf-8', 'x-kannel-from': FROM, 'x-kannel-to': TO, 'x-kannel-time': id },
      body: text,
    }),
  },
  {
    name: 'jasmin',
    path: '/sms/jasmin',
    limit: 128 * 1024,
    secretInAddress: true,
    request: ({ id, text, right }) => ({
      method: 'POST',
      path: `/sms/jasmin?secret=${right ? secrets.jasminSecret : 'not-the-jasmin-secret'}`,
      headers: formType,
      body: form({ id, from: FROM, to: TO, 'origin-connector': 'smsc-a', content: text }),
    }),
  },
];

/** The address each case sends from, its own so that no budget is shared between cases. */
let nextAddress = 1;
const freshAddress = () => `198.51.100.${nextAddress++}`;

async function send(server: TestServer, sent: Sent, address: string) {
  return server.call(sent.method, sent.path, { raw: sent.body, headers: { ...sent.headers, 'x-forwarded-for': address } });
}

/**
 * One server holds the messages of every door, hence the filter on `source`, which `openDoor` sets
 * to the door's name.
 */
async function kept(server: TestServer, source: string): Promise<Array<{ text: string }>> {
  return (await server.admin('GET', '/admin/sms?limit=1000')).body.filter((sms: { source: string }) => sms.source === source);
}

/** Sends the headers and a part of the body, then stalls (keeps the connection open) or hangs up. */
function sendPart(server: TestServer, sent: Sent, address: string, then: 'stall' | 'hang up'): Promise<void> {
  const url = new URL(server.url);
  // A bare socket, because the request must promise more bytes than it delivers.
  const socket = net.connect(Number(url.port), url.hostname);
  // A socket error without a listener would be thrown and end the test run; the close event that
  // follows is what counts.
  socket.on('error', () => undefined);
  // Read (and drop) the server's 408, so that the close that follows is seen.
  socket.resume();
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // Announces the whole body in bytes while only ten characters are written. For kannel, whose
  // body is the 26-byte text, the server is left waiting for 16 more.
  const headers = { ...sent.headers, 'x-forwarded-for': address, 'content-length': String(Buffer.byteLength(sent.body)) };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.write(`${sent.method} ${sent.path} HTTP/1.1\r\nHost: ${url.host}\r\n${head}\r\n${sent.body.slice(0, 10)}`, () => {
    // Done in the write callback, so the headers and the partial body have been handed over before
    // the connection drops.
    if (then === 'hang up') socket.destroy();
  });
  return closed;
}

/** Sends the body in chunks without a length, as a gateway streaming it would; the answer may come before the last chunk. */
function sendChunked(server: TestServer, sent: Sent, address: string, body: string): Promise<number> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    // With no content-length, Node sends the body chunked, so the door's check in `onRequest` sees
    // 0 and the limit can only be met by counting in `preParsing`.
    const request = http.request({ host: url.hostname, port: url.port, path: sent.path, method: sent.method, headers: { ...sent.headers, 'x-forwarded-for': address } }, (response) => {
      response.resume();
      // Settles as soon as the status arrives, even with writes pending; a rejection from a later
      // connection error then has no effect.
      resolve(response.statusCode ?? 0);
    });
    // Once answered, the server may close before the rest is written.
    request.on('error', (error) => (request.writableEnded ? undefined : reject(error)));
    let at = 0;
    const writeMore = () => {
      // Writes until the buffer is full, then resumes on drain from where `at` stopped. A 4 KiB
      // limit is passed within the first 16 KiB chunk, a 128 KiB one within the ninth.
      while (at < body.length) {
        const chunk = body.slice(at, at + 16 * 1024);
        at += chunk.length;
        if (!request.write(chunk)) return void request.once('drain', writeMore);
      }
      request.end();
    };
    writeMore();
  });
}

describe('every HTTP door, the same sequence', () => {
  let server: TestServer;
  before(async () => {
    // The budget of ten is what the twelve forgeries below are measured against; changing one
    // means changing the other.
    server = await startServer({ ...secrets, publicBaseUrl: BASE, trustProxy: ['127.0.0.1'], failedAuthPerAddressPerMinute: 10 });
  });
  after(() => server.close());

  for (const door of doors) {
    it(`${door.name}: a proved SMS is stored, its retry answered and stored once`, async () => {
      const before = (await kept(server, door.name)).length;
      const sent = door.request({ id: `stored-${door.name}`, text: 'Your WhatsApp code 246-810', right: true, nowMs: server.clock.now() });
      const address = freshAddress();
      const first = await send(server, sent, address);
      // The very same request, with its id, timestamp and signature unchanged, as a gateway
      // repeats a delivery it believes lost.
      const again = await send(server, sent, address);
      assert.deepEqual([first.status, again.status], [200, 200], first.text);
      assert.equal((await kept(server, door.name)).length, before + 1);
    });

    it(`${door.name}: a body past ${door.limit / 1024} KiB is a 413 before it is read, by its length or as it grows, with or without its proof`, async () => {
      const before = (await kept(server, door.name)).length;
      const huge = 'x'.repeat(2 * 1024 * 1024);
      for (const right of [true, false]) {
        const sent = door.request({ id: `huge-${door.name}-${right}`, text: huge, right, nowMs: server.clock.now() });
        assert.equal((await send(server, sent, freshAddress())).status, 413, `2 MB with its length, ${right ? 'proved' : 'unproved'}`);
        // Without a length, a wrong secret in the address is refused before the body is read at all.
        const status = right || door.secretInAddress !== true ? 413 : 401;
        // A door that signs its body answers 413 even to a wrong proof, because the size check
        // throws while streaming, before any verdict on the whole body exists.
        assert.equal(await within('a chunked 2 MB body', sendChunked(server, sent, freshAddress(), sent.body)), status, `2 MB in chunks, ${right ? 'proved' : 'unproved'}`);
      }
      assert.equal((await kept(server, door.name)).length, before);
    });

    it(`${door.name}: failed proofs are 401 and counted; past ten, forgeries are 429 but a genuine SMS is still taken`, async () => {
      const before = (await kept(server, door.name)).length;
      const address = freshAddress();
      const statuses = [];
      for (let n = 0; n < 12; n += 1) {
        const forged = door.request({ id: `forged-${door.name}-${n}`, text: 'Your WhatsApp code 111-222', right: false, nowMs: server.clock.now() });
        statuses.push((await send(server, forged, address)).status);
      }
      // Sent one after another so the order is certain: forgeries 0 to 9 spend the budget, then 10
      // and 11 are found blocked in `onRequest` and `refuse` returns the 429 kept for them.
      assert.deepEqual(statuses, [...Array<number>(10).fill(401), 429, 429]);
      assert.equal((await kept(server, door.name)).length, before, 'no forgery is stored');
      const genuine = door.request({ id: `genuine-${door.name}`, text: 'Your WhatsApp code 333-444', right: true, nowMs: server.clock.now() });
      // The block is noted but only used when a proof fails, so a good proof passes and
      // `proofHeld` then records the address.
      assert.equal((await send(server, genuine, address)).status, 200);
      assert.equal((await kept(server, door.name)).length, before + 1);
      // The address has proved itself on this door: its forgeries no longer lock it.
      const forged = door.request({ id: `forged-${door.name}-after`, text: 'x', right: false, nowMs: server.clock.now() });
      assert.equal((await send(server, forged, address)).status, 401);
    });
  }
});

describe('every HTTP door, a body that stalls or breaks off', () => {
  let server: TestServer;
  before(async () => {
    // One allowed failure makes a single broken body enough to block the address, and the
    // one-second timeout keeps the stalled case short.
    server = await startServer({ ...secrets, publicBaseUrl: BASE, trustProxy: ['127.0.0.1'], failedAuthPerAddressPerMinute: 1, requestTimeoutSeconds: 1 });
  });
  after(() => server.close());

  /** Waits until the address's one failure allowed is spent on this door (its write may land after the close). */
  async function blocked(door: { path: string }, address: string) {
    // Asks the budget directly, with only the address and route filled in. Probing with a real
    // forgery would itself spend the single failure and hide whether the broken body was counted.
    const request = { ip: address, url: door.path, routeOptions: { url: door.path } } as unknown as FastifyRequest;
    const failures = server.app.addressLimits.gatewayFailures.budget;
    const deadline = Date.now() + 10_000;
    while ((await failures.refusalFor(request)) === undefined) {
      assert.ok(Date.now() < deadline, `the broken body on ${door.path} was not counted as a failed proof within 10 s`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  for (const then of ['stall', 'hang up'] as const) {
    it(`on every door, one that ${then === 'stall' ? 'stalls past REQUEST_TIMEOUT_SECONDS' : 'is cut off by its sender'} counts as a failed proof, even with the right proof`, { timeout: 60_000 }, async () => {
      // The doors run side by side so their timeouts overlap; each has its own address, so none
      // spends another's budget.
      await Promise.all(
        doors.map(async (door) => {
          const address = freshAddress();
          // Built with the right proof, so a failure counted against the address can only come
          // from the missing bytes.
          const sent = door.request({ id: `${then}-${door.name}`, text: 'Your WhatsApp code 555-666', right: true, nowMs: server.clock.now() });
          await within(`the ${door.name} door closing a broken body`, sendPart(server, sent, address, then), 15_000);
          await blocked(door, address);
          const forged = door.request({ id: `${then}-${door.name}-forged`, text: 'x', right: false, nowMs: server.clock.now() });
          // A first failure would be answered 401; 429 shows that the broken body had already used
          // the budget.
          assert.equal((await send(server, forged, address)).status, 429, `${door.name}: a forgery after the broken body`);
          assert.equal((await send(server, sent, address)).status, 200, `${door.name}: the whole SMS, sent again`);
        }),
      );
    });
  }
});
