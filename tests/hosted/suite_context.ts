/**
 * What the hosted test files share: the emulators started by the global
 * setup (or null where the Firestore emulator is not installed) and the
 * functions' clock; the clients of emulator_clients.ts come along.
 *
 *   const suite = hostedSuite();                 // null: skip
 *   describe.skipIf(!suite)('…', () => { … });
 */
import { setLogLevel } from 'firebase/firestore';
import { inject } from 'vitest';
import type { EmulatorHosts } from './emulator_clients';

export * from './emulator_clients';
export { hostedTestInstant } from './emulator_suite';

/** The project the Functions emulator serves. */
export const HOSTED_PROJECT = 'demo-parish';

export interface HostedSuiteInfo extends EmulatorHosts {
  /** The functions' clock minus the real one. */
  clockOffsetMs: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    hostedSuite: HostedSuiteInfo | null;
  }
}

export function hostedSuite(): HostedSuiteInfo | null {
  // Refusals and dropped connections are what these tests make happen; the
  // SDK would log every one of them.
  setLogLevel('silent');
  return inject('hostedSuite');
}

/** What the functions' clock reads now. */
export function functionsNow(suite: HostedSuiteInfo): number {
  return Date.now() + suite.clockOffsetMs;
}
