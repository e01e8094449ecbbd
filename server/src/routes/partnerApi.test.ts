import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';
import { SECOND } from '../clock.ts';
import { needsPostgres } from '../test-utils/database.ts';
import { holding, startFleet, startServer, type Fleet, type TestServer } from '../test-utils/server.ts';

/** The npm client of the protocol; its requests go to its own axios instance, pointed here at the test server. */
type Client = {
  session: { defaults: { baseURL: string } };
  getBalance(): Promise<number>;
  getNumber(service: string, country: number): Promise<{ id: number; number: number } | null>;
  getCode(id: number): Promise<string | null>;
  getStatus(id: number): Promise<string>;
  setStatus(id: number, status: number): Promise<string>;
};
const SMSActivate = createRequire(import.meta.url)('sms-activate') as new (key: string) => Client;

function clientOf(server: TestServer, key: string): Client {
  const client = new SMSActivate(key);
  client.session.defaults.baseURL = `${server.url}/stubs/handler_api.php`;
  return client;
}

const API = '/stubs/handler_api.php';
const gb = ['+447700900301', '+447700900302', '+447700900303', '+447700900304'];

async function makePartner(server: TestServer, balance: string | number, name = 'Reseller'): Promise<{ id: number; key: string }> {
  const made = await server.admin('POST', '/admin/partners', { name, balance });
  assert.equal(made.status, 201, made.text);
  return { id: made.body.id, key: made.body.api_key };
}

/** A request of the protocol with the key in the query, as most clients send it. */
async function ask(server: TestServer, key: string, params: Record<string, string>) {
  return server.call('GET', `${API}?${new URLSearchParams({ api_key: key, ...params })}`);
}

async function said(server: TestServer, key: string, params: Record<string, string>): Promise<string> {
  const answer = await ask(server, key, params);
  assert.equal(answer.status, 200, answer.text);
  return answer.text;
}

async function buy(server: TestServer, key: string, country = '44'): Promise<{ id: string; phone: string }> {
  const text = await said(server, key, { action: 'getNumber', service: 'wa', country });
  const match = /^ACCESS_NUMBER:(\d+):(\d+)$/.exec(text);
  assert.ok(match, text);
  return { id: match[1], phone: match[2] };
}

async function balance(server: TestServer, key: string): Promise<string> {
  return said(server, key, { action: 'getBalance' });
}

describe('the activation protocol through the sms-activate client', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ numberReleaseMinSeconds: 0 });
    await server.addNumbers(44, gb);
  });
  after(() => server.close());

  it('buys a WhatsApp number, reads its code, asks for another and completes, paying once', async () => {
    const partner = await makePartner(server, '3');
    const client = clientOf(server, partner.key);
    assert.equal(await client.getBalance(), 3);
    const bought = await client.getNumber('wa', 44);
    assert.ok(bought !== null);
    assert.ok(gb.includes(`+${bought.number}`));
    assert.equal(await client.getStatus(bought.id), 'STATUS_WAIT_CODE');
    assert.equal(await client.getCode(bought.id), null);
    assert.equal(await client.setStatus(bought.id, 1), 'ACCESS_READY');

    await server.deliver(`+${bought.number}`, 'Your WhatsApp code: 123-456. Do not share it.');
    assert.equal(await client.getCode(bought.id), '123456');
    assert.equal(await client.setStatus(bought.id, 3), 'ACCESS_RETRY_GET');
    assert.equal(await client.getStatus(bought.id), 'STATUS_WAIT_RETRY');
    await server.deliver(`+${bought.number}`, 'Your WhatsApp code: 654-321');
    assert.equal(await client.getCode(bought.id), '654321');
    assert.equal(await client.setStatus(bought.id, 6), 'ACCESS_ACTIVATION');
    // One price for the activation, however many codes it got.
    assert.equal(await balance(server, partner.key), 'ACCESS_BALANCE:2.00');
  });

  it('cancels a number without a code and gets its money back', async () => {
    const partner = await makePartner(server, '1');
    const client = clientOf(server, partner.key);
    const bought = await client.getNumber('wb', 44);
    assert.ok(bought !== null);
    await assert.rejects(client.getNumber('wa', 44), { name: 'NoBalance' });
    assert.equal(await client.setStatus(bought.id, 8), 'ACCESS_CANCEL');
    assert.equal(await client.getStatus(bought.id), 'STATUS_CANCEL');
    assert.equal(await client.getBalance(), 1);
  });

  it('a wrong key is the client\'s InvalidAPIKey', async () => {
    await assert.rejects(clientOf(server, 'f'.repeat(32)).getBalance(), { name: 'InvalidAPIKey' });
  });
});

