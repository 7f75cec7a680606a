// `npm run serve`: the parish server as deployed.
import type { ParishServer } from './app';
import { createServer } from './app';
import { loadConfig } from './config';
import { startupFailure } from './startup_failure';

/**
 * Declared outside the try block so that the signal handlers below can reach it.
 */
let server: ParishServer | undefined;
try {
  const config = loadConfig(process.env);
  if (config.sms.gateway === 'console') {
    console.warn(
      'Warning: SMS_GATEWAY=console: sign-in codes are printed here and listed at /dev/outbox ' +
        '(to this machine only), not sent. Anyone who can read them can sign in as anyone.',
    );
  }
  server = createServer(config);
  const address = await server.listen();
  console.log(`Parish server listening on ${address}`);
} catch (err) {
  // The folder is read from the environment again because config belongs to the try block and may
  // have failed to load.
  console.error(startupFailure(err, process.env.DATA_DIR ?? 'data'));
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With once, a repeat of the same signal while closing meets Node's default and ends the process
  // immediately.
  process.once(signal, () => {
    void (server?.close() ?? Promise.resolve()).then(() => process.exit(0));
  });
}
