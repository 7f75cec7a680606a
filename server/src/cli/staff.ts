// The parish staff's command-line tool: `npm run staff -- <command>`.
// It works on the same SQLite file as the server (DATA_DIR/parish.db), through
// the document engine; a running server sees the changes within a second.
// (`npm run staff` starts scripts/staff.ts, which runs this target unless a
// hosted parish is asked for.)
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DATABASE_FILE } from '../app';
import { checkDatabase } from '../invariants/check_database';
import { createAuthTables } from '../auth/auth_tables';
import { UserIds } from '../auth/user_ids';
import type { ServerConfig } from '../config';
import { loadConfig } from '../config';
import { runPurges } from '../../../common/retention/purge_task';
import { purgeTasks } from '../retention/purge_tasks';
import { isTimeZone } from '../demo/local_time';
import { DocumentEngine, openDatabase } from '../store';
import { EXIT_FAILED, EXIT_USAGE, runStaff } from './commands';

const IMAGES_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../assets/images',
);

// Output piped into `head` and the like may close early: stop quietly then.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  throw e;
});

/** Runs one command line on the parish server's database; answers the exit code. */
export async function serverStaffMain(argv: string[]): Promise<number> {
  const out = (line: string) => process.stdout.write(line + '\n');
  const err = (line: string) => process.stderr.write(line + '\n');
  if (argv.length === 0 || ['help', '--help', '-h'].includes(argv[0]!)) {
    // Help needs no database: do not create one just to print it.
    const noStore = () => Promise.reject(new Error('no store'));
    return runStaff(argv, { run: noStore, now: () => new Date(), timeZone: 'UTC', out, err });
  }

  let config: ServerConfig;
  try {
    // The tool sends no SMS: the gateway settings do not concern it.
    config = loadConfig(process.env, { gateway: 'console' });
  } catch (e) {
    err(`Error de configuración: ${(e as Error).message}`);
    return EXIT_USAGE;
  }
  const { dataDir, timeZone } = config;
  if (!isTimeZone(timeZone)) {
    err(
      `Error de configuración: PARISH_TIME_ZONE="${timeZone}" no es una zona horaria conocida (por ejemplo America/Costa_Rica).`,
    );
    return EXIT_USAGE;
  }

  const file = path.join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) err(`Aviso: no existía ${file}; se crea una base de datos nueva.`);
  let db;
  try {
    db = openDatabase(file);
  } catch (e) {
    err(`Error: no se pudo abrir ${file}: ${(e as Error).message}`);
    return EXIT_FAILED;
  }
  try {
    const engine = new DocumentEngine(db);
    const clock = { now: () => Date.now() };
    createAuthTables(db);
    const accounts = new UserIds(db, clock);
    return await runStaff(argv, {
      run: engine.runTransaction,
      uidFor: (phone) => accounts.uidFor(phone),
      now: () => new Date(),
      timeZone,
      out,
      err,
      imagesDir: IMAGES_DIR,
      purge: (nowMs, dryRun) =>
        runPurges(purgeTasks({ db, runTransaction: engine.runTransaction, config }), nowMs, dryRun),
      check: () => checkDatabase(db),
    });
  } finally {
    db.close();
  }
}

// Run directly (`tsx server/src/cli/staff.ts …`, as `npm run demo:reload` does).
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await serverStaffMain(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`Error inesperado: ${(e as Error).message ?? String(e)}\n`);
    return EXIT_FAILED;
  });
}
