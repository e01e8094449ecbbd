/** A task run every so often, never twice at once. */
export type Schedule = {
  /** Runs the task now, or waits for the run under way. */
  run(): Promise<void>;
  /** No more runs; resolves once the run under way (if any) has ended. */
  stop(): Promise<void>;
};

/**
 * Runs `task` every `ms` on a timer that keeps no process alive. A tick that finds the last run
 * still going skips, so a slow database never piles up sweeps. The task says what went wrong
 * itself: what it throws is dropped here, so one bad run never stops the next.
 */
export function every(ms: number, task: () => unknown): Schedule {
  let running: Promise<void> | undefined;
  const run = () =>
    (running ??= (async () => {
      try {
        await task();
      } catch {
        // The task logs its own failures; the next tick tries again.
      } finally {
        running = undefined;
      }
    })());
  const timer = setInterval(() => void run(), ms);
  timer.unref();
  return {
    run,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
