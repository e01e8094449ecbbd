import assert from 'node:assert/strict';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { describe, it } from 'node:test';
import { HOUR, MINUTE } from '../clock.ts';
import { ADMIN_TOKEN, signedHeaders, startServer, type Answer, type TestServer } from '../test-utils/server.ts';
import type { FastifyRequest } from 'fastify';
import { fakeClock } from '../clock.ts';
import { DatabaseBudgets, MemoryBudgets, type BudgetStore } from '../domain/budgets.ts';
import { openDatabase, type Database } from '../db/database.ts';
import { freshDatabaseUrl, needsPostgres, openTestDatabase } from '../test-utils/database.ts';
import { Refusal } from '../domain/errors.ts';
import { AddressBudget, BLOCK_48_SHARE, GatewayProofLimit, PROVED_SENDER_MS, PROVED_SENDER_WRITE_MS } from './addressLimits.ts';
import { within } from '../test-utils/deadline.ts';
import { twilioSignature } from '../doors/twilio.ts';

/** Requests as if from `address`: the test server trusts loopback as its proxy. */
const from = (address: string, headers: Record<string, string> = {}) => ({ headers: { 'x-forwarded-for': address, ...headers } });

async function limited(overrides: Parameters<typeof startServer>[0]): Promise<TestServer> {
  return startServer({ trustProxy: ['127.0.0.1'], ...overrides });
}

/** Both budget stores, each made fresh for a case: one process's memory, and the shared database. */
const stores: Array<{ name: string; make: () => Promise<{ store: BudgetStore; close: () => Promise<void> }> }> = [
  { name: 'in memory', make: async () => ({ store: new MemoryBudgets(), close: async () => undefined }) },
  {
    name: 'in the database',
    make: async () => {
      const database = await openTestDatabase();
      return { store: new DatabaseBudgets(database), close: () => database.close() };
    },
  },
];

describe('the /48 budget', () => {
  for (const { name, make } of stores) {
    it(`${name}: the /64s of one /48 share five times the budget of one; other /48s and IPv4 keep their own`, async () => {
      const clock = fakeClock();
      const { store, close } = await make();
      try {
        const budget = new AddressBudget({ name: 'leases', setting: 'LEASES_PER_ADDRESS_PER_HOUR', max: 2, windowMs: HOUR, clock, store, message: 'too many' });
        const at = (ip: string) => ({ ip, url: '/getSms', routeOptions: { url: '/getSms' } }) as FastifyRequest;
        // Five /64s of 2001:db8:1::/48 use their 2 each: the /48's 10.
        for (let subnet = 0; subnet < BLOCK_48_SHARE; subnet += 1) {
          for (let use = 0; use < 2; use += 1) await budget.take(at(`2001:db8:1:${subnet}::${use + 1}`));
        }
        const cases: Array<{ address: string; room: boolean }> = [
          { address: '2001:db8:1:0::9', room: false }, // its own /64 is spent
          { address: '2001:db8:1:ff::1', room: false }, // a fresh /64, but its /48 is spent
          { address: '2001:db8:2:ff::1', room: true }, // another /48
          { address: '203.0.113.9', room: true },
        ];
        for (const { address, room } of cases) {
          assert.equal(await budget.hasRoom(at(address)), room, address);
          if (room) await assert.doesNotReject(budget.take(at(address)), address);
          else await assert.rejects(budget.take(at(address)), (error: { code?: string }) => error.code === 'rate_limited', address);
        }
        // A refused take left the fresh /64 unspent: it had taken one there before the /48 said no.
        assert.deepEqual(await store.window(budget.budget, '2001:db8:1:ff::/64', clock.now()), { used: 0, endsAt: clock.now() + HOUR });
        // A use given back is given back to the /48 too.
        await budget.giveBack(at('2001:db8:1:4::1'));
        assert.equal(await budget.hasRoom(at('2001:db8:1:ff::1')), true);
        await budget.take(at('2001:db8:1:ff::1'));
        assert.equal(await budget.hasRoom(at('2001:db8:1:fe::1')), false);
        clock.advance(HOUR);
        assert.equal(await budget.hasRoom(at('2001:db8:1:fe::1')), true, 'a new window');
      } finally {
        await close();
      }
    });
  }
});

