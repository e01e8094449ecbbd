import { buildApp } from './app.ts';
import { loadSettings, SettingsError } from './settings.ts';

const SHUTDOWN_LIMIT_MS = 10_000;
/**
 * Requests in flight get this long to finish; then the connections still open (a client that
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

  const app = await buildApp({ settings });
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Whatever still hangs after the limit is cut off; the database has committed all it answered.
    setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS).unref();
    setTimeout(() => {
      app.log.warn('requests still unfinished after the grace period; closing their connections');
      app.server.closeAllConnections();
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Velto backend listening on http://${host}:${port}`);
}

main().catch((error: unknown) => {
  console.error('Velto backend failed to start:', error);
  process.exit(1);
});
