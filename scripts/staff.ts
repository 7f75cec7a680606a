// `npm run staff -- [--hosted [--project <id>]] <command>`: the staff tool.
// By default it works on the parish server's database (server/src/cli/staff.ts);
// with --hosted, or STAFF_TARGET=hosted, on a hosted parish's Firestore
// (scripts/hosted-staff.ts). Both run the same commands.
import { EXIT_FAILED, EXIT_USAGE } from '../server/src/cli/commands';

export type StaffTarget = 'server' | 'hosted';

/** The target a command line asks for, and the command line without the choice. */
export function staffTarget(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): { target: StaffTarget; argv: string[] } | { error: string } {
  const fromEnv = env.STAFF_TARGET ?? '';
  if (fromEnv !== '' && fromEnv !== 'server' && fromEnv !== 'hosted') {
    return { error: `STAFF_TARGET="${fromEnv}" debe ser server u hosted.` };
  }
  const rest = argv.filter((a) => a !== '--hosted');
  const target: StaffTarget =
    rest.length < argv.length || fromEnv === 'hosted' ? 'hosted' : 'server';
  return { target, argv: rest };
}

process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  throw e;
});

async function main(): Promise<number> {
  const picked = staffTarget(process.argv.slice(2), process.env);
  if ('error' in picked) {
    process.stderr.write(`Error de configuración: ${picked.error}\n`);
    return EXIT_USAGE;
  }
  if (picked.target === 'server') {
    const { serverStaffMain } = await import('../server/src/cli/staff');
    return serverStaffMain(picked.argv);
  }
  // The Firebase libraries load only for a hosted parish.
  const { hostedStaffMain } = await import('./hosted-staff');
  return hostedStaffMain(picked.argv, process.env, {
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
  });
}

process.exitCode = await main().catch((e: unknown) => {
  process.stderr.write(`Error inesperado: ${(e as Error).message ?? String(e)}\n`);
  return EXIT_FAILED;
});
