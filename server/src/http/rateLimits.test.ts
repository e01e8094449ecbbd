/*
 * Sends more requests than a small configured limit allows and compares the status codes in order.
 * Separate cases cover the limit per client address, the same limit with addresses forwarded by a
 * proxy, the routes that are exempt, and the hourly getSms limit per device. Each case starts its
 * own server with the settings it needs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { twilioSignature } from '../doors/twilio.ts';
import { signedHeaders, startServer } from '../test-utils/server.ts';

describe('rate limits', () => {
  it('per client address: past the limit a 429 with Retry-After, in the failure form', async () => {
    const server = await startServer({ rateLimitPerMinute: 3 });
    try {
      const statuses = [];
      for (let n = 0; n < 4; n += 1) statuses.push((await server.call('GET', '/getStatus')).status);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      // A different route and method is refused as well, so the calls to /getStatus used up an
      // allowance shared between routes.
      const limited = await server.call('POST', '/deviceHistory', { json: { deviceSerial: 'x' } });
      assert.equal(limited.status, 429);
      assert.equal(limited.body.error, 'rate_limited');
      // Only digits pass, meaning a number of seconds and not an HTTP date. A missing header
      // becomes an empty string, which fails the match.
      assert.match(limited.headers.get('retry-after') ?? '', /^\d+$/);
      assert.ok(Number(limited.headers.get('retry-after')) > 0);
    } finally {
      await server.close();
    }
  });

  it('behind a trusted proxy, each forwarded client address has its own limit', async () => {
    const server = await startServer({ rateLimitPerMinute: 2, trustProxy: ['127.0.0.1'] });
    try {
      const from = (address: string) => server.call('GET', '/getStatus', { headers: { 'x-forwarded-for': address } });
      const statuses = [];
      // Sent one at a time because the order decides which request is refused. If the proxy's own
      // address were counted, the fourth request would get 429 too.
      for (const address of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2']) statuses.push((await from(address)).status);
      assert.deepEqual(statuses, [200, 200, 429, 200]);
    } finally {
      await server.close();
    }
  });

  it('the operator and inbound routes are not limited', async () => {
    const base = 'https://velto.example.com';
    const server = await startServer({ rateLimitPerMinute: 2, twilioAuthToken: 'limit-token', publicBaseUrl: base });
    try {
      await server.addNumbers(44, ['+447700900901']);
      // Three calls a round for ten rounds make 30 requests against a limit of 2, so counting them
      // together would already fail in the first round.
      for (let n = 0; n < 10; n += 1) {
        assert.equal((await server.admin('GET', '/admin/numbers')).status, 200);
        const raw = JSON.stringify({ to: '+447700900901', from: 'x', body: `message ${n}` });
        const answer = await server.call('POST', '/sms/inbound', { raw, contentType: 'application/json', headers: signedHeaders(raw, server.clock.now()) });
        assert.equal(answer.status, 200);
        const form = { MessageSid: `SM-limit-${n}`, From: '+15005550006', To: '+447700900901', Body: `twilio ${n}` };
        const signature = twilioSignature('limit-token', `${base}/sms/twilio`, form);
        assert.equal((await server.call('POST', '/sms/twilio', { form, headers: { 'x-twilio-signature': signature } })).status, 200);
      }
      assert.equal((await server.call('GET', '/healthz')).status, 200);
    } finally {
      await server.close();
    }
  });

  it('getSms per device: past GETSMS_LIMIT_PER_HOUR a 429 for that device only', async () => {
    const server = await startServer({ getSmsLimitPerHour: 2 });
    try {
      await server.addNumbers(44, ['+447700900901', '+447700900902']);
      await server.register('busy');
      await server.register('calm');
      const statuses = [];
      for (let n = 0; n < 3; n += 1) statuses.push((await server.getSms('busy', 44)).status);
      assert.deepEqual(statuses, [200, 200, 429]);
      const limited = await server.getSms('busy', 44);
      assert.equal(limited.body.error, 'rate_limited');
      // An hour is 3600 seconds, so a wait above 3000 shows that the hourly window applies; a
      // one-minute window would ask for 60 at most.
      assert.ok(Number(limited.headers.get('retry-after')) > 3000);
      assert.equal((await server.getSms('calm', 44)).status, 200);
    } finally {
      await server.close();
    }
  });
});