describe('the protocol\'s answers', () => {
  let server: TestServer;
  let key: string;
  let poor: string;
  before(async () => {
    server = await startServer({ numberReleaseMinSeconds: 120 });
    await server.addNumbers(44, gb.slice(0, 3));
    key = (await makePartner(server, '100')).key;
    poor = (await makePartner(server, '0.99')).key;
  });
  after(() => server.close());

  it('answers each request in plain text, 200', async () => {
    const cases: Array<{ name: string; params: Record<string, string>; key?: string; answer: RegExp }> = [
      { name: 'getBalance', params: { action: 'getBalance' }, answer: /^ACCESS_BALANCE:100\.00$/ },
      { name: 'unknown parameters are ignored', params: { action: 'getBalance', forward: '0', forwards: '0' }, answer: /^ACCESS_BALANCE:100\.00$/ },
      { name: 'no key', params: { action: 'getBalance' }, key: '', answer: /^BAD_KEY$/ },
      { name: 'a wrong key', params: { action: 'getBalance' }, key: 'not-a-key', answer: /^BAD_KEY$/ },
      { name: 'an unknown action', params: { action: 'getEverything' }, answer: /^BAD_ACTION$/ },
      { name: 'no action', params: {}, answer: /^BAD_ACTION$/ },
      { name: 'a service other than WhatsApp', params: { action: 'getNumber', service: 'tg', country: '44' }, answer: /^BAD_SERVICE$/ },
      { name: 'a country outside the app', params: { action: 'getNumber', service: 'wa', country: '999' }, answer: /^NO_NUMBERS$/ },
      { name: 'a country without numbers', params: { action: 'getNumber', service: 'wa', country: '49' }, answer: /^NO_NUMBERS$/ },
      { name: 'too little money', params: { action: 'getNumber', service: 'wa', country: '44' }, key: 'poor', answer: /^NO_BALANCE$/ },
      { name: 'getStatus of an unknown id', params: { action: 'getStatus', id: '999999' }, answer: /^NO_ACTIVATION$/ },
      { name: 'getStatus of no number', params: { action: 'getStatus', id: 'abc' }, answer: /^NO_ACTIVATION$/ },
      { name: 'setStatus to an unknown status', params: { action: 'setStatus', id: '1', status: '5' }, answer: /^BAD_STATUS$/ },
      { name: 'setStatus of an unknown id', params: { action: 'setStatus', id: '999999', status: '8' }, answer: /^NO_ACTIVATION$/ },
    ];
    for (const { name, params, key: given, answer } of cases) {
      const sent = given === 'poor' ? poor : (given ?? key);
      const reply = await server.call('GET', `${API}?${new URLSearchParams(sent === '' ? params : { api_key: sent, ...params })}`);
      assert.equal(reply.status, 200, name);
      assert.match(reply.headers.get('content-type') ?? '', /^text\/plain/, name);
      assert.match(reply.text, answer, name);
    }
  });

  it('takes the parameters in the query, a form body, or both, by POST', async () => {
    const forms: Array<{ name: string; path: string; form?: Record<string, string> }> = [
      { name: 'query, empty form body', path: `${API}?api_key=${key}&action=getBalance`, form: {} },
      { name: 'query, no body', path: `${API}?api_key=${key}&action=getBalance` },
      { name: 'form body', path: API, form: { api_key: key, action: 'getBalance' } },
      { name: 'key in the query, action in the body', path: `${API}?api_key=${key}`, form: { action: 'getBalance' } },
    ];
    for (const { name, path, form } of forms) {
      const reply = await server.call('POST', path, form === undefined ? {} : { form });
      assert.deepEqual([reply.status, reply.text], [200, 'ACCESS_BALANCE:100.00'], name);
    }
  });

  it('refuses to cancel before the release minimum, then cancels', async () => {
    const bought = await buy(server, key);
    assert.equal(await said(server, key, { action: 'setStatus', id: bought.id, status: '8' }), 'EARLY_CANCEL_DENIED');
    server.clock.advance(120 * SECOND);
    assert.equal(await said(server, key, { action: 'setStatus', id: bought.id, status: '8' }), 'ACCESS_CANCEL');
    // A repeat changes nothing.
    assert.equal(await said(server, key, { action: 'setStatus', id: bought.id, status: '8' }), 'ACCESS_CANCEL');
    assert.equal(await balance(server, key), 'ACCESS_BALANCE:100.00');
  });

  it('answers prices, counts, countries and the open activations as JSON', async () => {
    const bought = await buy(server, key);
    const prices = await ask(server, key, { action: 'getPrices', country: '44' });
    assert.match(prices.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(prices.body, { 44: { wa: { cost: 1, count: 1 }, wb: { cost: 1, count: 1 } } });
    assert.deepEqual((await ask(server, key, { action: 'getPrices', service: 'wb', country: '49' })).body, { 49: { wb: { cost: 1, count: 0 } } });
    assert.equal(Object.keys((await ask(server, key, { action: 'getPrices' })).body).length, 75);
    assert.deepEqual((await ask(server, key, { action: 'getNumbersStatus', country: '44' })).body, { wa_0: 1, wb_0: 1 });
    const countries = (await ask(server, key, { action: 'getCountries' })).body;
    assert.deepEqual(countries['44'], { id: 44, eng: 'Great Britain', visible: 1 });
    assert.deepEqual(countries['1000'], { id: 1000, eng: 'Canada', visible: 1 });
    const active = (await ask(server, key, { action: 'getActiveActivations' })).body;
    assert.equal(active.status, 'success');
    assert.deepEqual(
      active.activeActivations.map((entry: Record<string, unknown>) => [entry.activationId, entry.phoneNumber, entry.serviceCode, entry.countryCode, entry.activationStatus, entry.smsCode]),
      [[bought.id, bought.phone, 'wa', '44', 'STATUS_WAIT_CODE', null]],
    );
  });
});

describe('money', () => {
  let server: TestServer;
  before(async () => {
    // Leases of six seconds, so that one can run out in the test.
    server = await startServer({ numberReleaseMinSeconds: 0, leaseMinutes: 0.1, numberQuarantineHours: 0, partnerPriceCents: 150 });
    await server.addNumbers(44, gb);
    await server.addNumbers(49, ['+493023125301']);
  });
  after(() => server.close());

  async function ledgerSum(id: number): Promise<number> {
    const rows = await server.ctx.database.db.selectFrom('partner_ledger').select(['amount']).where('partner_id', '=', id).execute();
    return rows.reduce((sum, row) => sum + row.amount, 0);
  }

  const cases: Array<{ name: string; steps: (partner: { id: number; key: string }, bought: { id: string; phone: string }) => Promise<void>; balance: string; kinds: string[] }> = [
    {
      name: 'completed with a code: the hold is charged',
      steps: async (partner, bought) => {
        await server.deliver(`+${bought.phone}`, 'WhatsApp code 111-222');
        assert.equal(await said(server, partner.key, { action: 'setStatus', id: bought.id, status: '6' }), 'ACCESS_ACTIVATION');
      },
      balance: '8.50',
      kinds: ['credit', 'hold', 'charge'],
    },
    {
      name: 'a second code costs nothing more',
      steps: async (partner, bought) => {
        await server.deliver(`+${bought.phone}`, 'WhatsApp code 111-222');
        await server.deliver(`+${bought.phone}`, 'WhatsApp code 333-444');
        assert.equal(await said(server, partner.key, { action: 'getStatus', id: bought.id }), 'STATUS_OK:333444');
      },
      balance: '8.50',
      kinds: ['credit', 'hold', 'charge'],
    },
    {
      name: 'cancelled without a code: refunded',
      steps: async (partner, bought) => {
        assert.equal(await said(server, partner.key, { action: 'setStatus', id: bought.id, status: '8' }), 'ACCESS_CANCEL');
      },
      balance: '10.00',
      kinds: ['credit', 'hold', 'refund'],
    },
    {
      name: 'completed without a code: refunded',
      steps: async (partner, bought) => {
        assert.equal(await said(server, partner.key, { action: 'setStatus', id: bought.id, status: '6' }), 'ACCESS_ACTIVATION');
      },
      balance: '10.00',
      kinds: ['credit', 'hold', 'refund'],
    },
    {
      name: 'cancelled after a code: the code was had, the charge stays',
      steps: async (partner, bought) => {
        await server.deliver(`+${bought.phone}`, 'WhatsApp code 111-222');
        assert.equal(await said(server, partner.key, { action: 'setStatus', id: bought.id, status: '8' }), 'ACCESS_CANCEL');
      },
      balance: '8.50',
      kinds: ['credit', 'hold', 'charge'],
    },
    {
      name: 'run out without a code: refunded, and the partner sees it cancelled',
      steps: async (partner, bought) => {
        server.clock.advance(7 * SECOND);
        assert.equal(await said(server, partner.key, { action: 'getStatus', id: bought.id }), 'STATUS_CANCEL');
      },
      balance: '10.00',
      kinds: ['credit', 'hold', 'refund'],
    },
    {
      name: 'a code after the activation ended charges nothing and is not its code',
      steps: async (partner, bought) => {
        assert.equal(await said(server, partner.key, { action: 'setStatus', id: bought.id, status: '8' }), 'ACCESS_CANCEL');
        await server.deliver(`+${bought.phone}`, 'WhatsApp code 111-222');
        assert.equal(await said(server, partner.key, { action: 'getStatus', id: bought.id }), 'STATUS_CANCEL');
      },
      balance: '10.00',
      kinds: ['credit', 'hold', 'refund'],
    },
  ];
  for (const { name, steps, balance: expected, kinds } of cases) {
    it(name, async () => {
      const partner = await makePartner(server, '10');
      const bought = await buy(server, partner.key);
      assert.equal(await balance(server, partner.key), 'ACCESS_BALANCE:8.50');
      await steps(partner, bought);
      assert.equal(await balance(server, partner.key), `ACCESS_BALANCE:${expected}`);
      const detail = (await server.admin('GET', `/admin/partners/${partner.id}`)).body;
      assert.equal(detail.balance, expected);
      assert.deepEqual(detail.ledger.map((entry: { kind: string }) => entry.kind).reverse(), kinds);
      assert.equal((await ledgerSum(partner.id)) / 100, Number(expected));
      // Whatever happened, the number went back to the pool's quarantine and is lendable again.
      server.clock.advance(7 * SECOND);
    });
  }

  it('a country priced by the operator costs its price', async () => {
    assert.equal((await server.admin('PUT', '/admin/partner-prices/49', { price: '0.25' })).status, 200);
    const partner = await makePartner(server, '1');
    assert.deepEqual((await ask(server, partner.key, { action: 'getPrices', service: 'wa', country: '49' })).body, { 49: { wa: { cost: 0.25, count: 1 } } });
    await buy(server, partner.key, '49');
    assert.equal(await balance(server, partner.key), 'ACCESS_BALANCE:0.75');
    assert.deepEqual((await server.admin('GET', '/admin/partner-prices')).body, { default: '1.50', countries: { 49: '0.25' } });
    server.clock.advance(7 * SECOND);
  });

  it('the operator\'s credits never take the balance below zero', async () => {
    const partner = await makePartner(server, '2');
    const cases: Array<{ amount: unknown; status: number; balance?: string }> = [
      { amount: '1.50', status: 200, balance: '3.50' },
      { amount: -3.5, status: 200, balance: '0.00' },
      { amount: '-0.01', status: 400 },
      { amount: '1.005', status: 400 },
      { amount: 0, status: 400 },
      { amount: 'ten', status: 400 },
    ];
    for (const { amount, status, balance: expected } of cases) {
      const answer = await server.admin('POST', `/admin/partners/${partner.id}/credits`, { amount, note: 'top-up' });
      assert.equal(answer.status, status, `${String(amount)}: ${answer.text}`);
      if (expected !== undefined) assert.equal(answer.body.balance, expected);
    }
    assert.equal(await balance(server, partner.key), 'ACCESS_BALANCE:0.00');
  });
});

describe('whose activation it is', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ numberReleaseMinSeconds: 0 });
    await server.addNumbers(44, gb);
  });
  after(() => server.close());

  it('another partner\'s id answers what an unknown id answers, and changes nothing', async () => {
    const owner = await makePartner(server, '5', 'Owner');
    const other = await makePartner(server, '5', 'Other');
    const bought = await buy(server, owner.key);
    await server.deliver(`+${bought.phone}`, 'WhatsApp code 246-810');
    const asked: Array<Record<string, string>> = [
      { action: 'getStatus', id: bought.id },
      { action: 'setStatus', id: bought.id, status: '8' },
      { action: 'setStatus', id: bought.id, status: '3' },
      { action: 'setStatus', id: bought.id, status: '6' },
    ];
    for (const params of asked) {
      assert.equal(await said(server, other.key, params), await said(server, other.key, { ...params, id: '987654' }), params.action);
      assert.equal(await said(server, other.key, params), 'NO_ACTIVATION');
    }
    assert.deepEqual((await ask(server, other.key, { action: 'getActiveActivations' })).body.activeActivations, []);
    assert.equal(await said(server, owner.key, { action: 'getStatus', id: bought.id }), 'STATUS_OK:246810');
  });

  it('a partner\'s activation opens no app lease, and an app lease opens no activation', async () => {
    const partner = await makePartner(server, '5');
    const bought = await buy(server, partner.key);
    await server.deliver(`+${bought.phone}`, 'WhatsApp code 135-790');
    // The app's routes, naming the partner's number with the activation id or any token: nothing.
    for (const token of [bought.id, String(partner.id), partner.key]) {
      const code = await server.call('GET', `/getCode/${bought.phone}`, holding(token));
      assert.equal(code.status, 404, token);
      const history = await server.call('GET', `/smsHistory/${bought.phone}`, holding(token));
      assert.equal(history.status, 404, token);
      assert.deepEqual((await server.call('POST', '/deleteNumber', { json: { tzid: token } })).status, 404);
    }
    const serial = (await server.ctx.database.db.selectFrom('partners').select('device_serial').where('id', '=', partner.id).executeTakeFirstOrThrow()).device_serial;
    for (const key of [undefined, 'k'.repeat(32)]) {
      const headers: Record<string, string> = key === undefined ? {} : { 'x-velto-device': key };
      assert.deepEqual((await server.call('POST', '/deviceHistory', { json: { deviceSerial: serial }, headers })).body, []);
      assert.equal((await server.call('POST', '/getSms', { json: { country: 44, device_serial: serial }, headers })).status, 452);
    }

    // The other way: an app lease, its token and its id, through the protocol.
    await server.register('app-device-1');
    const lease = await server.getSms('app-device-1', 44);
    assert.equal(lease.status, 200);
    await server.deliver(lease.body.number, 'WhatsApp code 975-310');
    const appLease = await server.ctx.database.db.selectFrom('leases').select('id').where('tzid', '=', lease.body.tzid).executeTakeFirstOrThrow();
    for (const id of [String(appLease.id), lease.body.tzid]) {
      assert.equal(await said(server, partner.key, { action: 'getStatus', id }), 'NO_ACTIVATION');
      assert.equal(await said(server, partner.key, { action: 'setStatus', id, status: '6' }), 'NO_ACTIVATION');
    }
    const active = (await ask(server, partner.key, { action: 'getActiveActivations' })).body.activeActivations;
    assert.deepEqual(active.map((entry: { activationId: string }) => entry.activationId), [bought.id]);
    assert.equal((await server.call('GET', `/getCode/${lease.body.number}`, holding(lease.body.tzid))).body, '975310');
  });

  it('a new key ends the old one; a disabled partner\'s key opens nothing', async () => {
    const partner = await makePartner(server, '1');
    const renewed = await server.admin('POST', `/admin/partners/${partner.id}/key`);
    assert.equal(renewed.status, 200);
    assert.equal(await said(server, partner.key, { action: 'getBalance' }), 'BAD_KEY');
    assert.equal(await said(server, renewed.body.api_key, { action: 'getBalance' }), 'ACCESS_BALANCE:1.00');
    assert.deepEqual((await server.admin('DELETE', `/admin/partners/${partner.id}`)).body, { id: partner.id, disabled: true });
    assert.equal(await said(server, renewed.body.api_key, { action: 'getBalance' }), 'BAD_KEY');
    const listed = (await server.admin('GET', '/admin/partners')).body.find((entry: { id: number }) => entry.id === partner.id);
    assert.equal(listed.disabled, true);
    // The key is shown once: nothing the operator reads holds it.
    assert.ok(!JSON.stringify(await server.admin('GET', `/admin/partners/${partner.id}`)).includes(renewed.body.api_key));
  });
});

