// Benchmark of the parish server on 127.0.0.1: `npm run bench [-- <section name part>…]`.
// Starts a server in a child process over a temporary data folder, runs each
// section against it and prints the figures with their targets.
import os from 'node:os';
import { figureLine, missed as isMissed } from './report';
import { clientBuild } from './client_build';
import { benchSections } from './sections';
import { startBenchServer } from './server_handle';

const wanted = process.argv.slice(2).map((a) => a.toLowerCase());
const sections = benchSections.filter(
  (s) => wanted.length === 0 || wanted.some((w) => s.name.toLowerCase().includes(w)),
);
const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
console.log(`Parish server benchmark: ${os.cpus().length} CPUs (${cpu}), Node ${process.version}`);

let missed = 0;
for (const section of sections) {
  console.log(`\n${section.name}`);
  // A fresh server per section, so that one section's data and sockets do not weigh on the next.
  // A section that misses a target or fails outright does not stop the others.
  try {
    const clientDir = section.servesClient
      ? (await clientBuild((m) => console.log(`  ${m}`))).dir
      : null;
    const server = await startBenchServer({ clientDir, env: section.serverEnv });
    try {
      for (const f of await section.run(server.ctx)) {
        console.log(figureLine(f));
        if (isMissed(f)) missed += 1;
      }
    } finally {
      await server.stop();
    }
  } catch (err) {
    console.log(`  FAILED: ${err instanceof Error ? err.message : String(err)}`);
    missed += 1;
  }
}
console.log(missed === 0 ? '\nAll targets met.' : `\n${missed} target(s) missed.`);
process.exit(missed === 0 ? 0 : 1);
