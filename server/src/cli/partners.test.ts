import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ADMIN_TOKEN, startServer, type TestServer } from '../test-utils/server.ts';
import { runCli } from './velto.ts';

let server: TestServer;
before(async () => {
  server = await startServer({ partnerWebhookAllowPrivate: true });
});
after(() => server.close());

async function velto(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { VELTO_URL: server.url, ADMIN_TOKEN }, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('velto partners', () => {
  it('adds a partner, credits it, sets its webhook and lists it', async () => {
    const added = await velto(['partners', 'add', 'Acme', 'Bots', '--balance', '12.5']);
    assert.equal(added.code, 0, added.err);
    const key = /API key \(shown once\): ([0-9a-f]{32})$/.exec(added.out)?.[1];
    assert.ok(key, added.out);
    const balance = await server.call('GET', `/stubs/handler_api.php?api_key=${key}&action=getBalance`);
    assert.equal(balance.text, 'ACCESS_BALANCE:12.50');

    assert.deepEqual(await velto(['partners', 'credit', '1', '2.50', '--note', 'top-up']), { code: 0, out: 'partner 1 balance: 15.00', err: '' });
    const below = await velto(['partners', 'credit', '1', '-20']);
    assert.equal(below.code, 1);
    assert.match(below.err, /cannot go below zero/);

    const hooked = await velto(['partners', 'webhook', '1', 'http://127.0.0.1:9/hook']);
    assert.match(hooked.out, /^partner 1 webhook: http:\/\/127\.0\.0\.1:9\/hook; signing secret: \S{20,}$/);
    const listed = await velto(['partners', 'list']);
    assert.match(listed.out, /^ID\s+NAME\s+BALANCE\s+OPEN\s+CODES\s+REFUNDS\s+WEBHOOK\n1\s+Acme Bots\s+15\.00\s+0\s+0\s+0\s+http:\/\/127\.0\.0\.1:9\/hook$/);
    assert.equal((await velto(['partners', 'webhook', '1', 'none'])).out, 'partner 1 has no webhook');
  });

  it('says how to use it', async () => {
    for (const args of [['partners'], ['partners', 'add'], ['partners', 'credit', 'x', '1'], ['partners', 'webhook', '1']]) {
      const answer = await velto(args);
      assert.equal(answer.code, 2, args.join(' '));
      assert.match(answer.err, /partners add <name>/);
    }
  });
});
