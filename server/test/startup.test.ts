// `npm run serve` on a setting or a data folder it cannot use stops with one
// line that says which and why, not a stack trace.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from server/test. The child runs there because its script path,
 * server/src/main.ts, is relative.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-startup-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Runs the real entry point in a child process and never rejects: a failed start is the expected
 * result. A child killed by the timeout has no numeric exit code and is reported as 0, so a server
 * that starts and stays up fails the expectation of 1. The given settings are spread last and
 * override the inherited environment; port 0 lets the system pick a free one.
 */
function serve(env: Record<string, string>): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts'],
      { cwd: ROOT, env: { ...process.env, PORT: '0', ...env }, timeout: 20_000 },
      (error, stdout, stderr) =>
        resolve({ code: typeof error?.code === 'number' ? error.code : 0, out: stdout + stderr }),
    );
  });
}

describe('a start that cannot go on', () => {
  it('names the data folder and the cause', async () => {
    // A folder cannot be made below a plain file, which forces ENOTDIR on the data folder.
    const file = path.join(scratch, 'not-a-folder');
    fs.writeFileSync(file, '');
    const dataDir = path.join(file, 'data');
    const r = await serve({ DATA_DIR: dataDir, SMS_GATEWAY: 'console', ALLOW_CONSOLE_SMS: '1' });
    expect(r.code).toBe(1);
    const lines = r.out.trim().split('\n');
    expect(lines.at(-1)).toBe(
      `Cannot use the data folder ${dataDir}: a part of the path is not a folder (ENOTDIR).`,
    );
    // Stack frames are indented lines beginning with "at"; none may appear.
    expect(r.out).not.toMatch(/\n\s+at /);
  });

  it('refuses the console SMS gateway unless asked for it explicitly', async () => {
    const r = await serve({ DATA_DIR: path.join(scratch, 'd1'), SMS_GATEWAY: 'console' });
    expect(r.code).toBe(1);
    expect(r.out.trim()).toMatch(
      /^Cannot start the parish server: SMS_GATEWAY=console .*ALLOW_CONSOLE_SMS=1/,
    );
  });

  // The SMS settings are acceptable here, so the time zone is the only cause left.
  it('refuses an unknown time zone', async () => {
    const r = await serve({
      DATA_DIR: path.join(scratch, 'd2'),
      SMS_GATEWAY: 'console',
      ALLOW_CONSOLE_SMS: '1',
      PARISH_TIME_ZONE: 'America/Atlantis',
    });
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/PARISH_TIME_ZONE: unknown time zone America\/Atlantis/);
  });
});
