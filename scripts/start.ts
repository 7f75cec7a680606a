// `npm start`: the app on the embedded default. Builds the client, starts the
// parish server on 127.0.0.1 with the console SMS gateway, loads the demo
// parish when the store is empty, and prints how to sign in.
import path from 'node:path';
import { build } from 'vite';
import { createServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { loadDemoIfEmpty } from '../server/src/demo';

const root = path.resolve(import.meta.dirname, '..');
const clientDir = path.join(root, 'dist');

console.log('Building the client…');
await build({ configFile: path.join(root, 'app/vite.config.ts'), logLevel: 'warn' });
await build({ configFile: path.join(root, 'app/vite.config.ts'), logLevel: 'warn', mode: 'staff' });

// The demo reminds each booker the evening before (12 hours ahead); a parish
// server reminds nobody unless REMINDER_HOURS_BEFORE says so.
const config = loadConfig(process.env, { gateway: 'console', clientDir, reminderHoursBefore: 12 });
const server = createServer(config, { logger: process.env.LOG_REQUESTS === '1' });
const loaded = await loadDemoIfEmpty(server.engine.runTransaction, new Date(), config.timeZone);
const address = await server.listen();

console.log(`
  Reservas de Misa is running at ${address}/
  Data: ${path.join(config.dataDir, 'parish.db')}${loaded ? ' (demo parish loaded)' : ''}

  Sign in with any Costa Rican mobile number, for example +506 8888 7777. The one-time code is
  printed here on this console and listed at ${address}/dev/outbox.
  Staff tools: npm run staff -- help      Stop: Ctrl+C
`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
