/*
 * Starts three backend child processes on one fresh PostgreSQL database, sends bursts of HTTP
 * requests spread over them, and checks both the answers and the stored rows. The first suite sets
 * its rate limits so high that the supply of numbers and the lending rules decide who is refused;
 * the second sets single-digit limits so that the budgets decide. Each suite makes its servers and
 * database once and shares them among its tests, so state carries over. The second suite depends
 * on that: its later tests read the leases, blocks and spent budgets left by earlier ones, so they
 * must run in the written order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openDatabase, type Database } from './db/database.ts';
import { signInbound } from './doors/signed.ts';
import { requestParts, startChildServer, type ChildServer, type TestRequest } from './test-utils/child.ts';
import { freshDatabaseUrl, needsPostgres } from './test-utils/database.ts';
import { within } from './test-utils/deadline.ts';

// Several backend processes on one PostgreSQL, as behind a load balancer: lending stays exact when
// requests for one small pool race through all of them at once.

const ADMIN = 'instances-admin-token';
/**
 * Twelve numbers of equal length: the padding turns n = 0 into +447700900400 and n = 11 into
 * +447700900411.
 */
const gb = Array.from({ length: 12 }, (_, n) => `+4477009004${String(n).padStart(2, '0')}`);
const de = ['+493023125401', '+493023125402', '+493023125403', '+493023125404'];

type Answer = { status: number; body: any };

/**
 * Without `json` the request has no body, and without `token` no authorization header. The answer
 * is parsed as JSON whatever its status, so a reply that is not JSON rejects here instead of
 * reaching the caller's status check.
 */
async function call(server: ChildServer, method: string, path: string, json?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(server.url + path, { method, headers, body: json === undefined ? undefined : JSON.stringify(json) });
  return { status: response.status, body: await response.json() };
}