describe('limits on the protocol', () => {
  it('wrong keys count as failed proofs of the address: past the limit a 429, the right key too', async () => {
    const server = await startServer({ failedAuthPerAddressPerMinute: 3 });
    try {
      const { key } = await makePartner(server, '1');
      for (let attempt = 0; attempt < 3; attempt += 1) assert.equal(await said(server, `wrong-${attempt}`, { action: 'getBalance' }), 'BAD_KEY');
      for (const given of ['wrong-again', key]) {
        const refused = await ask(server, given, { action: 'getBalance' });
        assert.equal(refused.status, 429);
        assert.ok(Number(refused.headers.get('retry-after')) > 0);
      }
      server.clock.advance(61 * SECOND);
      assert.equal(await said(server, key, { action: 'getBalance' }), 'ACCESS_BALANCE:1.00');
    } finally {
      await server.close();
    }
  });

  it('each key has its own request limit', async () => {
    const server = await startServer({ partnerRequestsPerMinute: 3 });
    try {
      const first = await makePartner(server, '1');
      const second = await makePartner(server, '1');
      for (let request = 0; request < 3; request += 1) await said(server, first.key, { action: 'getBalance' });
      assert.equal((await ask(server, first.key, { action: 'getBalance' })).status, 429);
      assert.equal(await said(server, second.key, { action: 'getBalance' }), 'ACCESS_BALANCE:1.00');
    } finally {
      await server.close();
    }
  });

  it('the request log never holds a key', async () => {
    const lines: string[] = [];
    const server = await startServer({ logLevel: 'info' }, { logger: undefined, logStream: { write: (line) => lines.push(line) } });
    try {
      const { key } = await makePartner(server, '1');
      await said(server, key, { action: 'getBalance' });
      await server.call('POST', API, { form: { api_key: key, action: 'getBalance' } });
      await said(server, 'a-wrong-key-of-a-stranger', { action: 'getBalance' });
      assert.equal((await server.call('GET', `/stubs/handler_api.phpx?api_key=${key}`)).status, 404);
      assert.equal((await server.call('HEAD', `${API}?api_key=${key}&action=getBalance`)).status, 200);
      assert.ok(lines.some((line) => line.includes('handler_api.php') && line.includes('[Redacted]')), 'the request is logged');
      for (const secret of [key, 'a-wrong-key-of-a-stranger']) assert.ok(!lines.some((line) => line.includes(secret)), secret);
    } finally {
      await server.close();
    }
  });
});

