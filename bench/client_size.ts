// The JavaScript a phone downloads before it can draw the first screen, for a
// person signed out (sign-in screen) and signed in (tab shell on the Masses tab);
// and that the door's scanner and the tickets' QR maker come only with the
// page that uses them.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { BenchFigure, BenchSection } from './bench_types';
import type { Manifest } from './client_build';
import { clientBuild } from './client_build';

const root = path.resolve(import.meta.dirname, '..');

/** Files of the given chunks and of everything they import statically. */
export function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`No chunk ${key} in the build manifest`);
    files.add(chunk.file);
    for (const k of chunk.imports ?? []) visit(k);
  };
  keys.forEach(visit);
  return files;
}

function gzipKb(dir: string, files: Set<string>): number {
  let bytes = 0;
  for (const f of files) {
    if (f.endsWith('.js'))
      bytes += gzipSync(fs.readFileSync(path.join(dir, f)), { level: 9 }).length;
  }
  return Math.round((bytes / 1024) * 10) / 10;
}

export const clientSizeSection: BenchSection = {
  name: 'client size',
  async run(ctx) {
    const { dir: outDir, manifest } = await clientBuild(ctx.log);
    const signedOut = closure(manifest, ['index.html', 'src/screens/login_screen.tsx']);
    const signedIn = closure(manifest, [
      'index.html',
      'src/main/bottom_nav_bar.tsx',
      'src/screens/mass_screen.tsx',
    ]);
    // The staff console's own pass, into the same folder as `npm run build` does.
    await build({
      configFile: path.join(root, 'app/vite.config.ts'),
      logLevel: 'error',
      mode: 'staff',
      build: { outDir, manifest: 'staff-manifest.json' },
    });
    const staffManifest = JSON.parse(
      fs.readFileSync(path.join(outDir, 'staff-manifest.json'), 'utf8'),
    ) as Manifest;
    const staffFirst = closure(staffManifest, ['staff/index.html']);
    // The camera, its decoder (and worker) and the scanner's panel: fetched when the door page opens.
    const scanner = closure(staffManifest, [
      'src/platform/qr_scanner_camera.ts',
      'src/staff/door/scanner_panel.tsx',
      '../node_modules/qr-scanner/qr-scanner-worker.min.js',
    ]);
    const doorPage = closure(staffManifest, ['src/staff/screens/door_screen.tsx']);
    const otherPages = closure(staffManifest, [
      'staff/index.html',
      ...Object.keys(staffManifest).filter(
        (k) => /^src\/staff\/screens\/\w+_screen\.tsx$/.test(k) && !k.endsWith('/door_screen.tsx'),
      ),
    ]);
    // The chart library comes with the attendance page only.
    const attendancePage = closure(staffManifest, ['src/staff/screens/attendance_screen.tsx']);
    const chartsOnly = [...attendancePage].filter((f) => !staffFirst.has(f));
    const holdsCharts = (f: string) =>
      f.endsWith('.js') &&
      fs.readFileSync(path.join(outDir, f), 'utf8').includes('MuiChartsSurface');
    const chartsFirst = [...staffFirst].filter(holdsCharts).length;
    if (!chartsOnly.some(holdsCharts)) throw new Error('no chart library in the attendance page');
    const scannerOnly = [...scanner].filter((f) => !doorPage.has(f) && !staffFirst.has(f));
    const scannerElsewhere = scannerOnly.filter((f) => otherPages.has(f)).length;
    // The tickets dialog carries the QR maker; the app's first screen must not.
    const ticketsChunk = manifest['src/dialogs/tickets_dialog.tsx']!.file;
    const ticketsFirst = [signedOut, signedIn].filter((set) => set.has(ticketsChunk)).length;
    // The app's first screen must load nothing of the console.
    const shared = [...signedOut, ...signedIn].filter((f) => staffFirst.has(f)).length;
    // The page's own scripts, before any file: the sign-in that works before the app.
    const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const inline = [...page.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
      (m) => gzipSync(m[1]!, { level: 9 }).length,
    );
    const figures: BenchFigure[] = [
      {
        name: "page's inline scripts, largest (the sign-in before the app) (gzip)",
        value: Math.round((Math.max(0, ...inline) / 1024) * 100) / 100,
        unit: 'KB',
        target: { atMost: 3 },
      },
      {
        name: 'first screen JS, signed out (gzip)',
        value: gzipKb(outDir, signedOut),
        unit: 'KB',
        target: { atMost: 200 },
      },
      {
        name: 'first screen JS, signed in (gzip)',
        value: gzipKb(outDir, signedIn),
        unit: 'KB',
        target: { atMost: 200 },
      },
      {
        name: 'staff console first screen JS (gzip)',
        value: gzipKb(outDir, staffFirst),
        unit: 'KB',
      },
      {
        name: 'door scanner JS, fetched when the door page opens (gzip)',
        value: gzipKb(outDir, new Set(scannerOnly)),
        unit: 'KB',
      },
      {
        name: "scanner files among the console's other pages' files",
        value: scannerElsewhere,
        unit: 'files',
        target: { atMost: 0 },
      },
      {
        name: 'attendance page JS with its charts, fetched when the page opens (gzip)',
        value: gzipKb(outDir, new Set(chartsOnly)),
        unit: 'KB',
      },
      {
        name: 'console first-screen files holding the chart library',
        value: chartsFirst,
        unit: 'files',
        target: { atMost: 0 },
      },
      {
        name: 'phone tickets dialog JS with its QR maker (gzip)',
        value: gzipKb(outDir, new Set([ticketsChunk])),
        unit: 'KB',
      },
      {
        name: "first screens that load the tickets' QR maker",
        value: ticketsFirst,
        unit: 'screens',
        target: { atMost: 0 },
      },
      {
        name: "console files among the app's first-screen files",
        value: shared,
        unit: 'files',
        target: { atMost: 0 },
      },
    ];
    return figures;
  },
};