describe('three instances on one PostgreSQL', { skip: needsPostgres }, () => {
  // Starts as an empty list so that `after` can map over it even when `before` fails before any
  // server is assigned.
  let servers: ChildServer[] = [];
  let database: Database;
  let drop: () => Promise<void>;

  before(async () => {
    const fresh = await freshDatabaseUrl('');
    // Kept before the servers start, so that `after` can still drop the database if one of them
    // fails to come up.
    drop = fresh.drop;
    // Started at the same moment on an empty schema: they race for the migrations too.
    servers = await Promise.all(
      [0, 1, 2].map(() =>
        startChildServer({
          DATABASE_URL: fresh.url,
          DATABASE_POOL_SIZE: '3',
          ADMIN_TOKEN: ADMIN,
          RATE_LIMIT_PER_MINUTE: '1000000',
          GETSMS_LIMIT_PER_HOUR: '1000000',
          LEASES_PER_ADDRESS_PER_HOUR: '1000000',
          REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000000',
        }),
      ),
    );
    // The test's own connection, used to read the stored rows directly instead of trusting what
    // the servers answer.
    database = await openDatabase(fresh.url, { poolSize: 2 });
  });

  after(async () => {
    // The servers go first: they hold connections to the database that is dropped at the end.
    await Promise.all(
      servers.map(async (server) => {
        server.child.kill('SIGTERM');
        // A process that ignores SIGTERM fails the run after 20 seconds instead of hanging it.
        await within('the process to exit', server.exited, 20_000);
        await server.end();
      }),
    );
    // Optional calls, because a `before` that failed early leaves these unassigned.
    await database?.close();
    await drop?.();
  });

  it('lends each free number once, and never two numbers to one device', async () => {
    // The two pools are added through different instances and then asked for through all three, so
    // the numbers must be shared through the database and not held by one process.
    assert.equal((await call(servers[0], 'POST', '/admin/numbers', { country: 44, numbers: gb }, ADMIN)).status, 200);
    assert.equal((await call(servers[1], 'POST', '/admin/numbers', { country: 49, numbers: de }, ADMIN)).status, 200);

    // Many ask for a British number, some of them twice at once through two instances; others ask
    // for a German one; a few ask for both countries at once.
    const british = Array.from({ length: 120 }, (_, n) => `gb-${n}`);
    const german = Array.from({ length: 40 }, (_, n) => `de-${n}`);
    const torn = Array.from({ length: 15 }, (_, n) => `torn-${n}`);
    const devices = [...british, ...german, ...torn];
    // All registrations finish before the first ask, so a refusal below cannot come from a device
    // that is not registered yet.
    await Promise.all(
      devices.map((serial, n) => call(servers[n % 3], 'POST', '/registerDevice', { device_serial: serial, device_platform: '0' })),
    );

    // Interleaved, so that a device's requests arrive together while numbers are still free.
    const asks: Array<{ serial: string; country: number; via: number }> = [];
    // Builds 245 asks: 120 single British, 40 British repeats, 40 German, and three for each of
    // the 15 torn devices. For n = 0 that is gb-0 through instances 0 and 1, de-0 through 2, then
    // torn-0 for 44, 49 and 44 through 0, 1 and 2. The changing offsets send one device's
    // competing requests to different processes, where a lock held in memory could not help.
    for (let n = 0; n < british.length; n += 1) {
      asks.push({ serial: british[n], country: 44, via: n % 3 });
      if (n < 40) asks.push({ serial: british[n], country: 44, via: (n + 1) % 3 });
      if (n < german.length) asks.push({ serial: german[n], country: 49, via: (n + 2) % 3 });
      if (n < torn.length) {
        asks.push({ serial: torn[n], country: 44, via: n % 3 });
        asks.push({ serial: torn[n], country: 49, via: (n + 1) % 3 });
        asks.push({ serial: torn[n], country: 44, via: (n + 2) % 3 });
      }
    }
    // Each answer keeps its ask beside it, so that the checks below can tie a lease and a number
    // to the serial that asked.
    const answers = await Promise.all(
      asks.map(async (ask) => ({ ...ask, ...(await call(servers[ask.via], 'POST', '/getSms', { country: ask.country, device_serial: ask.serial })) })),
    );

    const refusals = answers.filter((answer) => answer.status !== 200);
    // Refusals are reduced to distinct "status error" pairs and the two expected ones removed.
    // Anything left, such as a 500 from a deadlock, shows up by name in the failed comparison.
    assert.deepEqual(
      [...new Set(refusals.map((answer) => `${answer.status} ${answer.body.error}`))].filter((kind) => kind !== '404 no_free_number' && kind !== '455 number_limit'),
      [],
      'only "no free number" and "number limit" refusals',
    );

    // There may be more winning answers than leases: a device that asked twice can get 200 twice,
    // provided both carry the same `tzid`.
    const won = answers.filter((answer) => answer.status === 200);
    const leaseOf = new Map<string, string>();
    for (const answer of won) {
      const held = leaseOf.get(answer.serial);
      assert.ok(held === undefined || held === answer.body.tzid, `${answer.serial} holds two leases`);
      leaseOf.set(answer.serial, answer.body.tzid);
    }
    // The same check from the other side: a number may appear in several answers, but only for one
    // serial.
    const numbers = new Map<string, string>();
    for (const answer of won) {
      const holder = numbers.get(answer.body.number);
      assert.ok(holder === undefined || holder === answer.serial, `${answer.body.number} lent to ${holder} and ${answer.serial}`);
      numbers.set(answer.body.number, answer.serial);
    }
    // Demand is far above the 16 numbers, so each must have gone out. A number left over would
    // mean that a lost race refused someone while stock remained.
    assert.deepEqual([...numbers.keys()].sort(), [...gb, ...de].sort(), 'every free number lent');

    const { db } = database;
    // The answers could agree with each other and still differ from storage, so the open leases
    // are read too. There must be 16 rows, and set sizes equal to the row count rule out a number
    // or a device appearing twice.
    const open = await db.selectFrom('leases').select(['number_id', 'device_serial', 'tzid']).where('ended_at', 'is', null).execute();
    assert.equal(open.length, gb.length + de.length, 'one stored lease per free number');
    assert.equal(new Set(open.map((lease) => lease.number_id)).size, open.length);
    assert.equal(new Set(open.map((lease) => lease.device_serial)).size, open.length);
    // Ties the two views together: the leases told to clients are exactly the ones stored as open.
    // Comparing sets ignores the order of the rows.
    assert.deepEqual(new Set(open.map((lease) => lease.tzid)), new Set(leaseOf.values()));
  });

  it('keys racing on one serial through the three make a device each, and one key sent through all of them makes one', async () => {
    const fr = Array.from({ length: 6 }, (_, n) => `+3361234560${n}`);
    assert.equal((await call(servers[2], 'POST', '/admin/numbers', { country: 33, numbers: fr }, ADMIN)).status, 200);
    // Like `call`, but identifies the device by a key in its header. The remainder lets callers
    // pass any index: 0 to 5 below go to instances 0, 1, 2, 0, 1, 2.
    const keyed = async (via: number, path: string, json: unknown, key: string): Promise<Answer> => {
      const response = await fetch(servers[via % 3].url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-velto-device': key },
        body: JSON.stringify(json),
      });
      return { status: response.status, body: await response.json() };
    };
    // Six distinct keys of 40 repeated letters, from all "a" to all "f".
    const keys = Array.from({ length: 6 }, (_, n) => String.fromCharCode(97 + n).repeat(40));
    // Each key three times at once, once through each instance.
    const registered = await Promise.all(
      keys.flatMap((key) => [0, 1, 2].map((via) => keyed(via, '/registerDevice', { device_serial: 'shared-serial', device_platform: '0' }, key))),
    );
    assert.deepEqual([...new Set(registered.map((answer) => answer.status))], [200]);
    // Eighteen registrations succeeded, but only six rows may exist: one for each key, although
    // all share a serial and each key arrived three times.
    const rows = await database.db.selectFrom('device_identities').select('key_hash').where('serial', '=', 'shared-serial').execute();
    assert.equal(rows.length, keys.length, 'one device a key');
    // There are exactly as many French numbers as keys, so all six asks succeed only if each key
    // counts as its own device and takes one number.
    const leases = await Promise.all(keys.map((key, n) => keyed(n, '/getSms', { country: 33, device_serial: 'shared-serial' }, key)));
    assert.deepEqual(leases.map((answer) => answer.status), keys.map(() => 200));
    assert.equal(new Set(leases.map((answer) => answer.body.number)).size, keys.length, 'a number of its own for each device');
  });
});