describe('leases per address', () => {
  it('counts leases granted, not requests: the same lease again is free, a refusal takes nothing, past the budget 429 with no number taken', async () => {
    const server = await limited({ leasesPerAddressPerHour: 2 });
    try {
      await server.addNumbers(44, ['+447700900401', '+447700900402', '+447700900403', '+447700900404']);
      for (const serial of ['a1', 'a2', 'a3', 'b1']) await server.register(serial);
      const getSms = (serial: string, country: number, address: string) =>
        server.call('POST', '/getSms', { json: { country, device_serial: serial }, ...from(address) });
      const a = '2001:db8:1:2::1';

      assert.equal((await getSms('a1', 49, a)).status, 404, 'no German number: refused, and not counted');
      const first = await getSms('a1', 44, a);
      assert.equal(first.status, 200);
      // Another address of the same /64 asking again for the same lease: the same lease, not counted.
      const again = await getSms('a1', 44, '2001:db8:1:2:ffff::7');
      assert.deepEqual(again.body, first.body);
      assert.equal((await getSms('a2', 44, a)).status, 200);

      const over = await getSms('a3', 44, '2001:db8:1:2:abcd::1');
      assert.deepEqual([over.status, over.body.error], [429, 'rate_limited']);
      const retryAfter = Number(over.headers.get('retry-after'));
      assert.ok(retryAfter > 0 && retryAfter <= 3600, String(retryAfter));
      const states = (await server.admin('GET', '/admin/numbers?country=44')).body.map((n: { state: string }) => n.state);
      assert.deepEqual(states.filter((state: string) => state === 'lent').length, 2, 'the refused request took no number');
      // Its current lease still comes back while the budget is spent.
      assert.deepEqual((await getSms('a1', 44, a)).body, first.body);

      assert.equal((await getSms('b1', 44, '2001:db8:1:3::1')).status, 200, 'the next /64 has a budget of its own');
      server.clock.advance(HOUR);
      assert.equal((await getSms('a3', 44, a)).status, 200, 'a new hour, a new budget');
    } finally {
      await server.close();
    }
  });
});

describe('registrations, tickets and error reports per address', () => {
  it('registerDevice counts new serials only: past the budget a new one is 429, a known one still registers', async () => {
    const server = await limited({ registrationsPerAddressPerHour: 2 });
    try {
      const register = (serial: string, address = '198.51.100.1') =>
        server.call('POST', '/registerDevice', { json: { device_serial: serial, device_platform: '0' }, ...from(address) });
      const statuses = [];
      for (const serial of ['r1', 'r1', 'r2', 'r3', 'r1']) statuses.push((await register(serial)).status);
      assert.deepEqual(statuses, [200, 200, 200, 429, 200]);
      const refused = await register('r4');
      assert.equal(refused.body.error, 'rate_limited');
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      assert.equal((await server.getSms('r4', 44)).status, 452, 'the refused serial was not recorded');
      assert.equal((await register('r4', '198.51.100.2')).status, 200);
    } finally {
      await server.close();
    }
  });

  const reports: Array<{ name: string; setting: 'ticketsPerAddressPerHour' | 'errorReportsPerAddressPerHour'; send: (server: TestServer, address: string) => Promise<{ status: number; body: any; headers: Headers }> }> = [
    {
      name: 'createTicket',
      setting: 'ticketsPerAddressPerHour',
      send: (server, address) =>
        server.call('POST', '/createTicket', { form: { deviceSerial: 'd', ticketTitle: 't', ticketMessage: 'm', phoneNumber: '', email: '' }, ...from(address) }),
    },
    {
      name: 'errorNotification',
      setting: 'errorReportsPerAddressPerHour',
      send: (server, address) => server.call('POST', '/errorNotification', { json: { error: 'boom', device_serial: 'd' }, ...from(address) }),
    },
  ];
  for (const { name, setting, send } of reports) {
    it(`${name}: past its budget 429 with Retry-After and nothing stored; other addresses unaffected`, async () => {
      const server = await limited({ [setting]: 2 });
      try {
        const statuses = [];
        for (let n = 0; n < 3; n += 1) statuses.push((await send(server, '192.0.2.10')).status);
        assert.deepEqual(statuses, [200, 200, 429]);
        assert.equal((await send(server, '192.0.2.11')).status, 200);
        const stored = await server.admin('GET', name === 'createTicket' ? '/admin/tickets' : '/admin/errors');
        assert.equal(stored.body.length, 3);
        server.clock.advance(HOUR);
        assert.equal((await send(server, '192.0.2.10')).status, 200);
      } finally {
        await server.close();
      }
    });
  }
});

