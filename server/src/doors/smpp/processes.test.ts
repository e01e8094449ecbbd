import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { startChildServer, type ChildServer } from '../../test-utils/child.ts';
import { childDatabases, needsPostgres } from '../../test-utils/database.ts';
import { LoopbackSmsc } from './smsc.ts';
import { within } from '../../test-utils/deadline.ts';

// The backend as its own process, bound to an SMSC of the test over loopback.

const ADMIN = 'smpp-processes-admin';
const databaseFor = childDatabases('velto-smpp-');

const start = (database: string, smsc: LoopbackSmsc) =>
  startChildServer({ DATABASE_URL: database, DATABASE_POOL_SIZE: '3', ADMIN_TOKEN: ADMIN, SMPP_URL: smsc.url('name=carrier') });

async function texts(server: ChildServer): Promise<string[]> {
  const response = await fetch(`${server.url}/admin/sms?limit=1000`, { headers: { authorization: `Bearer ${ADMIN}` } });
  return ((await response.json()) as Array<{ text: string }>).map((sms) => sms.text);
}

async function stop(server: ChildServer) {
  await server.end();
}

describe('kill -9 between a deliver_sm and its answer', () => {
  it('the SMSC delivers it again after the restart, and it is stored once', async () => {
    const smsc = await LoopbackSmsc.start({ systemId: 'velto', password: 'pw-kill9', retryMs: 50 });
    const database = await databaseFor('kill.db');
    const first = await start(database, smsc);
    let second: ChildServer | undefined;
    try {
      await within('a bind', smsc.whenBound());
      // The backend's answer is never read here: as far as the SMSC knows, it never came.
      smsc.holdAnswers(true);
      const delivered = smsc.submitText('+447700900123', 'Crash code 123-987');
      const deadline = Date.now() + 10_000;
      while (!(await texts(first)).includes('Crash code 123-987')) {
        assert.ok(Date.now() < deadline, 'the message was never stored');
        await sleep(20);
      }
      await stop(first);
      smsc.holdAnswers(false);
      assert.equal(smsc.pending, 1);

      second = await start(database, smsc);
      await within('the answer to a deliver_sm', delivered);
      assert.deepEqual((await texts(second)).filter((text) => text === 'Crash code 123-987'), ['Crash code 123-987']);
      assert.ok(smsc.binds.length >= 2);

      // SIGTERM: the process unbinds, the SMSC answers, and it exits cleanly.
      second.child.kill('SIGTERM');
      assert.deepEqual(await within('the process to exit', second.exited, 20_000), { code: 0, signal: null });
      await second.end();
      assert.equal(smsc.unbinds, 1);
      second = undefined;
    } finally {
      if (first.child.exitCode === null && first.child.signalCode === null) await stop(first);
      if (second !== undefined) await stop(second);
      await smsc.stop();
    }
  });
});

describe('three instances bound to one SMSC, on one PostgreSQL', { skip: needsPostgres }, () => {
  it('the same message delivered over every bind at once is stored once', async () => {
    const smsc = await LoopbackSmsc.start({ systemId: 'velto', password: 'pw-many', window: 4 });
    const database = await databaseFor('');
    const servers = await Promise.all([0, 1, 2].map(() => start(database, smsc)));
    try {
      const deadline = Date.now() + 10_000;
      while (smsc.boundCount < 3) {
        assert.ok(Date.now() < deadline, 'not every instance bound');
        await sleep(20);
      }
      // Twelve copies over three binds with four outstanding each: every instance gets some at once.
      await Promise.all(Array.from({ length: 12 }, () => smsc.submitText('+447700900124', 'Many code 555-010')));
      const stored = (await texts(servers[0])).filter((text) => text === 'Many code 555-010');
      assert.equal(stored.length, 1);
    } finally {
      await Promise.all(servers.map(stop));
      await smsc.stop();
    }
  });
});
