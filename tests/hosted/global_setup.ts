// Starts the hosted mode's emulators once for the hosted test files, or, where
// the Firestore emulator is not installed, says so in one line and lets every
// hosted test skip itself.
import type { TestProject } from 'vitest/node';
import {
  FIRESTORE_EMULATOR_PACKAGE,
  firestoreEmulatorLauncher,
  startEmulatorSuite,
} from './emulator_suite';
import type { HostedSuiteInfo } from './suite_context';
import { HOSTED_PROJECT, hostedTestInstant } from './suite_context';

export default async function setup(project: TestProject) {
  if (!firestoreEmulatorLauncher()) {
    console.log(
      `Hosted-mode tests skipped: the Firestore emulator is not installed ` +
        `(apt-get install ${FIRESTORE_EMULATOR_PACKAGE}).`,
    );
    project.provide('hostedSuite', null);
    return;
  }
  const startedAt = Date.now();
  const testNowMs = hostedTestInstant(startedAt);
  const suite = await startEmulatorSuite({
    projectId: HOSTED_PROJECT,
    clockOffsetMs: testNowMs - startedAt,
  });
  const info: HostedSuiteInfo = {
    projectId: suite.projectId,
    firestoreHost: suite.firestoreHost,
    authHost: suite.authHost,
    functionsHost: suite.functionsHost,
    clockOffsetMs: testNowMs - startedAt,
  };
  project.provide('hostedSuite', info);
  return () => suite.stop();
}
