// Where the store engine's thread goes during a booking rush, per commit:
// `npx tsx bench/profile_engine.ts [commits] [rounds]`. Runs the raw-SQLite
// ceiling and the engine-alone measurement of the benchmark (reservation
// commits in process, 200 waiting at any time) a few times to warm up,
// profiles the last round of each with V8's sampling profiler (started once
// the code is warm, so that calls into better-sqlite3 show as their own
// frames), and prints the self time per commit of each part (SQLite, the
// store engine, the reservation rules, the value types, garbage collection)
// and of the busiest functions. Both profiles are written to the temporary
// folder for a closer look in Chrome's DevTools.
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GROUPED } from './ceiling_figures';
import { measureCeiling, measureEngineAlone } from './raw_ceiling';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const ENGINE = 'store engine (server/src/store)';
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
  if (rel.startsWith('server/src/store/')) return ENGINE;
  if (rel.startsWith('common/values')) return 'value types (common/values)';
  if (rel.startsWith('common/')) return 'rules (common/)';
  return rel;
}

function where(frame: ProfileNode['callFrame']): string {
  const file = frame.url.startsWith('file://') ? path.relative(root, fileURLToPath(frame.url)) : '';
  return `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
}

/** Self time by part (µs in all) and by function, of one profile. */
function tally(profile: Profile): { parts: Map<string, number>; functions: Map<string, number> } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parts = new Map<string, number>();
  const functions = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const us = profile.timeDeltas[i + 1] ?? 0;
    const frame = byId.get(id)!.callFrame;
    const part = partOf(frame);
    parts.set(part, (parts.get(part) ?? 0) + us);
    const fn = `${where(frame)}  [${part}]`;
    functions.set(fn, (functions.get(fn) ?? 0) + us);
  });
  return { parts, functions };
}

const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

function lines(m: Map<string, number>, commits: number, limit: number): string {
  return [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, limit)
    .map(([k, us]) => `  ${(us / commits).toFixed(2).padStart(7)} µs  ${k}`)
    .join('\n');
}

const commits = Number(process.argv[2] ?? 10_000);
const rounds = Math.max(1, Number(process.argv[3] ?? 4));
const session = new Session();
session.connect();
await session.post('Profiler.enable');
await session.post('Profiler.setSamplingInterval', { interval: 50 });
const profiler = (last: boolean, into: (p: Profile) => void) => ({
  start: async () => {
    if (last) await session.post('Profiler.start');
  },
  stop: async () => {
    if (last) into((await session.post('Profiler.stop')).profile as unknown as Profile);
  },
});
let engineProfile: Profile | null = null;
let ceilingProfile: Profile | null = null;
let engineUs = 0;
let ceilingUs = 0;
for (let round = 1; round <= rounds; round++) {
  const last = round === rounds;
  const ceiling = await measureCeiling(
    commits,
    GROUPED,
    profiler(last, (p) => (ceilingProfile = p)),
  );
  const rate = await measureEngineAlone(
    commits,
    200,
    profiler(last, (p) => (engineProfile = p)),
  );
  ceilingUs = 1e6 / ceiling.commitsPerSecond;
  engineUs = 1e6 / rate;
  console.log(
    `round ${round}: raw SQLite ${ceilingUs.toFixed(1)} µs a commit, engine ${engineUs.toFixed(1)} µs ` +
      `(${(ceilingUs / engineUs).toFixed(2)}× the ceiling)${last ? ', profiled' : ''}`,
  );
}
session.disconnect();

const engine = tally(engineProfile!);
const ceiling = tally(ceilingProfile!);
console.log(
  `\nraw SQLite, self time per commit (${(sum(ceiling.parts) / commits).toFixed(1)} µs):`,
);
console.log(lines(ceiling.parts, commits, 6));
console.log(
  `\nstore engine, self time per commit (${(sum(engine.parts) / commits).toFixed(1)} µs):`,
);
console.log(lines(engine.parts, commits, 12));
console.log('\nbusiest functions of the engine:');
console.log(lines(engine.functions, commits, 30));
const rules = (engine.parts.get('rules (common/)') ?? 0) / commits;
console.log(
  `\nthe engine's own JavaScript: ${((engine.parts.get(ENGINE) ?? 0) / commits).toFixed(1)} µs a commit ` +
    `(self time in server/src/store, its calls into SQLite included); ` +
    `beyond the ceiling's bare statements: ${(engineUs - ceilingUs - rules).toFixed(1)} µs ` +
    `(engine ${engineUs.toFixed(1)} − ceiling ${ceilingUs.toFixed(1)} − rules ${rules.toFixed(1)})`,
);
const stamp = Date.now();
for (const [what, profile] of [
  ['engine', engineProfile],
  ['ceiling', ceilingProfile],
] as const) {
  const file = path.join(os.tmpdir(), `${what}-${stamp}.cpuprofile`);
  fs.writeFileSync(file, JSON.stringify(profile));
  console.log(`profile of the ${what}'s commits: ${file}`);
}