describe('failed proofs per address', () => {
  it('after 10 failed Bearer checks in a minute the address gets 429, right token or not, until the minute is over', async () => {
    const server = await limited({ failedAuthPerAddressPerMinute: 10 });
    try {
      const admin = (token: string, address: string) =>
        server.call('GET', '/admin/numbers', from(address, { authorization: `Bearer ${token}` }));
      // Successes do not count.
      for (let n = 0; n < 12; n += 1) assert.equal((await admin(ADMIN_TOKEN, '192.0.2.20')).status, 200);
      const guesses = [];
      for (let n = 0; n < 10; n += 1) guesses.push((await admin(`guess-${n}`, '192.0.2.20')).status);
      assert.deepEqual(new Set(guesses), new Set([401]));
      const blocked = await admin(ADMIN_TOKEN, '192.0.2.20');
      assert.deepEqual([blocked.status, blocked.body.error], [429, 'rate_limited']);
      const retryAfter = Number(blocked.headers.get('retry-after'));
      assert.ok(retryAfter > 0 && retryAfter <= 60, String(retryAfter));
      assert.equal((await admin(ADMIN_TOKEN, '192.0.2.21')).status, 200, 'another address is not blocked');
      server.clock.advance(MINUTE);
      assert.equal((await admin(ADMIN_TOKEN, '192.0.2.20')).status, 200);
    } finally {
      await server.close();
    }
  });

  it('failed gateway signatures count per route; past 10 on a route the address\'s forgeries get 429 there', async () => {
    const base = 'https://velto.example.com';
    const server = await limited({ failedAuthPerAddressPerMinute: 10, twilioAuthToken: 'limit-twilio-token', publicBaseUrl: base });
    try {
      await server.addNumbers(44, ['+447700900410']);
      const raw = JSON.stringify({ to: '+447700900410', from: 'x', body: 'hello' });
      const inbound = (address: string, secret?: string) =>
        server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', ...from(address, signedHeaders(raw, server.clock.now(), secret)) });
      const form = { MessageSid: 'SM-limit', From: '+15005550006', To: '+447700900410', Body: 'hi' };
      const twilio = (address: string, signature: string) =>
        server.call('POST', '/sms/twilio', { form, ...from(address, { 'x-twilio-signature': signature }) });

      const statuses = [];
      for (let n = 0; n < 9; n += 1) statuses.push((await inbound('192.0.2.30', 'wrong-secret')).status);
      // A header that cannot be a signature at all counts too.
      statuses.push((await server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', ...from('192.0.2.30') })).status);
      // Failures on another route are that route's.
      for (let n = 0; n < 9; n += 1) statuses.push((await twilio('192.0.2.30', twilioSignature('wrong', `${base}/sms/twilio`, form))).status);
      assert.deepEqual(new Set(statuses), new Set([401]));

      const blocked = await inbound('192.0.2.30', 'wrong-secret');
      assert.deepEqual([blocked.status, blocked.body.error], [429, 'rate_limited']);
      assert.ok(Number(blocked.headers.get('retry-after')) > 0);
      assert.equal((await twilio('192.0.2.30', twilioSignature('limit-twilio-token', `${base}/sms/twilio`, form))).status, 200);
      // A huge body is refused by its length, before anything is read or computed over it.
      const huge = await server.call('POST', '/sms/inbound', { raw: 'x'.repeat(1024 * 1024), contentType: 'application/json', ...from('192.0.2.30') });
      assert.equal(huge.status, 413);

      assert.equal((await inbound('192.0.2.31', 'wrong-secret')).status, 401, 'a gateway at another address is not blocked');
      server.clock.advance(MINUTE);
      assert.equal((await inbound('192.0.2.30', 'wrong-secret')).status, 401, 'the block ends with its minute');
    } finally {
      await server.close();
    }
  });
});

describe('failed proofs sent at once', () => {
  // Requests sent together all pass the "already blocked?" check before the first of their failures
  // is counted: only counting and deciding in one step holds them to the limit.
  const METRICS_TOKEN = 'metrics-token-for-the-burst';
  const doors: Array<{ name: string; send: (server: TestServer, address: string, n: number) => Promise<Answer> }> = [
    { name: 'the operator token', send: (server, address, n) => server.call('GET', '/admin/numbers', from(address, { authorization: `Bearer guess-${n}` })) },
    { name: 'the metrics token', send: (server, address, n) => server.call('GET', '/metrics', from(address, { authorization: `Bearer guess-${n}` })) },
    {
      name: 'a signed door',
      send: (server, address, n) => {
        const raw = JSON.stringify({ to: '+447700900440', from: 'WhatsApp', body: `forged ${n}` });
        return server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', ...from(address, signedHeaders(raw, server.clock.now(), `forged-${n}`)) });
      },
    },
  ];
  const settings = { failedAuthPerAddressPerMinute: 10, metricsToken: METRICS_TOKEN };
  const right: Record<string, (server: TestServer, address: string) => Promise<Answer>> = {
    'the operator token': (server, address) => server.call('GET', '/admin/numbers', from(address, { authorization: `Bearer ${ADMIN_TOKEN}` })),
    'the metrics token': (server, address) => server.call('GET', '/metrics', from(address, { authorization: `Bearer ${METRICS_TOKEN}` })),
    'a signed door': (server, address) => {
      const raw = JSON.stringify({ to: '+447700900440', from: 'WhatsApp', body: 'real' });
      return server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', ...from(address, signedHeaders(raw, server.clock.now())) });
    },
  };

  // A guessed operator or metrics token is refused past the limit even when right, so that its 200
  // does not tell the wrong guesses' 429s for what they are; a door's genuine delivery is taken
  // from a blocked address all the same, since a provider's shared address may be a forger's too.
  const rightAfterBurst: Record<string, { status: number; what: string }> = {
    'the operator token': { status: 429, what: 'the right one is refused too' },
    'the metrics token': { status: 429, what: 'the right one is refused too' },
    'a signed door': { status: 200, what: 'a genuine delivery is still taken' },
  };

  /** How many answers had each status. */
  const tally = (answers: Answer[]) => answers.reduce<Record<number, number>>((counts, { status }) => ({ ...counts, [status]: (counts[status] ?? 0) + 1 }), {});

  for (const { name, send } of doors) {
    for (const { addresses, what } of [
      { addresses: ['192.0.2.90'], what: 'one address' },
      { addresses: ['2001:db8:9:1::1', '2001:db8:9:1::2', '2001:db8:9:1:ffff::3'], what: 'the addresses of one /64' },
    ]) {
      it(`${name}: 40 wrong at once from ${what} get exactly 10 answers of 401 and 30 of 429; then ${rightAfterBurst[name].what}`, async () => {
        const server = await limited(settings);
        try {
          await server.addNumbers(44, ['+447700900440']);
          const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => send(server, addresses[n % addresses.length], n)));
          assert.deepEqual(tally(answers), { 401: 10, 429: 30 });
          for (const answer of answers.filter(({ status }) => status === 429)) assert.ok(Number(answer.headers.get('retry-after')) > 0);
          assert.equal((await right[name](server, addresses[0])).status, rightAfterBurst[name].status);
        } finally {
          await server.close();
        }
      });
    }

    if (name === 'a signed door') {
      it(`${name}: 40 wrong whose bodies come once every one of their heads has arrived get exactly 10 answers of 401`, async () => {
        // The head is checked for a block before the body is read: a slow body is where, even in one
        // process's memory, every request of a burst is past that check before a failure is counted.
        const server = await limited(settings);
        try {
          let heads = 0;
          let allHeads!: () => void;
          const headsIn = new Promise<void>((resolve) => (allHeads = resolve));
          server.app.server.on('request', () => {
            heads += 1;
            // Once the checks that the 40th head set going are through.
            if (heads === 40) setImmediate(allHeads);
          });
          const sent: ClientRequest[] = [];
          const forged = (n: number) =>
            new Promise<number>((resolve, reject) => {
              const raw = JSON.stringify({ to: '+447700900440', from: 'WhatsApp', body: `forged ${n}` });
              const headers = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(raw)), ...from('192.0.2.92', signedHeaders(raw, server.clock.now(), `forged-${n}`)).headers };
              const request = httpRequest(`${server.url}/sms/inbound`, { method: 'POST', headers }, (response) => {
                response.resume();
                response.on('end', () => resolve(response.statusCode ?? 0));
              });
              request.on('error', reject);
              request.flushHeaders();
              sent.push(request);
              void headsIn.then(() => request.end(raw));
            });
          const statuses = await within('the answers to 40 forgeries', Promise.all(Array.from({ length: 40 }, (_, n) => forged(n)))).finally(() => {
            for (const request of sent) request.destroy();
          });
          assert.deepEqual(tally(statuses.map((status) => ({ status }) as Answer)), { 401: 10, 429: 30 });
        } finally {
          await server.close();
        }
      });
    }

    it(`${name}: 40 wrong at once over two instances of one database get exactly 10 answers of 401`, { skip: needsPostgres }, async () => {
      const fresh = await freshDatabaseUrl('');
      const databases: Database[] = [];
      const servers: TestServer[] = [];
      try {
        for (let n = 0; n < 2; n += 1) databases.push(await openDatabase(fresh.url, { poolSize: 4 }));
        for (const database of databases) servers.push(await startServer({ trustProxy: ['127.0.0.1'], ...settings }, { database }));
        await servers[0].addNumbers(44, ['+447700900440']);
        const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => send(servers[n % 2], '192.0.2.91', n)));
        assert.deepEqual(tally(answers), { 401: 10, 429: 30 });
        for (const server of servers) assert.equal((await right[name](server, '192.0.2.91')).status, rightAfterBurst[name].status);
      } finally {
        for (const server of servers) await server.close();
        for (const database of databases) await database.close();
        await fresh.drop();
      }
    });
  }
});

