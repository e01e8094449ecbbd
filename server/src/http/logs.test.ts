/*
 * Starts servers through the test helpers, keeps what their loggers write in memory and searches
 * it. The first two suites send requests that carry credentials or message codes and require that
 * none of these reach the log. They also require that something was logged, since an empty log
 * would pass any check for absence. The last suite looks for a startup warning among the parsed
 * log lines instead.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import pino from 'pino';
import { twilioSignature } from '../doors/twilio.ts';
import { vonageSignature } from '../doors/vonage.ts';
import { ADMIN_TOKEN, holding, INBOUND_SECRET, signedHeaders, startServer } from '../test-utils/server.ts';

describe('logs', () => {
  it('never hold a token, a secret, a signature or a verification code', async () => {
    // Everything logged is gathered in one string, so a leak is found whichever request or log
    // line caused it. The logger below runs at trace level, so debug and trace output is searched
    // too.
    let written = '';
    const sink = new Writable({
      write(chunk, _encoding, done) {
        written += chunk.toString();
        // Without this call the stream would hold back every later chunk, and the search would
        // cover only the first.
        done();
      },
    });
    const twilioToken = 'twilio-token-for-logs';
    const base = 'https://velto.example.com';
    const vonageSecret = 'vonage-secret-for-logs';
    const server = await startServer(
      { twilioAuthToken: twilioToken, publicBaseUrl: base, vonageSignatureSecret: vonageSecret, vonageSignatureMethod: 'sha256' },
      { loggerInstance: pino({ level: 'trace' }, sink) },
    );
    try {
      await server.addNumbers(44, ['+447700900951']);
      await server.register('log-device');
      // The lease supplies the number that all the messages below are sent to, and also the tzid,
      // which counts as a secret itself and is searched for at the end.
      const lease = (await server.getSms('log-device', 44)).body;
      await server.deliver(lease.number, 'Your WhatsApp code 739-254');
      const raw = JSON.stringify({ to: lease.number, from: 'x', body: 'code 864209' });
      // Signed with another secret, so this delivery covers the path of a signature that does not
      // match. Neither that signature nor the code 864209 in the body may be logged.
      const forged = signedHeaders(raw, server.clock.now(), 'wrong-secret');
      await server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers: forged });
      const params = { MessageSid: 'SM1', From: '+15005550006', To: lease.number, Body: 'Your code 531246' };
      const twilioSig = twilioSignature(twilioToken, `${base}/sms/twilio`, params);
      await server.call('POST', '/sms/twilio', { form: params, headers: { 'x-twilio-signature': twilioSig } });
      // Vonage's GET form carries the text and its signature in the query.
      const vonage = { msisdn: '447700900001', to: lease.number.slice(1), messageId: 'v-1', text: 'Your code 620-418', timestamp: String(Math.floor(server.clock.now() / 1000)) };
      const vonageSig = vonageSignature(vonage, vonageSecret, 'sha256');
      // Here the signature and the message text both travel in the address, which request logging
      // normally writes out. The 200 shows that the server accepted this signature, so the search
      // below covers a valid one.
      assert.equal((await server.call('GET', `/sms/vonage?${new URLSearchParams({ ...vonage, sig: vonageSig })}`)).status, 200);
      await server.call('GET', `/getCode/${lease.number}`, holding(lease.tzid));
      await server.call('GET', `/smsHistory/${lease.number.slice(1)}`, holding(lease.tzid));
      const deviceKey = 'device-key-for-logs-0123456789abcdef';
      await server.call('POST', '/deviceHistory', { json: { deviceSerial: 'log-device' }, headers: { 'x-velto-device': deviceKey } });
      await server.call('GET', '/admin/tickets', { headers: { authorization: 'Bearer guessed-token' } });

      assert.ok(written.includes('sms received'), 'the inbound route did log');
      // slice(7) drops the first seven characters of the signature header, so the rest is found
      // even if it was logged without them.
      for (const secret of [ADMIN_TOKEN, 'guessed-token', INBOUND_SECRET, twilioToken, twilioSig, forged['x-velto-signature'].slice(7), vonageSecret, vonageSig, lease.tzid, deviceKey]) {
        assert.ok(!written.includes(secret), `log holds ${secret}`);
      }
      // Codes sent with a dash are searched for in both spellings: the message held 739-254, but
      // code that strips separators could log 739254.
      for (const code of ['739254', '739-254', '864209', '531246', '620-418', '620418']) assert.ok(!written.includes(code), `log holds code ${code}`);
    } finally {
      await server.close();
    }
  });
});

describe("every request's log line", () => {
  it('names no secret, for a route or for none: parameters named as secrets and every secret setting\'s value are blanked', async () => {
    const lines: string[] = [];
    const kannelSecret = 'kannel-secret-for-the-log-lines';
    // The slash, plus sign and spaces make the encoded form differ from the setting's value: they
    // become %2F, %2B and %20. A comparison with the raw text alone would miss it.
    const jasminSecret = 'jasmin/secret+for the log lines';
    const server = await startServer(
      { logLevel: 'info', kannelSecret, jasminSecret },
      { logger: undefined, logStream: { write: (line: string) => void lines.push(line) } },
    );
    // No setting has this value, so only the parameter's name can get it blanked. The variants
    // ending in 1 and 2 contain it too, so one search covers all three parameters.
    const stranger = 'a-token-no-setting-holds';
    // For ?id=1?secret=..., redactedUrl splits the query at both ? and &, blanks the second field
    // and joins with &, which gives id=1&secret=[redacted]. The plain GET of /sms/kannel expects
    // the path alone: the closing quote right after it rules out a query.
    const cases: Array<{ method: string; url: string; hidden: string; shown: string }> = [
      { method: 'GET', url: `/sms/kannel/?secret=${kannelSecret}&from=1`, hidden: kannelSecret, shown: '/sms/kannel/?secret=[redacted]&from=1' },
      { method: 'GET', url: `/sms//kannel?secret=${kannelSecret}`, hidden: kannelSecret, shown: '/sms//kannel?secret=[redacted]' },
      { method: 'GET', url: `/sms/KANNEL?secret=${kannelSecret}`, hidden: kannelSecret, shown: '/sms/KANNEL?secret=[redacted]' },
      { method: 'PUT', url: `/sms/kannel?secret=${kannelSecret}`, hidden: kannelSecret, shown: '/sms/kannel?secret=[redacted]' },
      { method: 'GET', url: `/sms/kannel?secret=${kannelSecret}&from=1&to=2&text=hi`, hidden: kannelSecret, shown: '"url":"/sms/kannel"' },
      { method: 'GET', url: `/nowhere?Token=${stranger}&api_key=${stranger}1&KEY=${stranger}2&page=2`, hidden: stranger, shown: '/nowhere?Token=[redacted]&api_key=[redacted]&KEY=[redacted]&page=2' },
      { method: 'GET', url: `/nowhere?q=${ADMIN_TOKEN}`, hidden: ADMIN_TOKEN, shown: '/nowhere?q=[redacted]' },
      { method: 'GET', url: `/nowhere/${kannelSecret}/x`, hidden: kannelSecret, shown: '/nowhere/[redacted]/x' },
      { method: 'GET', url: `/nowhere?q=${encodeURIComponent(jasminSecret)}`, hidden: encodeURIComponent(jasminSecret), shown: '/nowhere?q=[redacted]' },
      { method: 'GET', url: `/sms/jasmin/x?id=1?secret=${encodeURIComponent(jasminSecret)}`, hidden: encodeURIComponent(jasminSecret), shown: '/sms/jasmin/x?id=1&secret=[redacted]' },
    ];
    try {
      for (const { method, url, hidden, shown } of cases) {
        // Emptied in place because the log stream pushes into this same array. Startup lines and
        // those of earlier cases must not satisfy or fail the checks for this one.
        lines.length = 0;
        await server.call(method, url);
        const written = lines.join('');
        assert.ok(written.includes('incoming request'), `${method} ${url} was logged`);
        assert.ok(!written.includes(hidden), `${method} ${url}: the log holds the secret: ${written}`);
        // Blanking the whole address would pass the check above, so the harmless rest, such as
        // page=2, must still be readable.
        assert.ok(written.includes(shown), `${method} ${url}: the log shows ${shown}: ${written}`);
      }
    } finally {
      await server.close();
    }
  });
});

describe('TRUST_PROXY=true', () => {
  it('warns at start that every client can then choose its own address; a named proxy does not', async () => {
    for (const [trustProxy, warned] of [[true, true], [['127.0.0.1'], false], [false, false]] as const) {
      const lines: Array<{ level: number; msg: string }> = [];
      const sink = new Writable({
        write(chunk, _encoding, done) {
          // pino writes one complete JSON line at a time, so each chunk parses on its own.
          lines.push(JSON.parse(chunk.toString()));
          done();
        },
      });
      const server = await startServer({ trustProxy: trustProxy as true | string[] | false }, { loggerInstance: pino({ level: 'warn' }, sink) });
      // No request is sent before closing, so the warning cannot depend on a client's arrival.
      await server.close();
      // 40 is pino's number for the warn level. find gives undefined when no line matches, which
      // is the expected result for the proxy list and for false.
      const warning = lines.find((line) => line.level === 40 && /TRUST_PROXY=true/.test(line.msg));
      assert.equal(warning !== undefined, warned, JSON.stringify(trustProxy));
      if (warning) assert.match(warning.msg, /every client can choose its own address/);
    }
  });
});
