// Runs every test: unit, server integration and end-to-end in a real browser.
// Ends with one summary line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../tests/e2e/find_chromium';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found for the browser tests. Install it with `apt-get install -y chromium` ' +
      '(or set CHROMIUM_PATH to a Chromium or Chrome executable), then run `npm test` again.',
  );
  process.exit(1);
}

/**
 * A fresh temp folder per run, so a report found there can only come from this run.
 */
const report = path.join(mkdtempSync(path.join(os.tmpdir(), 'parish-test-')), 'report.json');
/**
 * The vitest path is relative, so this must run from the repository root. Extra command-line
 * arguments go on to vitest, for example to run a single test file.
 */
const result = spawnSync(
  process.execPath,
  [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...process.argv.slice(2),
  ],
  {
    stdio: 'inherit',
    env: { ...process.env, TZ: 'America/Costa_Rica', CHROMIUM_PATH: chromium },
  },
);

/**
 * Both stay 0 when vitest ends before writing its report.
 */
let passed = 0;
let failed = 0;
if (existsSync(report)) {
  const json = JSON.parse(readFileSync(report, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
  };
  passed = json.numPassedTests;
  failed = json.numFailedTests;
}
console.log(`\n${passed} passed, ${failed} failed`);
// A run with 0 passed exits 1 even if nothing failed, and so does a vitest killed by a signal,
// whose status is null.
process.exit(result.status === 0 && failed === 0 && passed > 0 ? 0 : 1);
