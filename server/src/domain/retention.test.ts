import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DAY, MINUTE } from '../clock.ts';
import { loadSettings } from '../settings.ts';
import { ADMIN_TOKEN, holding, startServer, type TestServer } from '../test-utils/server.ts';
import { endedLeases, leaseActivity } from './overview.ts';
import { clearOldSms, cleanUp, cleanUpRules, CLEARED_CODE, keptSms, SWEEP_WORK_MS } from './retention.ts';

// The texts and codes of SMS go once their lease ended SMS_RETENTION_DAYS ago; the leases, the
// SMS rows and the figures made of them stay.

const RETENTION_DAYS = 30;
const rules = cleanUpRules({ reportRetentionDays: 180, smsRetentionDays: RETENTION_DAYS });

let server: TestServer;
before(async () => {
  server = await startServer({ smsRetentionDays: RETENTION_DAYS, metricsToken: 'retention-metrics-token' });
  await server.addNumbers(44, ['+447700900601', '+447700900602', '+447700900603']);
});
after(() => server.close());

/** A device lends a number and is sent a code; the lease is given back `minutes` later. */
async function leaseWithCode(serial: string, code: string, minutes: number | undefined) {
  await server.register(serial);
  const lease = (await server.getSms(serial, 44)).body as { number: string; tzid: string };
  await server.deliver(lease.number, `Your WhatsApp code ${code}`);
  if (minutes !== undefined) {
    server.clock.advance(minutes * MINUTE);
    assert.deepEqual((await server.call('POST', '/deleteNumber', { json: { tzid: lease.tzid } })).body, { status: true });
  }
  return lease;
}

async function history(serial: string) {
  return ((await server.call('POST', '/deviceHistory', { json: { deviceSerial: serial } })).body as Array<Record<string, string | null>>).map(
    (entry) => [entry.request_number, entry.request_code, entry.request_date],
  );
}

async function inbox() {
  return ((await server.admin('GET', '/admin/sms?limit=100')).body as Array<{ to: string; text: string; code: string | null; cleared_at: string | null }>).map(
    (sms) => [sms.to, sms.text, sms.code, sms.cleared_at !== null],
  );
}