describe('a good sender among forgers', () => {
  // A provider calls every customer's webhooks from the same few addresses, so a stranger with an
  // account there forges requests from the very address the real deliveries come from.
  const base = 'https://velto.example.com';
  type Case = {
    name: string;
    address: string;
    trusted?: string;
    /** Correctly signed deliveries before the forgeries: on which route, how long before. */
    proved?: { route: 'inbound' | 'twilio'; agoMs: number };
    /** What its forgeries past the tenth are answered; its genuine delivery is taken whatever they are. */
    forgeries: 401 | 429;
  };
  const cases: Case[] = [
    { name: 'an address with no good delivery is locked out of the route by 10 forgeries', address: '192.0.2.50', forgeries: 429 },
    { name: 'an address that delivered a signed request an hour ago is never refused there', address: '192.0.2.51', proved: { route: 'inbound', agoMs: HOUR }, forgeries: 401 },
    { name: 'a good delivery more than 24 hours ago exempts no more', address: '192.0.2.52', proved: { route: 'inbound', agoMs: 24 * HOUR + MINUTE }, forgeries: 429 },
    { name: 'a good delivery on another route exempts nothing on this one', address: '192.0.2.53', proved: { route: 'twilio', agoMs: MINUTE }, forgeries: 429 },
    { name: 'an address in GATEWAY_TRUSTED_ADDRESSES is never refused', address: '198.51.100.77', trusted: '198.51.100.0/24', forgeries: 401 },
    { name: 'an IPv6 address in a trusted range is never refused', address: '2001:db8:10::5', trusted: '2001:db8:10::/48', forgeries: 401 },
    { name: 'an address just outside the trusted range is', address: '198.51.101.1', trusted: '198.51.100.0/24', forgeries: 429 },
  ];
  for (const { name, address, trusted, proved, forgeries } of cases) {
    it(`${name}: forgeries past ten ${forgeries}, the genuine delivery 200`, async () => {
      const server = await limited({
        failedAuthPerAddressPerMinute: 10,
        twilioAuthToken: 'limit-twilio-token',
        publicBaseUrl: base,
        metricsToken: 'metrics-token-for-the-limits',
        gatewayTrustedAddresses: trusted === undefined ? [] : [trusted],
      });
      try {
        await server.addNumbers(44, ['+447700900430']);
        let sent = 0;
        const inbound = (secret?: string) => {
          const raw = JSON.stringify({ to: '+447700900430', from: 'WhatsApp', body: `code ${(sent += 1)}` });
          return server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', ...from(address, signedHeaders(raw, server.clock.now(), secret)) });
        };
        if (proved !== undefined) {
          const form = { MessageSid: 'SM-good', From: '+15005550006', To: '+447700900430', Body: 'hi' };
          const signature = twilioSignature('limit-twilio-token', `${base}/sms/twilio`, form);
          const good = proved.route === 'inbound' ? await inbound() : await server.call('POST', '/sms/twilio', { form, ...from(address, { 'x-twilio-signature': signature }) });
          assert.equal(good.status, 200);
          server.clock.advance(proved.agoMs);
        }
        const forged = [];
        for (let n = 0; n < 25; n += 1) forged.push((await inbound('forged-secret-of-a-stranger')).status);
        assert.deepEqual(new Set(forged), new Set(forgeries === 401 ? [401] : [401, 429]));
        assert.equal((await inbound()).status, 200);

        // 401 or 429, every forgery is counted as one.
        const metrics = await server.call('GET', '/metrics', { headers: { authorization: 'Bearer metrics-token-for-the-limits' } });
        const refused = /velto_inbound_sms_total\{gateway="velto",outcome="refused_signature"\} (\d+)/.exec(metrics.text);
        assert.equal(Number(refused?.[1]), forged.length);
      } finally {
        await server.close();
      }
    });
  }
});

