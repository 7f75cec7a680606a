// Builds the client from app/ into dist/ at the repository root.
// The sign-in screens and the heavier screens are split into chunks of their
// own (loaded with import()), so the first screen only loads what it draws.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig, loadEnv } from 'vite';
import { SESSION_KEY, SIGNED_IN_KEY } from './src/platform/session_key.ts';
import { API } from '../common/protocol.ts';
import { earlySignIn } from './build/early_sign_in.ts';
import type { CountryPlan } from './src/page_script/early_sign_in_script.ts';
import { DEFAULT_PLAN, DEFAULT_PLAN_COUNTRY } from './src/widgets/phone_plans.ts';
import { firstScreenPreload } from './build/first_screen_preload.ts';
import { muiOneDefaultTheme } from './build/mui_one_default_theme.ts';
import { scriptPolicy } from './build/script_policy.ts';
import { serviceWorkerShell, STAFF_SHELL } from './build/service_worker_shell.ts';
import { startUpChunkGroups, startUpSteps } from './build/start_up_chunks.ts';
import { staticFirstScreen } from './build/static_first_screen.ts';
import { FIRST_SCREEN_ID, REGISTRATION_COPY_ID, SESSION_CLASS } from './src/shared/first_screen.ts';
import { DEFAULT_ID_TYPE, idFormat } from './src/shared/id_formats.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../dist', import.meta.url));

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest)$/;

/**
 * Writes a gzip and a brotli copy next to every text file of the build, so a
 * static server can send them ready-made to phones on slow networks.
 */
function precompress(): Plugin {
  let dir = outDir;
  return {
    name: 'parish-precompress',
    apply: 'build',
    configResolved(config) {
      dir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (d: string): string[] =>
        fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => {
          const full = path.join(d, e.name);
          return e.isDirectory() ? walk(full) : [full];
        });
      for (const file of walk(dir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const raw = fs.readFileSync(file);
        if (raw.length < 1024) continue;
        fs.writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
        fs.writeFileSync(
          `${file}.br`,
          brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
        );
      }
    },
  };
}

/**
 * `--mode staff` builds the staff console (app/staff/index.html, served at
 * /staff/) into the same folder after the parishioners' app. As a pass of its
 * own it shares no chunk with the app, so the app's files are byte for byte
 * what they would be without it: the parishioners' first screen gains nothing.
 */
/**
 * A hosted build (Firebase) carries the static first screen and the logo in
 * the page, but not the page's own sign-in: Firebase's phone sign-in needs its
 * SDK and reCAPTCHA, so there "Continuar" waits for the app. It has no script
 * policy either, as reCAPTCHA runs Google's scripts in the page.
 */
function isHosted(mode: string): boolean {
  return Boolean(loadEnv(mode, appDir, 'VITE_').VITE_FIREBASE_CONFIG?.trim());
}

/** The parish server's address the client is built for ('' for the page's own origin). */
function serverUrl(mode: string): string {
  return (loadEnv(mode, appDir, 'VITE_').VITE_SERVER_URL ?? '').replace(/\/+$/, '');
}

export default defineConfig(({ mode }) => ({
  root: appDir,
  base: '/',
  publicDir: mode === 'staff' ? false : 'public',
  plugins: [
    react(),
    muiOneDefaultTheme(),
    ...(mode === 'staff'
      ? [serviceWorkerShell(STAFF_SHELL)]
      : [
          firstScreenPreload({
            sessionKeys: [SESSION_KEY, SIGNED_IN_KEY],
            startUp: startUpSteps.map((step) => step.module),
            signedOut: ['src/screens/login_screen.tsx'],
            signedIn: ['src/main/bottom_nav_bar.tsx', 'src/screens/mass_screen.tsx'],
            // The same steps, in the same order, as the app loads in the
            // background (src/main/sign_in_steps.ts): the code dialog,
            // registration, the list of churches.
            signedOutNext: [
              ['src/dialogs/dialog_helper.tsx'],
              ['src/screens/signin_screen.tsx'],
              ['src/main/bottom_nav_bar.tsx', 'src/screens/mass_screen.tsx'],
            ],
          }),
          serviceWorkerShell(),
          ...(isHosted(mode)
            ? [
                staticFirstScreen({
                  sessionKeys: [SESSION_KEY, SIGNED_IN_KEY],
                  elementId: FIRST_SCREEN_ID,
                  sessionClass: SESSION_CLASS,
                }),
              ]
            : [
                staticFirstScreen({
                  sessionKeys: [SESSION_KEY, SIGNED_IN_KEY],
                  elementId: FIRST_SCREEN_ID,
                  sessionClass: SESSION_CLASS,
                  registrationId: REGISTRATION_COPY_ID,
                }),
                earlySignIn({
                  plan: DEFAULT_PLAN.countries[DEFAULT_PLAN_COUNTRY] as unknown as CountryPlan,
                  endpoint: serverUrl(mode) + API.requestCode,
                  signInEndpoint: serverUrl(mode) + API.signIn,
                  sessionKey: SESSION_KEY,
                  elementId: FIRST_SCREEN_ID,
                  sessionClass: SESSION_CLASS,
                  registrationId: REGISTRATION_COPY_ID,
                  codeBoxId: 'early-code',
                  idDigits: idFormat(DEFAULT_ID_TYPE).maxDigits,
                }),
                // After every plugin that writes a script into the page.
                scriptPolicy(),
              ]),
        ]),
    precompress(),
  ],
  build: {
    outDir,
    emptyOutDir: mode !== 'staff',
    target: 'es2020',
    rolldownOptions: {
      ...(mode === 'staff'
        ? { input: { staff: path.join(appDir, 'staff/index.html') } }
        : {
            // The start-up's steps, each one file (see start_up_chunks.ts).
            output: { codeSplitting: { groups: startUpChunkGroups() } },
          }),
    },
    sourcemap: false,
    // A warning when a chunk grows past what a cheap phone should parse at once.
    chunkSizeWarningLimit: 600,
  },
  server: {
    // `npm run serve` on 8080 answers the API while Vite serves the client.
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/dev': 'http://127.0.0.1:8080',
      '/images': 'http://127.0.0.1:8080',
    },
  },
}));
