import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'common/**/*.test.ts',
            'app/src/**/*.test.{ts,tsx}',
            'functions/*.test.ts',
            'bench/**/*.test.ts',
          ],
          environment: 'node',
          // Typing into the screens' fields key by key takes seconds on a busy machine.
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts', 'app/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
        },
      },
      {
        test: {
          // The hosted mode on the Firebase emulators, started once for these
          // files; they share one Functions emulator, so they run one by one.
          name: 'hosted',
          include: ['tests/hosted/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/hosted/global_setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
