// Writes the service worker (app/sw/sw.js) into the build with the list of
// the files it keeps on install: the page, every script, style and image of
// the build (the country flags are one picture among them), and the public
// files (icons, manifest, offline page). The version is a hash of the list and
// of the sources the list does not name by content, so any change of the build is a new version.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { OutputBundle } from 'rolldown';
import type { Plugin } from 'vite';

const TEMPLATE = path.join(import.meta.dirname, '../sw/sw.js');
/** The staff console's worker, kept apart from the app's (its scope is /staff/). */
export const STAFF_SHELL: ShellOptions = {
  template: path.join(import.meta.dirname, '../sw/staff_sw.js'),
  fileName: 'staff/sw.js',
  page: { url: '/staff/index.html', source: 'staff/index.html' },
};

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

/** The addresses the worker keeps, from the build's bundle and its public folder. */
export function shellFiles(
  bundle: OutputBundle,
  publicDir: string | null,
  page = '/index.html',
): string[] {
  const built = Object.values(bundle)
    .filter((item) => {
      if (item.fileName.endsWith('.html') || item.fileName.endsWith('.map')) return false;
      return true;
    })
    .map((item) => `/${item.fileName}`);
  const published = publicDir
    ? filesUnder(publicDir).map((f) => `/${path.relative(publicDir, f).split(path.sep).join('/')}`)
    : [];
  return [page, ...published, ...built].sort();
}

export interface ShellOptions {
  /** The worker's source, with SHELL and VERSION to fill in. */
  template: string;
  /** Where the worker is written in the build (its folder is its scope). */
  fileName: string;
  /** The page the shell opens with, as an address and as a source file under the root. */
  page: { url: string; source: string };
}

const APP_SHELL: ShellOptions = {
  template: TEMPLATE,
  fileName: 'sw.js',
  page: { url: '/index.html', source: 'index.html' },
};

export function serviceWorkerShell(options: ShellOptions = APP_SHELL): Plugin {
  let publicDir: string | null = null;
  let root = '';
  return {
    name: 'parish-service-worker-shell',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir || null;
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const shell = shellFiles(bundle, publicDir, options.page.url);
      const hash = createHash('sha256').update(shell.join('\n'));
      // The page and the worker itself, which the list does not name by content,
      // and the build's own plugins (one writes the page's first screen).
      const page = path.join(root, options.page.source);
      const plugins = filesUnder(path.join(root, 'build'));
      for (const f of [options.template, page, ...plugins, ...filesUnder(publicDir ?? '')]) {
        hash.update(fs.readFileSync(f));
      }
      const version = hash.digest('hex').slice(0, 12);
      const source = fs
        .readFileSync(options.template, 'utf8')
        .replace('self.__SHELL__', JSON.stringify(shell))
        .replace('self.__VERSION__', JSON.stringify(version));
      this.emitFile({ type: 'asset', fileName: options.fileName, source });
    },
  };
}