// The per-address budgets behind a load balancer: one client spreading its requests over three
// instances gets what one instance would give it, and a restart forgets none of it.

const LIMITS = { leases: 4, registrations: 5, tickets: 3, errorReports: 6, perDevice: 4, failedAuth: 5 };
const SECRET = 'instances-inbound-secret';

describe('budgets counted once for three instances on one PostgreSQL', { skip: needsPostgres, timeout: 120_000 }, () => {
  let servers: ChildServer[] = [];
  let database: Database;
  let drop: () => Promise<void>;
  // Kept for the whole suite because `start` is called again in the last test, and the new
  // processes must open the same database.
  let url: string;

  // Every process gets the same settings, including those started later, so differences in what
  // they grant can only come from what they know of earlier requests.
  const start = () =>
    startChildServer({
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: '3',
      ADMIN_TOKEN: ADMIN,
      INBOUND_SMS_SECRET: SECRET,
      // The test is the proxy: X-Forwarded-For names the client.
      TRUST_PROXY: '127.0.0.1',
      RATE_LIMIT_PER_MINUTE: '1000000',
      LEASES_PER_ADDRESS_PER_HOUR: String(LIMITS.leases),
      REGISTRATIONS_PER_ADDRESS_PER_HOUR: String(LIMITS.registrations),
      TICKETS_PER_ADDRESS_PER_HOUR: String(LIMITS.tickets),
      ERROR_REPORTS_PER_ADDRESS_PER_HOUR: String(LIMITS.errorReports),
      GETSMS_LIMIT_PER_HOUR: String(LIMITS.perDevice),
      FAILED_AUTH_PER_ADDRESS_PER_MINUTE: String(LIMITS.failedAuth),
    });

  before(async () => {
    const fresh = await freshDatabaseUrl('');
    url = fresh.url;
    drop = fresh.drop;
    servers = await Promise.all([0, 1, 2].map(start));
    database = await openDatabase(fresh.url, { poolSize: 2 });
  });

  after(async () => {
    // Stops whatever `servers` holds by then, which is four processes once the last test has
    // replaced the list.
    await Promise.all(
      servers.map(async (server) => {
        server.child.kill('SIGTERM');
        await server.exited;
        await server.end();
      }),
    );
    await database?.close();
    await drop?.();
  });

  type Sent = { status: number; retryAfter: string | null; body: any };

  // The address becomes the client's through X-Forwarded-For, and headers in `init` are spread
  // last, so they would win over it. The method follows from the body: none means GET, which is
  // how the operator checks below read `/admin/numbers`.
  async function send(server: ChildServer, address: string, path: string, init: TestRequest): Promise<Sent> {
    const { headers, body } = requestParts({ ...init, headers: { 'x-forwarded-for': address, ...init.headers } });
    const response = await fetch(server.url + path, { method: body === undefined ? 'GET' : 'POST', headers, body });
    return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
  }

  // A fixed string of 64 hex digits, not computed from the secret or the body.
  const forgery = 'ab'.repeat(32);
  // Numbers the message bodies, so that two deliveries in the same second still differ.
  let deliveries = 0;
  /** A delivery to the signed route: correctly signed unless a `signature` is given. */
  const inbound = (server: ChildServer, address: string, signature?: string) => {
    // Serialized once, because the signature covers this exact text and the same string must be
    // sent as the body.
    const raw = JSON.stringify({ to: '+4477009005', from: 'x', body: `hello ${(deliveries += 1)}` });
    const timestamp = String(Math.floor(Date.now() / 1000));
    return fetch(`${server.url}/sms/inbound`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': address,
        'x-velto-timestamp': timestamp,
        'x-velto-signature': signature ?? signInbound(SECRET, timestamp, raw),
      },
      body: raw,
    });
  };
  /** Forgeries from the address, three times the failed-proof budget, spread over the instances given. */
  const forge = async (over: ChildServer[], address: string) =>
    Promise.all(Array.from({ length: LIMITS.failedAuth * 3 }, async (_, n) => (await inbound(over[n % over.length], address, forgery)).status));

  const register = (server: ChildServer, address: string, serial: string) =>
    send(server, address, '/registerDevice', { json: { device_serial: serial, device_platform: '0' } });

  /** Each budget, and the request that spends one use of it (the n-th of the run). */
  const budgets: Array<{
    budget: string;
    route: string;
    limit: number;
    address: string;
    /**
     * Receives the number of requests about to be sent, which is three times the limit, not the
     * limit itself.
     */
    setUp?: (count: number) => Promise<void>;
    spend: (server: ChildServer, address: string, n: number) => Promise<Sent>;
  }> = [
    {
      budget: 'LEASES_PER_ADDRESS_PER_HOUR',
      route: 'POST /getSms (a new lease)',
      limit: LIMITS.leases,
      address: '203.0.113.1',
      setUp: async (count) => {
        // One number for each request, twelve in all, so that a refusal can only come from the
        // budget and not from an empty pool.
        const numbers = Array.from({ length: count }, (_, n) => `+4477009005${String(n).padStart(2, '0')}`);
        assert.equal((await call(servers[0], 'POST', '/admin/numbers', { country: 44, numbers }, ADMIN)).status, 200);
        // Registered from addresses of their own, so that only the leases count here.
        for (let n = 0; n < count; n += 1) assert.equal((await register(servers[n % 3], `198.51.100.${n + 1}`, `lender-${n}`)).status, 200);
      },
      // Each request names another device, which keeps the per-device limit out of this count.
      spend: (server, address, n) => send(server, address, '/getSms', { json: { country: 44, device_serial: `lender-${n}` } }),
    },
    {
      budget: 'REGISTRATIONS_PER_ADDRESS_PER_HOUR',
      route: 'POST /registerDevice (a new serial)',
      limit: LIMITS.registrations,
      address: '203.0.113.2',
      spend: (server, address, n) => register(server, address, `newcomer-${n}`),
    },
    {
      budget: 'TICKETS_PER_ADDRESS_PER_HOUR',
      route: 'POST /createTicket',
      limit: LIMITS.tickets,
      address: '203.0.113.3',
      spend: (server, address, n) =>
        send(server, address, '/createTicket', { form: { deviceSerial: `d${n}`, ticketTitle: 't', ticketMessage: 'm', phoneNumber: '', email: '' } }),
    },
    {
      budget: 'ERROR_REPORTS_PER_ADDRESS_PER_HOUR',
      route: 'POST /errorNotification',
      limit: LIMITS.errorReports,
      address: '203.0.113.4',
      spend: (server, address, n) => send(server, address, '/errorNotification', { json: { error: `boom ${n}`, device_serial: 'd' } }),
    },
    {
      budget: 'GETSMS_LIMIT_PER_HOUR (per device)',
      route: 'POST /getSms (one device, from many addresses)',
      limit: LIMITS.perDevice,
      address: '203.0.113.5',
      // Ignores the count: four numbers match the per-device limit of 4, so raising that limit
      // means adding numbers here.
      setUp: async () => {
        // As many numbers as requests pass, so that none of them finds every number held by another.
        const numbers = ['+493023125496', '+493023125497', '+493023125498', '+493023125499'];
        assert.equal((await call(servers[1], 'POST', '/admin/numbers', { country: 49, numbers }, ADMIN)).status, 200);
        assert.equal((await register(servers[1], '198.51.100.200', 'asks-often')).status, 200);
      },
      // Each from an address of its own: the device is what counts.
      spend: (server, _address, n) => send(server, `192.0.2.${n + 1}`, '/getSms', { json: { country: 49, device_serial: 'asks-often' } }),
    },
  ];

  for (const { budget, route, limit, address, setUp, spend } of budgets) {
    it(`${budget}: ${route} is granted ${limit} times over the three, all at once`, async () => {
      // Three times the limit, dealt round-robin, gives each instance exactly the limit. With a
      // limit of 4, twelve requests go out, four to each; instances counting alone would grant all
      // twelve, while a shared count grants 4 and refuses 8.
      const count = limit * 3;
      await setUp?.(count);
      const answers = await Promise.all(Array.from({ length: count }, (_, n) => spend(servers[n % 3], address, n)));
      const granted = answers.filter((answer) => answer.status === 200);
      const refused = answers.filter((answer) => answer.status === 429);
      assert.equal(granted.length, limit, JSON.stringify(answers.map((answer) => answer.status)));
      // Together with the count of grants this accounts for every request, so an answer of any
      // other status fails the test.
      assert.equal(refused.length, count - limit);
      for (const answer of refused) {
        assert.equal(answer.body.error, 'rate_limited');
        // A missing header reads as null, which becomes 0 and fails the lower bound. The upper
        // bound is the budget's hour in seconds.
        assert.ok(Number(answer.retryAfter) > 0 && Number(answer.retryAfter) <= 3600, String(answer.retryAfter));
      }
    });
  }

  // Reads what the lease budget's test left behind. Country 44 was stocked only there, so the
  // German leases of the per-device test do not disturb the count.
  it('the lending transactions of the race took a number for each granted lease only', async () => {
    const open = await database.db
      .selectFrom('leases')
      .innerJoin('numbers', 'numbers.id', 'leases.number_id')
      .select(['leases.device_serial'])
      .where('numbers.country', '=', 44)
      .where('leases.ended_at', 'is', null)
      .execute();
    assert.equal(open.length, LIMITS.leases);
    // Checks the numbers as well as the leases: a refused request that had marked a number as lent
    // before being turned away would raise this above 4 of the 12.
    const lent = await database.db.selectFrom('numbers').select('id').where('country', '=', 44).where('last_lent_at', '>', 0).execute();
    assert.equal(lent.length, LIMITS.leases, 'a refused getSms took no number');
  });

  it('failed proofs: the block an address earns through some instances holds on every one, operator and gateway routes apart', async () => {
    const operator = (server: ChildServer, address: string, token: string) =>
      send(server, address, '/admin/numbers', { headers: { authorization: `Bearer ${token}` } });
    const wrong = [];
    // One after another, so that all five wrong tokens are answered 401 before the block applies.
    // Instances 0 and 1 see three and two of them, so neither reaches the limit of 5 alone, and
    // instance 2 sees none.
    for (let n = 0; n < LIMITS.failedAuth; n += 1) wrong.push((await operator(servers[n % 2], '203.0.113.6', `guess-${n}`)).status);
    assert.deepEqual(new Set(wrong), new Set([401]));
    for (const server of servers) {
      // The right token is used on purpose: a blocked address is refused whatever it presents,
      // even by the instance that saw no failure.
      const blocked = await operator(server, '203.0.113.6', ADMIN);
      assert.deepEqual([blocked.status, blocked.body.error], [429, 'rate_limited']);
      assert.ok(Number(blocked.retryAfter) > 0 && Number(blocked.retryAfter) <= 60);
      assert.equal((await operator(server, '203.0.113.7', ADMIN)).status, 200, 'another address is not blocked');
    }

    const forged = await Promise.all(Array.from({ length: LIMITS.failedAuth * 3 }, (_, n) => inbound(servers[n % 3], '203.0.113.8', forgery)));
    assert.ok(forged.every((answer) => answer.status === 401 || answer.status === 429));
    // The stored key joins the route and the address. Fifteen forgeries were sent, yet the count
    // must stop at 5.
    const [row] = await database.db.selectFrom('address_budgets').select('used').where('budget', '=', 'gateway_failures').where('key', '=', '/sms/inbound 203.0.113.8').execute();
    assert.equal(row.used, LIMITS.failedAuth, 'failures counted up to the limit, never past it');
    for (const server of servers) assert.equal((await inbound(server, '203.0.113.8', forgery)).status, 429);
    // This address is now blocked for deliveries only; its operator request still passes.
    assert.equal((await operator(servers[2], '203.0.113.8', ADMIN)).status, 200, 'the operator routes count their own failures');
  });

  it("a good sender proved through one instance: forgeries from its address through the others never get its deliveries refused", async () => {
    // The genuine delivery must come first: it is what makes the fifteen forgeries after it all
    // answer 401, with no 429 among them.
    assert.equal((await inbound(servers[0], '203.0.113.9')).status, 200);
    assert.deepEqual(new Set(await forge([servers[1], servers[2]], '203.0.113.9')), new Set([401]));
    for (const server of servers) assert.equal((await inbound(server, '203.0.113.9')).status, 200);
    // The same forgeries from an address without a good delivery lock its forgeries out, as before.
    // Sent at once, they may all be past the block's check before any is counted, so some or none
    // are 429. Its genuine deliveries are still taken.
    const control = await forge([servers[1], servers[2]], '203.0.113.10');
    assert.ok(control.every((status) => status === 401 || status === 429), String(control));
    // The burst has settled and its failures are counted, so a further forgery meets the block on
    // every instance.
    for (const server of servers) assert.equal((await inbound(server, '203.0.113.10', forgery)).status, 429);
    assert.equal((await inbound(servers[0], '203.0.113.10')).status, 200);
  });

  it('a restarted instance, and a new one, know every count', async () => {
    const [first, ...others] = servers;
    first.child.kill('SIGTERM');
    await first.exited;
    await first.end();
    // Index 0 is now the restarted process and index 3 a new one, while 1 and 2 kept running. The
    // first process has fully exited by this point, so its counts can only come back from the
    // database.
    servers = [await start(), ...others, await start()];
    for (const server of [servers[0], servers[3]]) {
      // Budgets are picked by position, so reordering the list changes what is tested. The index
      // 99 was not used before, which makes this a new request that only the spent address can
      // refuse.
      assert.equal((await budgets[2].spend(server, budgets[2].address, 99)).status, 429, 'tickets');
      assert.equal((await budgets[1].spend(server, budgets[1].address, 99)).status, 429, 'registrations');
      // The block earned two tests earlier must still be running; it was announced there as
      // lasting at most 60 seconds.
      assert.equal((await send(server, '203.0.113.6', '/admin/numbers', { headers: { authorization: `Bearer ${ADMIN}` } })).status, 429, 'operator block');
      // Both passes of the loop use this address, spending two of its three tickets, so the second
      // is still granted.
      assert.equal((await budgets[2].spend(server, '203.0.113.99', 99)).status, 200, 'a fresh address');
      assert.deepEqual(new Set(await forge([server], '203.0.113.9')), new Set([401]), 'the good sender');
      assert.equal((await inbound(server, '203.0.113.9')).status, 200, 'the good sender');
    }
  });
});
