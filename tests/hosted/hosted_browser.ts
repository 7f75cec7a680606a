// The hosted build in Chromium: the client (the parishioners' app and the
// staff console) built with a Firebase configuration pointed at the
// emulators, served by Vite's preview server.
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { preview } from 'vite';
import { chromiumPath, ensureClientBuilt } from '../e2e/harness';
import type { EmulatorHosts } from './emulator_clients';

/** Builds the client in hosted mode for these emulators (a build of its own, cached by settings). */
export async function hostedClientBuild(suite: EmulatorHosts): Promise<string> {
  const settings = {
    VITE_FIREBASE_CONFIG: JSON.stringify({
      apiKey: 'demo-key',
      authDomain: `${suite.projectId}.firebaseapp.com`,
      projectId: suite.projectId,
      appId: 'demo-app',
    }),
    VITE_FIREBASE_EMULATORS: JSON.stringify({
      auth: suite.authHost,
      firestore: suite.firestoreHost,
      functions: suite.functionsHost,
    }),
  };
  const before = { ...process.env };
  Object.assign(process.env, settings);
  try {
    return await ensureClientBuilt();
  } finally {
    for (const key of Object.keys(settings)) {
      if (before[key] === undefined) delete process.env[key];
      else process.env[key] = before[key];
    }
  }
}

export interface HostedSite {
  baseUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Serves the hosted build on a free port and starts Chromium. */
export async function openHostedSite(suite: EmulatorHosts): Promise<HostedSite> {
  const clientDir = await hostedClientBuild(suite);
  const server: PreviewServer = await preview({
    configFile: false,
    logLevel: 'silent',
    build: { outDir: clientDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    browser,
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    },
  };
}