describe('one partner racing on one instance', () => {
  it('with credits for three, exactly three numbers', async () => {
    const server = await startServer();
    try {
      await server.addNumbers(44, [...gb, '+447700900305', '+447700900306']);
      const partner = await makePartner(server, '3');
      const answers = await Promise.all(Array.from({ length: 8 }, () => said(server, partner.key, { action: 'getNumber', service: 'wa', country: '44' })));
      assert.equal(answers.filter((answer) => answer.startsWith('ACCESS_NUMBER:')).length, 3, answers.join(' '));
      assert.equal(await balance(server, partner.key), 'ACCESS_BALANCE:0.00');
    } finally {
      await server.close();
    }
  });
});

describe('one partner racing over two instances', { skip: needsPostgres }, () => {
  let servers: TestServer[] = [];
  let fleet: Fleet | undefined;
  before(async () => {
    fleet = await startFleet(2, {}, {}, 6);
    servers = fleet.servers;
    await servers[0].addNumbers(44, [...gb, '+447700900305', '+447700900306', '+447700900307', '+447700900308']);
  });
  after(async () => {
    await fleet?.close();
  });

  it('with credits for three, exactly three numbers, and a balance of zero', async () => {
    const partner = await makePartner(servers[0], '3');
    const answers = await Promise.all(Array.from({ length: 10 }, (_, n) => said(servers[n % 2], partner.key, { action: 'getNumber', service: 'wa', country: '44' })));
    const numbers = answers.filter((answer) => answer.startsWith('ACCESS_NUMBER:'));
    assert.equal(numbers.length, 3, answers.join(' '));
    assert.equal(answers.filter((answer) => answer === 'NO_BALANCE').length, 7);
    assert.equal(new Set(numbers.map((answer) => answer.split(':')[2])).size, 3);
    assert.equal(await balance(servers[1], partner.key), 'ACCESS_BALANCE:0.00');
  });
});
