// Bundles the functions and the plain modules they run (common/, the
// operation tables of common/operations/) into one ES module, lib/index.js, which
// `firebase deploy` uploads with package.json. Every other package is bundled
// too; the Firebase SDKs alone stay outside, installed from package.json.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const functionsDir = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: functionsDir,
  logLevel: 'warn',
  ssr: { noExternal: true },
  build: {
    ssr: 'src/index.ts',
    outDir: 'lib',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: {
      external: [/^firebase-admin(\/|$)/, /^firebase-functions(\/|$)/],
      output: { format: 'es', entryFileNames: 'index.js' },
    },
  },
});