describe('good senders in the shared store', () => {
  // Instances behind a load balancer share one store: a provider's good request reaches one, the
  // forgeries from its address another, and a restarted instance starts with empty memory.
  const at = (ip: string, route = '/sms/inbound') => ({ ip, url: route, routeOptions: { url: route } }) as FastifyRequest;

  /** The store with some of its calls replaced. */
  const over = (store: BudgetStore, changes: Partial<BudgetStore>): BudgetStore => ({
    take: store.take.bind(store),
    takeEach: store.takeEach.bind(store),
    giveBack: store.giveBack.bind(store),
    hold: store.hold.bind(store),
    window: store.window.bind(store),
    check: store.check.bind(store),
    atLimit: store.atLimit.bind(store),
    ...changes,
  });

  /** The store, with how often it was written and read for the good senders. */
  function counted(store: BudgetStore) {
    const calls = { hold: 0, window: 0 };
    const wrapped = over(store, {
      hold: (budget, key, now) => ((calls.hold += 1), store.hold(budget, key, now)),
      window: (budget, key, now) => ((calls.window += budget.name === 'gateway_proved' ? 1 : 0), store.window(budget, key, now)),
    });
    return { store: wrapped, calls };
  }

  const isRefused = (step: Promise<unknown>) =>
    step.then(
      () => false,
      (error: unknown) => (error instanceof Refusal && error.code === 'rate_limited') || assert.fail(String(error)),
    );

  /** Whether three forgeries lock the address out: the third is answered 429, and so is the next request. */
  async function refusedAfterForgeries(limit: GatewayProofLimit, request: FastifyRequest): Promise<boolean> {
    const answers = [];
    for (let n = 0; n < 3; n += 1) answers.push(await isRefused(limit.failed(request)));
    const blocked = await isRefused(limit.refuseIfBlocked(request));
    assert.deepEqual(answers, [false, false, blocked]);
    return blocked;
  }

  for (const { name, make } of stores) {
    it(`${name}: a proof held on one instance exempts the address on that route on every instance, and after a restart`, async () => {
      const clock = fakeClock();
      const { store, close } = await make();
      try {
        const instance = () => new GatewayProofLimit({ max: 2, clock, store, trusted: [] });
        const [first, second] = [instance(), instance()];
        await first.proved(at('192.0.2.60'));
        clock.advance(HOUR);
        assert.equal(await refusedAfterForgeries(second, at('192.0.2.60')), false, 'another instance');
        assert.equal(await refusedAfterForgeries(instance(), at('192.0.2.60')), false, 'a restarted instance');
        assert.equal(await refusedAfterForgeries(second, at('192.0.2.60', '/sms/twilio')), true, 'another route');
        assert.equal(await refusedAfterForgeries(second, at('192.0.2.61')), true, 'another address');
        clock.advance(PROVED_SENDER_MS - HOUR);
        assert.equal(await refusedAfterForgeries(instance(), at('192.0.2.60')), true, '24 hours after the proof');
      } finally {
        await close();
      }
    });
  }

  it('a busy sender writes once a minute per route and address, and the store is read only for an address its failures would refuse', async () => {
    const clock = fakeClock();
    const { store, calls } = counted(new MemoryBudgets());
    const limit = new GatewayProofLimit({ max: 2, clock, store, trusted: [] });
    for (let n = 0; n < 100; n += 1) {
      await limit.proved(at('192.0.2.70'));
      clock.advance(500);
    }
    assert.equal(calls.hold, 1, '100 proofs in 50 s');
    clock.advance(PROVED_SENDER_WRITE_MS);
    await limit.proved(at('192.0.2.70'));
    await limit.proved(at('192.0.2.70', '/sms/twilio'));
    assert.equal(calls.hold, 3, 'a minute later, and on another route');

    // A restarted instance: reads the store once the forgeries have used up the budget, then knows.
    const restarted = counted(store);
    const fresh = new GatewayProofLimit({ max: 2, clock, store: restarted.store, trusted: [] });
    await fresh.refuseIfBlocked(at('192.0.2.70'));
    assert.equal(restarted.calls.window, 0, 'no failures yet');
    for (let n = 0; n < 5; n += 1) assert.equal(await refusedAfterForgeries(fresh, at('192.0.2.70')), false);
    assert.equal(restarted.calls.window, 1);
  });

  it('a proof that cannot be written down still counts here, and is written by the next good request', async () => {
    const clock = fakeClock();
    const store = new MemoryBudgets();
    let down = true;
    const failing = over(store, { hold: async (budget, key, now) => (down ? Promise.reject(new Error('database down')) : store.hold(budget, key, now)) });
    const limit = new GatewayProofLimit({ max: 2, clock, store: failing, trusted: [] });
    await assert.rejects(limit.proved(at('192.0.2.80')), /database down/);
    down = false;
    await limit.proved(at('192.0.2.80'));
    assert.equal(await refusedAfterForgeries(new GatewayProofLimit({ max: 2, clock, store, trusted: [] }), at('192.0.2.80')), false);
  });
});

describe('getSms per device', () => {
  it("counts only valid requests, so a stranger's bad ones naming a device cannot lock it out", async () => {
    const server = await limited({ getSmsLimitPerHour: 2 });
    try {
      await server.addNumbers(44, ['+447700900420']);
      await server.register('victim');
      const bad: unknown[] = [
        { country: 12345, device_serial: 'victim' },
        { country: '44', device_serial: 'victim' },
        { country: 44.5, device_serial: 'victim' },
        { country: 44 },
      ];
      for (let round = 0; round < 3; round += 1) {
        for (const json of bad) assert.equal((await server.call('POST', '/getSms', { json, ...from('192.0.2.40') })).status, 400);
      }
      assert.equal((await server.getSms('victim', 44)).status, 200);
    } finally {
      await server.close();
    }
  });
});
