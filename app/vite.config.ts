// Builds the client from app/ into dist/ at the repository root.
// The sign-in screens and the heavier screens are split into chunks of their
// own (loaded with import()), so the first screen only loads what it draws.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../dist', import.meta.url));

export default defineConfig({
  root: appDir,
  base: '/',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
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
});
