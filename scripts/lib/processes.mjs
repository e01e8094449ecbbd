import { spawn } from 'node:child_process';

const listeningLine = /Velto backend listening on (http:\/\/\S+)/;

/**
 * Starts a long-running child that shares our terminal. Its output is passed through as it comes,
 * and `onLine`, when given, sees each line (to notice when the backend listens). The `exited`
 * promise resolves with the child's exit code.
 */
export function startChild(command, args, { cwd, env, onLine, name }) {
  // Without a line watcher the child gets the terminal itself, and with it colours and key presses.
  const child = spawn(command, args, { cwd, env, stdio: onLine ? ['inherit', 'pipe', 'pipe'] : 'inherit' });
  const streams = onLine
    ? [
        [child.stdout, process.stdout],
        [child.stderr, process.stderr],
      ]
    : [];
  for (const [stream, target] of streams) {
    let pending = '';
    stream.on('data', (chunk) => {
      target.write(chunk);
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) onLine?.(line);
    });
  }
  const exited = new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`Could not start ${name}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
  return { child, exited };
}

/** The address in the backend's "listening" line, or undefined for any other line. */
export function listeningAddress(line) {
  return listeningLine.exec(line)?.[1];
}

/**
 * Ctrl+C reaches every process of the terminal's group, children included; we only wait for them
 * to finish, and pass a SIGTERM on to them ourselves.
 */
export function stopChildrenOnSignals(children) {
  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    }
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  return () => stop('SIGTERM');
}
