import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { every } from './scheduler.ts';

describe('every', () => {
  it('skips a tick while the last run is still going, and runs again once it ended', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      let started = 0;
      let finish = () => {};
      const schedule = every(1000, () => {
        started += 1;
        return new Promise<void>((resolve) => (finish = resolve));
      });
      mock.timers.tick(1000);
      mock.timers.tick(1000);
      mock.timers.tick(1000);
      assert.equal(started, 1, 'ticks during a run start none');
      const joined = schedule.run();
      assert.equal(started, 1, 'run() joins the run under way');
      finish();
      await joined;
      mock.timers.tick(1000);
      assert.equal(started, 2);
      finish();
      await schedule.stop();
    } finally {
      mock.timers.reset();
    }
  });

  it('stop waits for the run under way and starts no more; a failed run does not stop the next', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      let runs = 0;
      let finish = () => {};
      const schedule = every(1000, async () => {
        runs += 1;
        if (runs === 1) throw new Error('the database is away');
        await new Promise<void>((resolve) => (finish = resolve));
      });
      await schedule.run();
      mock.timers.tick(1000);
      assert.equal(runs, 2, 'the run after a failure still starts');
      let stopped = false;
      const stopping = schedule.stop().then(() => (stopped = true));
      await Promise.resolve();
      assert.equal(stopped, false, 'stop waits for the run under way');
      finish();
      await stopping;
      mock.timers.tick(5000);
      assert.equal(runs, 2, 'no run after stop');
    } finally {
      mock.timers.reset();
    }
  });
});