/** The console's SMS page, signed in as an operator's browser would. */
async function consoleSmsPage(): Promise<string> {
  const signIn = await fetch(`${server.url}/console/sign-in`);
  const cookies = signIn.headers.getSetCookie().map((line) => line.split(';')[0]);
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await signIn.text())?.[1] ?? '';
  const signedIn = await fetch(`${server.url}/console/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: cookies.join('; '), 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrf, token: ADMIN_TOKEN }).toString(),
  });
  cookies.push(...signedIn.headers.getSetCookie().map((line) => line.split(';')[0]));
  return (await fetch(`${server.url}/console/sms`, { headers: { cookie: cookies.join('; ') } })).text();
}

describe('SMS retention', () => {
  it('removes text and code only once the lease ended longer ago than the retention; leases, dates and figures stay', async () => {
    const started = server.clock.now();
    const old = await leaseWithCode('retention-old', '111-222', 5);
    const oldEnded = server.clock.now();
    await server.deliver('+447700900699', 'a stray 333-444 to no lease of ours');
    server.clock.advance(10 * DAY);
    const recent = await leaseWithCode('retention-recent', '555-666', 5);
    const historyBefore = await history('retention-old');
    assert.deepEqual(historyBefore.map((entry) => entry[1]), ['111222']);

    // One millisecond short of the retention: nothing goes.
    server.clock.set(oldEnded + RETENTION_DAYS * DAY);
    assert.deepEqual(await cleanUp(server.ctx, rules), { reports: 0, sms: 0, leases: 0 });
    // Past it: the old lease's SMS and the stray one (by when it came), and the old lease's code.
    server.clock.set(oldEnded + RETENTION_DAYS * DAY + 1);
    assert.deepEqual(await cleanUp(server.ctx, rules), { reports: 0, sms: 2, leases: 1 });
    // Done is done: a second run (or another instance's) finds nothing.
    assert.deepEqual(await cleanUp(server.ctx, rules), { reports: 0, sms: 0, leases: 0 });

    assert.deepEqual(await inbox(), [
      [recent.number, 'Your WhatsApp code 555-666', '555666', false],
      ['+447700900699', '', null, true],
      [old.number, '', null, true],
    ]);
    // The device's history keeps its number and date; the code is not shown, yet one came, so
    // My Numbers keeps its list rather than "You don't have any numbers yet.".
    assert.deepEqual(await history('retention-old'), [[old.number, CLEARED_CODE, historyBefore[0][2]]]);
    assert.deepEqual((await history('retention-recent')).map((entry) => entry[1]), ['555666']);
    // The holder of the old lease, asking for its SMS, gets an empty text and no code.
    const sms = await server.call('GET', `/smsHistory/${old.number.slice(1)}`, holding(old.tzid));
    assert.equal(sms.status, 200);
    assert.deepEqual(sms.body.map((entry: { text: string; code: string | null }) => [entry.text, entry.code]), [['', null]]);

    // The console's figures still count the old lease as one that got its code, and say what is left.
    const ended = await endedLeases(server.ctx);
    assert.deepEqual(ended.filter((lease) => lease.number === old.number).map((lease) => [lease.outcome, lease.hasCode]), [['code', true]]);
    server.clock.set(started + DAY / 2);
    assert.deepEqual((({ leases, withCode }) => ({ leases, withCode }))((await leaseActivity(server.ctx)).last24h), { leases: 2, withCode: 2 });
    server.clock.set(oldEnded + RETENTION_DAYS * DAY + 1);
    assert.deepEqual(await keptSms(server.ctx), { kept: 1, oldestAt: started + 10 * DAY + 5 * MINUTE });
    const page = await consoleSmsPage();
    assert.match(page, /Removed \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC/);
    assert.doesNotMatch(page, /111-222|333-444/);
    assert.match(page, /555-666/);
    const metrics = await (await fetch(`${server.url}/metrics`, { headers: { authorization: 'Bearer retention-metrics-token' } })).text();
    assert.match(metrics, /^velto_sms_kept 1$/m);
    assert.match(metrics, new RegExp(`^velto_sms_kept_oldest_timestamp_seconds ${(started + 10 * DAY + 5 * MINUTE) / 1000}$`, 'm'));
  });

  it('works through more than one batch, and leaves an open lease and its SMS alone however old', async () => {
    server.clock.advance(100 * DAY);
    assert.deepEqual(await clearOldSms(server.ctx, RETENTION_DAYS * DAY), { sms: 1, leases: 1 }, 'the lease of the case before');
    const open = await leaseWithCode('retention-open', '777-888', undefined);
    for (let n = 0; n < 5; n += 1) await server.deliver('+447700900698', `stray ${n}`);
    // Long past the retention, with the lease never closed in storage: it is not cleaned.
    server.clock.advance(100 * DAY);
    // No time to work: one batch a run, the rest left to the next.
    assert.deepEqual(await clearOldSms(server.ctx, RETENTION_DAYS * DAY, { batch: 2, workMs: 0 }), { sms: 2, leases: 0 });
    assert.deepEqual(await clearOldSms(server.ctx, RETENTION_DAYS * DAY, { batch: 2 }), { sms: 3, leases: 0 });
    assert.deepEqual((await inbox()).filter(([to]) => to === open.number).map((sms) => sms[1]), ['Your WhatsApp code 777-888']);
  });
});

describe('SMS_RETENTION_DAYS', () => {
  const cases: Array<[string | undefined, number | RegExp]> = [
    [undefined, 30],
    ['0', 0],
    ['0.5', 0.5],
    ['365', 365],
    ['-1', /SMS_RETENTION_DAYS must be a number of days/],
    ['1e3', /SMS_RETENTION_DAYS must be a number of days/],
    ['forever', /SMS_RETENTION_DAYS must be a number of days/],
  ];
  for (const [value, expected] of cases) {
    it(`${value ?? 'unset'}: ${expected}`, () => {
      const env = value === undefined ? {} : { SMS_RETENTION_DAYS: value };
      if (expected instanceof RegExp) assert.throws(() => loadSettings(env), expected);
      else assert.equal(loadSettings(env).smsRetentionDays, expected);
    });
  }

  it('0 keeps SMS for ever; a fraction of a day is that many hours', () => {
    assert.equal(cleanUpRules({ reportRetentionDays: 1, smsRetentionDays: 0 }).smsRetentionMs, undefined);
    assert.equal(cleanUpRules({ reportRetentionDays: 1, smsRetentionDays: 0.5 }).smsRetentionMs, DAY / 2);
    assert.equal(cleanUpRules({ reportRetentionDays: 1, smsRetentionDays: 0.5 }).smsWorkMs, SWEEP_WORK_MS);
  });
});
