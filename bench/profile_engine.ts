// Where the store engine's thread goes during a booking rush, per commit:
// `npx tsx bench/profile_engine.ts [commits] [rounds]`. Runs the engine-alone
// measurement of the benchmark (reservation commits in process, 200 waiting
// at any time) a few times to warm up, profiles the last round's commits
// with V8's sampling profiler, and prints the self time per commit of each
// part (SQLite, the store engine, the reservation rules, the value types,
// garbage collection) and of the busiest functions. The profile is written
// to the temporary folder for a closer look in Chrome's DevTools.
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { measureEngineAlone } from './raw_ceiling';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The part of the program a frame belongs to. */
function partOf(frame: ProfileNode['callFrame']): string {
  const { url, functionName } = frame;
  if (url === '') {
    if (functionName === '(garbage collector)') return 'garbage collection';
    if (functionName === '(program)' || functionName === '(idle)') return `V8 ${functionName}`;
    // better-sqlite3's statements and transactions are native functions.
    if (['run', 'get', 'all', 'iterate', 'exec', 'prepare'].includes(functionName)) {
      return 'SQLite (better-sqlite3 native calls)';
    }
    return `native: ${functionName || '(anonymous)'}`;
  }
  const file = url.startsWith('file://') ? fileURLToPath(url) : url;
  if (file.includes('node_modules'))
    return `node_modules/${file.split('node_modules/')[1]!.split('/')[0]}`;
  if (!file.startsWith(root)) return 'node internals';
  const rel = path.relative(root, file);
  if (rel.startsWith('server/src/store/')) return 'store engine (server/src/store)';
  if (rel.startsWith('common/values')) return 'value types (common/values)';
  if (rel.startsWith('common/')) return 'rules (common/)';
  return rel;
}

function where(frame: ProfileNode['callFrame']): string {
  const file = frame.url.startsWith('file://') ? path.relative(root, fileURLToPath(frame.url)) : '';
  return `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
}

function report(profile: Profile, commits: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parts = new Map<string, number>();
  const functions = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const us = profile.timeDeltas[i + 1] ?? 0;
    const frame = byId.get(id)!.callFrame;
    total += us;
    const part = partOf(frame);
    parts.set(part, (parts.get(part) ?? 0) + us);
    const fn = `${where(frame)}  [${part}]`;
    functions.set(fn, (functions.get(fn) ?? 0) + us);
  });
  const lines = (m: Map<string, number>, limit: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, limit)
      .map(([k, us]) => `  ${(us / commits).toFixed(2).padStart(7)} µs  ${k}`)
      .join('\n');
  console.log(`self time per commit, ${(total / commits).toFixed(1)} µs in all:`);
  console.log(lines(parts, 20));
  console.log('busiest functions:');
  console.log(lines(functions, 40));
}

const commits = Number(process.argv[2] ?? 10_000);
const rounds = Math.max(1, Number(process.argv[3] ?? 4));
const session = new Session();
session.connect();
await session.post('Profiler.enable');
await session.post('Profiler.setSamplingInterval', { interval: 50 });
let profile: Profile | null = null;
for (let round = 1; round <= rounds; round++) {
  const last = round === rounds;
  const rate = await measureEngineAlone(commits, 200, {
    start: async () => {
      if (last) await session.post('Profiler.start');
    },
    stop: async () => {
      if (last) profile = (await session.post('Profiler.stop')).profile as unknown as Profile;
    },
  });
  console.log(
    `round ${round}: ${rate.toFixed(0)} commits/s, ${(1e6 / rate).toFixed(1)} µs a commit` +
      (last ? ' (profiled)' : ''),
  );
}
session.disconnect();
const file = path.join(os.tmpdir(), `engine-${Date.now()}.cpuprofile`);
fs.writeFileSync(file, JSON.stringify(profile));
report(profile!, commits);
console.log(`profile: ${file}`);
