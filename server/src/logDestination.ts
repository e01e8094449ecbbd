import { writeSync } from 'node:fs';

/** Lines kept while the reader lags; past it new lines are dropped rather than memory grown. */
const MAX_QUEUED_BYTES = 1024 * 1024;
const RETRY_MS = 50;

/**
 * Where the log lines go: standard output, written so that the process never waits for its
 * reader. A reader that stopped reading (a full pipe) gets the lines it can take as it takes them,
 * with at most a megabyte waiting and the rest dropped; a reader that went away (a broken pipe,
 * EPIPE) gets nothing more. pino's own destination sleeps and retries in a loop on a full pipe,
 * which blocks everything, a SIGTERM's shutdown included.
 */
export function nonBlockingOutput(fd = 1) {
  // Node makes a pipe on standard output non-blocking when it opens it, so a write to a full one
  // comes back at once (EAGAIN) instead of waiting.
  if (fd === 1) void process.stdout;
  let queue: Buffer[] = [];
  let queued = 0;
  let broken = false;
  let retry: NodeJS.Timeout | undefined;

  /** Writes what is queued until the pipe is full; true when nothing is left. */
  const drain = (): boolean => {
    while (queue.length > 0 && !broken) {
      const head = queue[0];
      let written: number;
      try {
        written = writeSync(fd, head);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return false;
        // The reader is gone (or the descriptor unusable): logs go nowhere from now on.
        broken = true;
        queue = [];
        queued = 0;
        return true;
      }
      queued -= written;
      if (written < head.length) queue[0] = head.subarray(written);
      else queue.shift();
    }
    return true;
  };

  const schedule = () => {
    if (retry !== undefined || broken) return;
    retry = setTimeout(() => {
      retry = undefined;
      if (!drain()) schedule();
    }, RETRY_MS);
    // A lagging reader never keeps the process alive.
    retry.unref();
  };

  // What still waits at exit gets one more try, never a wait.
  process.once('exit', () => {
    drain();
  });

  return {
    write(line: string) {
      if (broken) return;
      const bytes = Buffer.from(line);
      if (queued + bytes.length > MAX_QUEUED_BYTES) return;
      queue.push(bytes);
      queued += bytes.length;
      // Behind lines already waiting, it waits its turn for the retry.
      if (queue.length > 1 || !drain()) schedule();
    },
  };
}
