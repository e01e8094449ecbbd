/*
 * Exercises the Kannel webhook in its two forms, fields in the query by GET and the text as the
 * body by POST, against a test server holding one leased number. `getUrl` and `post` build the
 * deliveries; `kannelSms` and `code` read back what was stored and what the lease holder sees. The
 * tests share that server and run in order, so they compare counts and codes with a value taken
 * beforehand, and the log check comes last. A second suite starts a server without the secret to
 * see the route absent.
 */
import assert from 'node:assert/strict';
import { keptBy, leasedServer, logSink } from '../test-utils/doors.ts';
import { after, before, describe, it } from 'node:test';
import pino from 'pino';
import { holding, startServer, type TestServer } from '../test-utils/server.ts';

const SECRET = 'kannel-secret-for-tests-31c';
const NUMBER = '+447700900711';

/** What Kannel's get-url sends once its escape codes are filled in (%p %P %a %i %I %T), each value URL-encoded. */
function getUrl(fields: Record<string, string>, secret = SECRET): string {
  // URLSearchParams writes the "+" of a number as %2B; a bare "+" in a query would be read as a
  // space.
  return `/sms/kannel?${new URLSearchParams({ secret, ...fields })}`;
}

describe('GET and POST /sms/kannel', () => {
  let server: TestServer;
  let tzid: string;
  const log = logSink();

  before(async () => {
    ({ server, tzid } = await leasedServer({ kannelSecret: SECRET, kannelCountry: '44' }, NUMBER, 'kannel-holder', { loggerInstance: pino({ level: 'trace' }, log.stream) }));
  });
  after(() => server.close());

  const kannelSms = () => keptBy(server, 'kannel');
  const code = async () => (await server.call('GET', `/getCode/${NUMBER}`, holding(tzid))).body;
  // The secret stays in the query even here, while the addresses travel in the headers and the raw
  // body is the text itself.
  const post = (text: string | Buffer, headers: Record<string, string>, contentType = 'text/plain; charset=UTF-8', secret = SECRET) =>
    server.call('POST', `/sms/kannel?secret=${secret}`, { raw: text, contentType, headers });

  it('takes the get-url form, answering 200 with an empty body, and the code reaches the holder of the lease', async () => {
    const time = String(Math.floor(server.clock.now() / 1000));
    // The recipient has no "+", and the row below still holds +447700900711. As an id is given,
    // the delivery is told apart by that id and `time` plays no part in it.
    const answer = await server.call('GET', getUrl({ from: '+18665550001', to: '447700900711', text: 'Your WhatsApp code 482-913', smsc: 'modem1', id: 'b1f0c8e2-0000-4000-8000-000000000001', time }));
    assert.deepEqual([answer.status, answer.text], [200, '']);
    assert.equal(await code(), '482913');
    const kept = (await kannelSms())[0];
    assert.deepEqual([kept.from, kept.to, kept.text, kept.attached], ['+18665550001', NUMBER, 'Your WhatsApp code 482-913', true]);
  });

  it('takes the post-url form: the text as the body and the addresses in X-Kannel headers', async () => {
    const answer = await post('Your WhatsApp code 246-802', {
      'x-kannel-from': '+18665550002',
      'x-kannel-to': '+447700900711',
      'x-kannel-smsc': 'modem1',
      'x-kannel-time': '2025-03-01 12:00:00',
    });
    assert.deepEqual([answer.status, answer.text], [200, '']);
    assert.equal(await code(), '246802');
  });

  it('reads a national recipient with KANNEL_COUNTRY, and the text in the charset Kannel names', async () => {
    const cases = [
      { name: 'UTF-16BE body', send: () => post(Buffer.from('\u00feb4de code 135-790', 'utf16le').swap16(), { 'x-kannel-from': '0044 7700 900001', 'x-kannel-to': '07700900711' }, 'text/plain; charset=UTF-16BE'), text: 'þb4de code 135-790', code: '135790' },
      { name: 'Latin-1 query', send: () => server.call('GET', `${getUrl({ from: 'WhatsApp', to: '07700900711', id: 'latin-1' })}&charset=ISO-8859-1&text=C%F3digo%20975-310`), text: 'Código 975-310', code: '975310' },
    ];
    for (const { name, send, text, code: expected } of cases) {
      assert.equal((await send()).status, 200, name);
      const kept = (await kannelSms())[0];
      assert.deepEqual([kept.to, kept.text], [NUMBER, text], name);
      assert.equal(await code(), expected, name);
    }
    // Newest first, index 1 is the UTF-16 case, whose sender 0044 7700 900001 has lost its 00
    // prefix and spaces.
    assert.equal((await kannelSms())[1].from, '+447700900001');
  });

  it('keeps an 8-bit message as its bytes in hex and never reads a code from it', async () => {
    const before = await code();
    const data = Buffer.from('code 864209', 'ascii');
    // The two forms mark 8-bit data differently: the POST by its content type, the GET by
    // `coding=1`. Both texts hold six digits that would pass for a code if they were read as text.
    assert.equal((await post(data, { 'x-kannel-from': '+18665550003', 'x-kannel-to': NUMBER }, 'application/octet-stream')).status, 200);
    assert.equal((await server.call('GET', `${getUrl({ from: '+18665550003', to: NUMBER, text: 'code 864210', id: 'eight-bit' })}&coding=1`)).status, 200);
    // The GET was sent second, so it comes first in the list.
    const [get, posted] = await kannelSms();
    assert.deepEqual([posted.text, get.text], [data.toString('hex'), Buffer.from('code 864210').toString('hex')]);
    assert.deepEqual([posted.code, get.code], [null, null]);
    // The holder still sees the code from before, so neither message replaced it.
    assert.equal(await code(), before);
  });

  it('stores a delivery Kannel makes again once: by its id, or by its time and content when it gives none', async () => {
    const before = (await kannelSms()).length;
    // The GET carries an id, which becomes its key. The POST has none, so its key is made from the
    // SMSC, both addresses, the time and the text.
    const url = getUrl({ from: '+18665550004', to: NUMBER, text: 'again', id: 'kannel-again' });
    const headers = { 'x-kannel-from': '+18665550004', 'x-kannel-to': NUMBER, 'x-kannel-time': '2025-03-01 12:01:00' };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      assert.equal((await server.call('GET', url)).status, 200);
      assert.equal((await post('again by post', headers)).status, 200);
    }
    // Four deliveries add two rows, one for each form.
    assert.equal((await kannelSms()).length, before + 2);
    // The same text a minute later is another message.
    assert.equal((await post('again by post', { ...headers, 'x-kannel-time': '2025-03-01 12:02:00' })).status, 200);
    assert.equal((await kannelSms()).length, before + 3);
  });

  it('refuses a missing or wrong secret with 401 in both forms, keeping nothing', async () => {
    const before = (await kannelSms()).length;
    const fields = { from: '+18665550005', to: NUMBER, text: 'Your code 555-000', id: 'forged' };
    // Each form is tried with a wrong secret and with none. In the third call `undefined` selects
    // the default content type, so that the last argument can set the secret.
    const answers = [
      await server.call('GET', getUrl(fields, 'kannel-secret-for-tests-31d')),
      await server.call('GET', `/sms/kannel?${new URLSearchParams(fields)}`),
      await post('Your code 555-001', { 'x-kannel-from': '+18665550005', 'x-kannel-to': NUMBER }, undefined, 'not-the-secret'),
      await server.call('POST', '/sms/kannel', { raw: 'Your code 555-002', contentType: 'text/plain', headers: { 'x-kannel-from': '+1', 'x-kannel-to': NUMBER } }),
    ];
    for (const answer of answers) assert.deepEqual([answer.status, answer.body], [401, { error: 'unauthorized', message: 'unauthorized' }]);
    assert.equal((await kannelSms()).length, before);
  });

  it('refuses a delivery without its addresses with 400 naming what is missing', async () => {
    // The field named in the answer follows the form used: a query parameter for GET, a header for
    // POST.
    const answers = [
      [await server.call('GET', getUrl({ from: '+18665550006', text: 'hi' })), 'to'],
      [await post('hi', { 'x-kannel-to': NUMBER }), 'x-kannel-from'],
    ] as const;
    for (const [answer, field] of answers) assert.deepEqual([answer.status, answer.body.field], [400, field]);
  });

  it('never writes the secret, the text or its code to a log line', () => {
    // Proves that the sink did collect lines; otherwise the loop would pass on an empty log.
    assert.ok(log.written().includes('sms received'), 'the route did log');
    for (const secret of [SECRET, 'kannel-secret-for-tests-31d', 'not-the-secret', '482-913', '482913', '246-802']) {
      assert.ok(!log.written().includes(secret), `a log line holds ${secret}`);
    }
  });
});

describe('the Kannel route', () => {
  it('does not exist without KANNEL_SECRET', async () => {
    const server = await startServer();
    try {
      // The delivery is otherwise complete and carries a secret, so the 404 comes from the route
      // being absent and not from a refusal, which would be 401 or 400.
      assert.equal((await server.call('GET', getUrl({ from: '+18665550001', to: NUMBER, text: 'hi' }))).status, 404);
    } finally {
      await server.close();
    }
  });
});
