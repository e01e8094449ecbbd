/*
 * Runs the command line's backup and clean-up in this process against real databases, and judges
 * them by what is left on disk or served afterwards. The backup is taken while a backend in a
 * child process is writing to the same file, then opened directly and served by a second backend.
 * Clean-up is tried with several retentions on a running server's database, and once more by
 * searching the raw file for removed texts. The tests share one temporary folder, so each uses
 * file names of its own.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { DAY, fakeClock, MINUTE } from '../clock.ts';
import { openDatabase } from '../db/database.ts';
import { startChildServer } from '../test-utils/child.ts';
import { childDatabases, testDialect } from '../test-utils/database.ts';
import { within } from '../test-utils/deadline.ts';
import { ADMIN_TOKEN, INBOUND_SECRET, signedHeaders, startServer } from '../test-utils/server.ts';
import { rulesFrom } from '../domain/context.ts';
import { clearOldSms } from '../domain/retention.ts';
import { testSettings } from '../settings.ts';
import { runCli } from './velto.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'velto-backup-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const databaseFor = childDatabases('velto-cleanup-');

/**
 * Collects what the command prints instead of writing it to the console, and returns the exit
 * code, so a refusal can be checked without ending the test process.
 */
async function velto(args: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, env, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The test runner takes a string as the reason to skip and false as run it.
 */
const sqliteOnly = testDialect === 'postgres' ? 'a SQLite file; the SQLite pass runs it' : false;

describe('velto backup', () => {
  it('copies the database while the backend stores a flood of SMS: the copy is whole and holds every SMS answered before it began', { skip: sqliteOnly, timeout: 90_000 }, async () => {
    const file = path.join(dir, 'live.db');
    // The rate limit is raised far above the flood, since only deliveries answered 200 count
    // towards the share the test waits for.
    const env = { DATABASE_URL: file, ADMIN_TOKEN, INBOUND_SMS_SECRET: INBOUND_SECRET, RATE_LIMIT_PER_MINUTE: '1000000' };
    const server = await startChildServer(env);
    try {
      const added = await fetch(`${server.url}/admin/numbers`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify({ country: 44, numbers: ['+447700900501', '+447700900502'] }),
      });
      assert.equal(added.status, 200);

      // Eight senders, each delivering one SMS after another until told to stop.
      const answered: string[] = [];
      let stop = false;
      let sent = 0;
      const deliver = async (id: string) => {
        // The id is also the second word of the text, so it can be read back from the copy: "flood
        // m12 xxx…" split at spaces gives "m12".
        const raw = JSON.stringify({ to: '+447700900501', from: 'WhatsApp', body: `flood ${id} ${'x'.repeat(200)}`, id });
        const response = await fetch(`${server.url}/sms/inbound`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...signedHeaders(raw, Date.now()) },
          body: raw,
        });
        // Reads the answer to its end, so that its connection is free for the next delivery.
        await response.arrayBuffer();
        if (response.status === 200) answered.push(id);
      };
      const senders = Array.from({ length: 8 }, async () => {
        // The counter goes up before the delivery first waits, so the eight senders never share an
        // id.
        while (!stop) await deliver(`m${(sent += 1)}`);
      });
      await within('a first share of the flood', (async () => {
        while (answered.length < 400) await new Promise((resolve) => setTimeout(resolve, 10));
      })(), 30_000);

      // A copy of the list as it stands now, because the senders keep adding to it. An SMS
      // answered during the backup may be in the file or not, so only these are required.
      const answeredBefore = [...answered];
      const target = path.join(dir, 'copy.db');
      const made = await velto(['backup', target], { DATABASE_URL: file });
      // Set before the checks, so each sender finishes the delivery it is on and then leaves its
      // loop.
      stop = true;
      await within('the senders to stop', Promise.all(senders), 20_000);
      assert.equal(made.code, 0, made.err);
      // The path goes into a pattern, so its special characters, such as the dot in copy.db, are
      // escaped first.
      assert.match(made.out, new RegExp(`^wrote ${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: [\\d.]+ MiB`, 'm'));
      // The SMS count depends on timing and is left open. The migration name is written out, so a
      // copy at any other migration fails here.
      assert.match(made.out, /it holds 2 numbers, 0 leases and \d+ SMS, at migration 0016_sms_retention/);

      const copy = new SQLite(target, { readonly: true });
      try {
        assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
        const kept = new Set((copy.prepare('select body from sms').all() as Array<{ body: string }>).map((row) => row.body.split(' ')[1]));
        const missing = answeredBefore.filter((id) => !kept.has(id));
        assert.deepEqual(missing, [], 'answered before the backup began, missing from it');
      } finally {
        copy.close();
      }
      // A write-ahead log beside the copy could hold rows that the file itself lacks, and whoever
      // moved only the file would lose them.
      assert.equal(existsSync(`${target}-wal`), false, 'one file is the whole backup');

      // Restored: a backend started on the copy serves it.
      const restored = await startChildServer({ ...env, DATABASE_URL: target });
      try {
        const inbox = await fetch(`${restored.url}/admin/sms?limit=5`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
        assert.equal(inbox.status, 200);
        // At least 400 SMS were answered before the backup, so a limit of 5 must give a full page.
        assert.equal(((await inbox.json()) as unknown[]).length, 5);
      } finally {
        await restored.end();
      }
    } finally {
      await server.end();
    }
  });

  it('refuses what it cannot do, and writes nothing', async () => {
    const existing = path.join(dir, 'existing.db');
    writeFileSync(existing, 'not to be overwritten');
    const source = path.join(dir, 'source.db');
    // Opened and closed only to leave a real database file for the cases that must be refused
    // because of their target.
    await (await openDatabase(source)).close();
    // Each case is a label, the arguments, the environment and the expected message. The
    // PostgreSQL case must be refused for its kind of URL: a connection error would not match the
    // pattern.
    const cases: Array<[string, string[], Record<string, string>, RegExp]> = [
      ['PostgreSQL', ['backup', path.join(dir, 'pg.db')], { DATABASE_URL: 'postgres://velto@127.0.0.1:1/velto' }, /PostgreSQL database; back it up with pg_dump/],
      ['no database file', ['backup', path.join(dir, 'none-copy.db')], { DATABASE_URL: path.join(dir, 'none.db') }, /no database at/],
      ['a target that exists', ['backup', existing], { DATABASE_URL: source }, /exists already/],
      ['the database itself', ['backup', source], { DATABASE_URL: source }, /overwrite the database itself/],
      ['a folder that does not exist', ['backup', path.join(dir, 'nowhere', 'copy.db')], { DATABASE_URL: source }, /does not exist/],
      [':memory:', ['backup', path.join(dir, 'memory.db')], { DATABASE_URL: ':memory:' }, /no file to back up/],
    ];
    for (const [what, args, env, message] of cases) {
      const answer = await velto(args, env);
      assert.equal(answer.code, 1, what);
      assert.match(answer.err, message, what);
    }
    // A missing argument is a usage error with exit code 2, apart from the 1 of a refused backup.
    assert.equal((await velto(['backup'], { DATABASE_URL: source })).code, 2);
    // none.db is a source, not a target: SQLite can create a missing file on opening it, and the
    // command must not leave an empty database behind.
    for (const name of ['pg.db', 'none-copy.db', 'memory.db', 'none.db']) assert.equal(existsSync(path.join(dir, name)), false, name);
  });
});

