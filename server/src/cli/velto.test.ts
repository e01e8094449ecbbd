import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { fakeClock } from '../clock.ts';
import { ADMIN_TOKEN, holding, INBOUND_SECRET, startServer, type TestServer } from '../test-utils/server.ts';
import { runCli } from './velto.ts';
import { parseSmppUrls } from '../doors/smpp/url.ts';
import { within } from '../test-utils/deadline.ts';

/** Lines typed one at a time, as a terminal gives them; `end` is Ctrl-D. */
function typed() {
  // Lines wait here until the command asks for them, so one typed while it is busy is kept.
  const lines: string[] = [];
  let wake: (() => void) | undefined;
  let ended = false;
  return {
    type(line: string) {
      lines.push(line);
      wake?.();
    },
    end() {
      ended = true;
      wake?.();
    },
    async *[Symbol.asyncIterator]() {
      // Queued lines go out before `ended` is looked at, so what was typed before the end still
      // arrives. No other code runs between these checks and the setting of `wake`, so a call to
      // type or end cannot slip in between and leave the reader asleep. A later call to an old
      // `wake` does nothing, as its promise is already resolved.
      for (;;) {
        if (lines.length > 0) yield lines.shift()!;
        else if (ended) return;
        else await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

/**
 * Three levels up from server/src/cli, where `npm run velto` is started.
 */
const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

let server: TestServer;
let env: Record<string, string>;
before(async () => {
  // The CLI signs with the real time, so the server's clock starts at the real time.
  server = await startServer({}, { clock: fakeClock(Date.now()) });
  env = { VELTO_URL: server.url, ADMIN_TOKEN, INBOUND_SMS_SECRET: INBOUND_SECRET };
});
after(() => server.close());

/**
 * Collects both outputs apart and joins their lines, so that one comparison covers the exit code,
 * what was printed and that nothing was complained of.
 */
async function velto(args: string[], withEnv: Record<string, string> = env) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, withEnv, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('velto CLI', () => {
  it('adds, lists and withdraws numbers', async () => {
    assert.deepEqual(await velto(['numbers', 'add', '44', '+447700900123', '+447700900124']), { code: 0, out: 'added 2, already there 0', err: '' });
    assert.equal((await velto(['numbers', 'add', '44', '+447700900123'])).out, 'added 0, already there 1');
    // The tool sends the number on as typed, so the server refuses it: exit 1, not the 2 of a
    // usage error.
    const bad = await velto(['numbers', 'add', '44', '+4930']);
    assert.equal(bad.code, 1);
    assert.match(bad.err, /\+4930/);
    assert.equal((await velto(['numbers', 'withdraw', '+447700900124'])).code, 0);
    const listed = await velto(['numbers', 'list', '44']);
    assert.match(listed.out, /\+447700900123\s+44\s+free/);
    assert.match(listed.out, /\+447700900124\s+44\s+withdrawn/);
    assert.deepEqual(await velto(['numbers', 'restore', '+447700900124']), { code: 0, out: '+447700900124 is free', err: '' });
    const unknown = await velto(['numbers', 'restore', '+447700900999']);
    assert.deepEqual([unknown.code, /not in the pool/.test(unknown.err)], [1, true]);
  });

  it('delivers an SMS signed as the gateway signs it, so the lease gets its code', async () => {
    await server.register('cli-device');
    const lease = (await server.getSms('cli-device', 44)).body;
    const sent = await velto(['sms', lease.number, 'Your WhatsApp code 123-456', '--from', 'WhatsApp']);
    assert.deepEqual([sent.code, sent.out], [0, `delivered to ${lease.number}, during its current lease`]);
    // The code is read back without its hyphen: 123-456 in the text, 123456 from getCode.
    assert.equal((await server.call('GET', `/getCode/${lease.number}`, holding(lease.tzid))).body, '123456');
    const inbox = await velto(['inbox', '--limit', '1']);
    assert.match(inbox.out, /"text": "Your WhatsApp code 123-456"/);
  });

  it('lists tickets and error reports', async () => {
    await server.call('POST', '/createTicket', { form: { deviceSerial: 'd', ticketTitle: 'Other', ticketMessage: 'help', phoneNumber: '', email: 'a@b' } });
    await server.call('POST', '/errorNotification', { json: { error: 'boom for USA', device_serial: 'd' } });
    assert.match((await velto(['tickets'])).out, /"ticketTitle": "Other"/);
    assert.match((await velto(['errors'])).out, /"error": "boom for USA"/);
  });

  it('lists the gateways with what each received since start', async () => {
    // Earlier tests have already delivered through this gateway, so the check below is for one
    // more than this reading, not for a fixed count.
    const before = (await server.admin('GET', '/admin/gateways')).body.find((row: { name: string }) => row.name === 'velto');
    await velto(['sms', '+447700900199', 'hello']);
    const listed = await velto(['gateways']);
    assert.equal(listed.code, 0);
    assert.match(listed.out, /^NAME\s+KIND\s+STATE\s+SINCE\s+LAST MESSAGE\s+RECEIVED\s+REFUSED$/m);
    // Both times must be present: a gateway without a message would show "-" in place of the
    // second.
    assert.match(listed.out, new RegExp(`^velto\\s+webhook\\s+listening\\s+\\S+Z\\s+\\S+Z\\s+${before.received + 1}\\s+0$`, 'm'));
  });

  it('the demo SMSC prints the SMPP_URL a backend binds with, and delivers what is typed to it', async () => {
    const out: string[] = [];
    const input = typed();
    // Both outputs share one list, so `until` and the hint check below find a line wherever it was
    // written.
    const io = { out: (line: string) => out.push(line), err: (line: string) => out.push(line) };
    // Port 0 lets the system choose a free port. The command is not awaited here, since it runs
    // until its input ends.
    const running = runCli(['smsc', '--port', '0'], env, io, input);
    const until = async (pattern: RegExp) => {
      // Looks every 10 ms, up to 500 times, so a line that never comes fails after about 5 seconds
      // and shows what was printed instead.
      for (let tries = 0; !out.some((line) => pattern.test(line)); tries += 1) {
        assert.ok(tries < 500, `no line like ${pattern} in:\n${out.join('\n')}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return out.find((line) => pattern.test(line))!;
    };
    const url = /SMPP_URL='([^']+)' npm start/.exec(await until(/SMPP_URL=/))![1];
    const backend = await startServer({ smpp: parseSmppUrls(url) }, { smppTimings: { reconnectMinMs: 30, reconnectMaxMs: 100 } });
    try {
      await until(/The backend bound \(bind_receiver\)/);
      // A line that cannot be read must bring the hint and leave the command running for the next
      // one.
      input.type('not an sms');
      input.type('+447700900555 Your WhatsApp code 909-101');
      await until(/Delivered to \+447700900555; the backend answered ESME_ROK/);
      assert.ok(out.some((line) => /Type a number, a space and the text/.test(line)));
      const [sms] = (await backend.admin('GET', '/admin/sms?limit=1')).body;
      assert.deepEqual([sms.to, sms.text, sms.code, sms.source], ['+447700900555', 'Your WhatsApp code 909-101', '909101', 'smpp:demo-smsc']);
    } finally {
      // Runs after a failed check too: without the end of input the command would go on waiting
      // for lines. The message was answered before this, so a normal run exits with 0.
      await backend.close();
      input.end();
      assert.equal(await running, 0);
    }
  });

  // A case without `env` uses the shared one. An empty VELTO_URL stands for the running server,
  // whose address is not known yet when this table is built.
  const refusals: Array<{ name: string; args: string[]; env?: Record<string, string>; code: number; says: RegExp }> = [
    { name: 'no command', args: [], code: 2, says: /Usage/ },
    { name: 'an unknown command', args: ['launch'], code: 2, says: /unknown command launch/ },
    { name: 'sms without text', args: ['sms', '+447700900123'], code: 2, says: /number and a text/ },
    { name: 'sms without the secret', args: ['sms', '+447700900123', 'hi'], env: { VELTO_URL: 'http://127.0.0.1:9' }, code: 2, says: /INBOUND_SMS_SECRET is not set/ },
    { name: 'a wrong admin token', args: ['tickets'], env: { VELTO_URL: '', ADMIN_TOKEN: 'wrong' }, code: 1, says: /HTTP 401/ },
    { name: 'a server that is not there', args: ['tickets'], env: { VELTO_URL: 'http://127.0.0.1:9', ADMIN_TOKEN: 'x' }, code: 1, says: /no answer from http:\/\/127\.0\.0\.1:9/ },
  ];
  for (const { name, args, env: override, code, says } of refusals) {
    it(`${name}: exit ${code}`, async () => {
      // An override replaces the shared environment whole, so a variable it leaves out is really
      // unset.
      const withEnv = override === undefined ? env : { ...override, VELTO_URL: override.VELTO_URL || server.url };
      const result = await velto(args, withEnv);
      assert.equal(result.code, code);
      // With no command the usage goes to the normal output and `err` stays empty, hence the
      // fallback.
      assert.match(result.err || result.out, says);
    });
  }

  it('stops quietly when its reader closes the pipe early (`velto inbox | head`)', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/velto.ts', 'help'], {
      cwd: path.join(rootDir, 'server'),
      env: { PATH: process.env.PATH ?? '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Closed before the command has written a line, as `head` closes it after the lines it wanted.
    child.stdout.destroy();
    // An unhandled write error would print its stack here, so an empty string shows that the
    // command ended quietly.
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await within('the command to exit', new Promise((resolve) => child.on('exit', resolve)));
    assert.deepEqual({ code, stderr }, { code: 0, stderr: '' });
  });

  it('`npm run velto -- sms` from the repository root passes the text through whole', async () => {
    await server.addNumbers(44, ['+447700900125']);
    // The double space, quotes, & and $HOME would each be changed if a shell on the way read the
    // text again. execFile itself uses no shell, so any change would come from the npm script.
    const text = 'Your  WhatsApp code 654-321, "quoted" & $HOME';
    const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'velto', '--', 'sms', '+447700900125', text], {
      cwd: rootDir,
      env: { ...process.env, ...env },
    });
    assert.match(stdout, /delivered to \+447700900125/);
    const stored = (await server.admin('GET', '/admin/sms?limit=1')).body[0];
    assert.deepEqual([stored.to, stored.text, stored.code], ['+447700900125', text, '654321']);
  });
});
