import { buildApp } from './app.ts';
import { nonBlockingOutput } from './logDestination.ts';
import { loadSettings, SettingsError } from './settings.ts';

/** After the drain, the longest a stop takes. */
const SHUTDOWN_LIMIT_MS = 10_000;
/**
 * After the drain (SHUTDOWN_DRAIN_SECONDS), requests in flight get this long to finish; then the connections still open (a client that
 * stopped sending its body, say) are closed, so that a stop is prompt and clean.
 */
const SHUTDOWN_GRACE_MS = 5_000;

async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Velto backend cannot start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  // A log reader that stalls or goes away must never hold up the service, nor its stop.
  const app = await buildApp({ settings, logStream: nonBlockingOutput() });
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    const drainMs = settings.shutdownDrainSeconds * 1000;
    app.log.info({ signal, drainSeconds: settings.shutdownDrainSeconds }, 'shutting down');
    // Whatever still hangs after the limit is cut off; the database has committed all it answered.
    setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, drainMs + SHUTDOWN_LIMIT_MS).unref();
    setTimeout(() => {
      app.log.warn('requests still unfinished after the grace period; closing their connections');
      app.server.closeAllConnections();
    }, drainMs + SHUTDOWN_GRACE_MS).unref();
    // First the drain: /healthz fails so the load balancer moves on, while whatever still comes is
    // served and its connection closed after the answer. Then the close.
    app.startDrain();
    setTimeout(() => {
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
    }, drainMs);
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const problem = listenProblem((error as NodeJS.ErrnoException).code, settings.host, settings.port);
    if (problem === undefined) throw error;
    console.error(`Velto backend cannot start: ${problem}`);
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Velto backend listening on http://${host}:${port}`);
}

/** The operator's mistakes in HOST and PORT, told in one line rather than a stack trace. */
function listenProblem(code: string | undefined, host: string, port: number): string | undefined {
  if (code === 'EADDRINUSE') return `${host}:${port} is already in use (EADDRINUSE); set PORT to a free port`;
  if (code === 'EACCES') return `no permission to listen on port ${port} (EACCES); set PORT to a port above 1023`;
  if (code === 'EADDRNOTAVAIL') return `HOST ${host} is no address of this machine (EADDRNOTAVAIL)`;
  return undefined;
}

main().catch((error: unknown) => {
  console.error('Velto backend failed to start:', error);
  process.exit(1);
});
