import { createServer } from './app';
import { loadConfig } from './config';

const server = createServer(loadConfig(process.env));
const address = await server.listen();
console.log(`Parish server listening on ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