describe('velto clean-up', () => {
  it('removes at once the texts and codes past the retention, on the database the backend runs on', async () => {
    const url = await databaseFor('cleanup.db');
    const database = await openDatabase(url);
    // The SMS came 40 days ago, by the server's clock; the command runs on the real one.
    const server = await startServer({}, { database, clock: fakeClock(Date.now() - 40 * DAY) });
    try {
      await server.addNumbers(44, ['+447700900511']);
      await server.register('cleanup-device');
      const lease = (await server.getSms('cleanup-device', 44)).body as { number: string; tzid: string };
      for (let n = 0; n < 5; n += 1) await server.deliver(lease.number, `Your WhatsApp code 246-81${n}`);
      server.clock.advance(5 * MINUTE);
      // Giving the number back ends the lease about 40 days ago by the server's clock, which makes
      // its code old enough to be removed too.
      assert.deepEqual((await server.call('POST', '/deleteNumber', { json: { tzid: lease.tzid } })).body, { status: true });
      // Today's SMS stay, on the same pages of the file.
      server.clock.set(Date.now());
      for (let n = 0; n < 5; n += 1) await server.deliver('+447700900599', `kept text ${n}`);

      // The old SMS are 40 days old, so a retention of 41 days must leave them all. The next run,
      // with 0, must not remove them either, or the default run after it would find fewer than
      // five.
      const kept = await velto(['clean-up'], { DATABASE_URL: url, SMS_RETENTION_DAYS: '41' });
      assert.equal(kept.code, 0, kept.err);
      assert.match(kept.out, /removed the text and code of 0 SMS and the code of 0 leases that ended over 41 days ago/);
      assert.match((await velto(['clean-up'], { DATABASE_URL: url, SMS_RETENTION_DAYS: '0' })).out, /kept for ever/);
      // With no retention set, the default of 30 days applies, and the five SMS and the lease from
      // 40 days ago are past it.
      const done = await velto(['clean-up'], { DATABASE_URL: url });
      assert.equal(done.code, 0, done.err);
      assert.match(done.out, /^deleted 0 reports older than 180 days$/m);
      assert.match(done.out, /removed the text and code of 5 SMS and the code of 1 leases that ended over 30 days ago/);
      const inbox = (await server.admin('GET', '/admin/sms')).body as Array<{ text: string; code: string | null }>;
      // Newest first: today's five texts are untouched, while the five old SMS are still listed,
      // with an empty text and no code. Clean-up blanks rows and does not delete them.
      assert.deepEqual(
        inbox.map((sms) => [sms.text, sms.code]),
        [...[4, 3, 2, 1, 0].map((n) => [`kept text ${n}`, null]), ...Array.from({ length: 5 }, () => ['', null])],
      );

      const bad = await velto(['clean-up'], { DATABASE_URL: url, SMS_RETENTION_DAYS: 'soon' });
      assert.deepEqual([bad.code, /SMS_RETENTION_DAYS/.test(bad.err)], [1, true]);
    } finally {
      // The server goes first, as it still works on the database, which this test opened and
      // therefore closes itself.
      await server.close();
      await database.close();
    }
  });

  it('SQLite: a removed text is not left readable in the file', { skip: sqliteOnly }, async () => {
    const file = path.join(dir, 'secure-delete.db');
    const database = await openDatabase(file);
    const clock = fakeClock();
    const codeOf = (n: number) => `Your WhatsApp code ${100_000 + n}`;
    try {
      // Ten old SMS and ten of today, on the same pages.
      for (let n = 0; n < 20; n += 1) {
        // Written straight to the table so that each row can have its own age: codes 100000 to
        // 100009 are 100 days old, 100010 to 100019 are from now.
        await database.db
          .insertInto('sms')
          .values({ source: 'velto', to_number: '+447700900521', sender: 'WhatsApp', body: codeOf(n), code: String(100_000 + n), received_at: clock.now() - (n < 10 ? 100 * DAY : 0) })
          .execute();
      }
      assert.deepEqual(await clearOldSms({ database, clock, rules: rulesFrom(testSettings()) }, 30 * DAY), { sms: 10, leases: 0 });
    } finally {
      await database.close();
    }
    // Read only after the database is closed, when SQLite has moved what its write-ahead log held
    // into the main file.
    const bytes = readFileSync(file);
    // A query would not show the difference, since SQLite can leave deleted content in its pages,
    // so the bytes are searched. Finding the ten kept texts proves that the search works; the ten
    // old ones must be gone.
    assert.deepEqual(
      Array.from({ length: 20 }, (_, n) => bytes.includes(codeOf(n))),
      Array.from({ length: 20 }, (_, n) => n >= 10),
    );
  });
});
