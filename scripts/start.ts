// `npm start`: the app on the embedded default. Builds the client, starts the
// demonstration server on 127.0.0.1 with the console SMS gateway (the demo
// parish loaded when the store is empty, DEMO_NOW for another day's clock),
// and prints how to sign in.
import path from 'node:path';
import { build } from 'vite';
import { startDemoServer } from '../server/src/demo/start_demo';

const root = path.resolve(import.meta.dirname, '..');
const clientDir = path.join(root, 'dist');

console.log('Building the client…');
await build({ configFile: path.join(root, 'app/vite.config.ts'), logLevel: 'warn' });
await build({ configFile: path.join(root, 'app/vite.config.ts'), logLevel: 'warn', mode: 'staff' });

let demo;
try {
  demo = await startDemoServer(process.env, {
    clientDir,
    logger: process.env.LOG_REQUESTS === '1',
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
const { server, address, notes } = demo;

/** A note as lines of at most 78 characters, indented by two spaces. */
function wrap(text: string): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + 1 + word.length > 78) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  lines.push(line);
  return lines.map((l) => `  ${l}`).join('\n');
}

console.log(`
  Reservas de Misa is running at ${address}/
${notes.map(wrap).join('\n')}

  Sign in with any Costa Rican mobile number, for example +506 8888 7777. The one-time code is
  printed here on this console and listed at ${address}/dev/outbox.
  Staff console: ${address}/staff/ (make a phone its first admin with
    npm run staff -- staff add --phone +50688887777 --role admin)
  Staff tools: npm run staff -- help      Stop: Ctrl+C
`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
