// One production build of the parishioners' app (with its manifest) and of the
// staff console for every
// client section of a benchmark run, removed when the run ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

export interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
}
export type Manifest = Record<string, ManifestChunk>;

export interface ClientBuild {
  dir: string;
  manifest: Manifest;
}

const root = path.resolve(import.meta.dirname, '..');
let built: Promise<ClientBuild> | null = null;

/** The build of this run, made on first use. */
export function clientBuild(log: (message: string) => void = () => {}): Promise<ClientBuild> {
  built ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-bench-build-'));
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    log('building the client with a manifest…');
    await build({
      configFile: path.join(root, 'app/vite.config.ts'),
      logLevel: 'error',
      build: { outDir: dir, manifest: 'manifest.json', emptyOutDir: true },
    });
    // The staff console, a pass of its own into the same folder (served at /staff/).
    await build({
      configFile: path.join(root, 'app/vite.config.ts'),
      mode: 'staff',
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: false },
    });
    const manifest = JSON.parse(
      fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'),
    ) as Manifest;
    return { dir, manifest };
  })();
  return built;
}
