// Draws the app's logo and the installable web app's icons from one vector
// mark and writes them as PNG files (plus the SVG favicon). Rendering goes
// through the system's Chromium so the PNGs match what browsers draw.
//
//   npx tsx scripts/make-images.ts            write the logo and icons
//   npx tsx scripts/make-images.ts --preview  also render the location
//                                             pictures to PNG in a temp folder
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { CHURCH_BODY, CHURCH_OPENINGS, markMarkup } from '../app/src/widgets/church_mark';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BLUE = '#0A81A9';

/**
 * A church with a tower and a cross, on a 100 × 100 grid, in one colour with
 * the door and windows cut out (so it sits on any background).
 */
function churchMark(color: string, id: string): string {
  return `
  <mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">
    <g fill="#fff">${markMarkup(CHURCH_BODY)}</g>
    <g fill="#000">${markMarkup(CHURCH_OPENINGS)}</g>
  </mask>
  <rect width="100" height="100" fill="${color}" mask="url(#${id})"/>`;
}

/** The mark alone, in the app's blue on a transparent background. */
function logoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${churchMark(BLUE, 'm')}</svg>`;
}

/** A white mark on a blue rounded square: the favicon and the regular icons. */
function iconSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="22" fill="${BLUE}"/>
  <g transform="translate(14 12) scale(0.72)">${churchMark('#fff', 'm')}</g>
</svg>`;
}

/**
 * A full-bleed square for launchers that cut icons into their own shape: the
 * mark stays inside the central circle of 80 % that every such shape keeps.
 */
function maskableSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="${BLUE}"/>
  <g transform="translate(24 22.5) scale(0.52)">${churchMark('#fff', 'm')}</g>
</svg>`;
}

async function renderPng(
  browser: Browser,
  svg: string,
  width: number,
  height: number,
  file: string,
): Promise<void> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  const sized = svg.replace('<svg ', `<svg width="${width}" height="${height}" `);
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`,
  );
  await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
  await page.close();
  console.log(`${path.relative(ROOT, file)} (${width}×${height})`);
}

async function main(): Promise<void> {
  const preview = process.argv.includes('--preview');
  const iconsDir = path.join(ROOT, 'app/public/icons');
  const logoDir = path.join(ROOT, 'app/src/assets/images');
  mkdirSync(iconsDir, { recursive: true });
  mkdirSync(logoDir, { recursive: true });

  writeFileSync(path.join(iconsDir, 'icon.svg'), iconSvg() + '\n');

  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  try {
    await renderPng(browser, logoSvg(), 600, 600, path.join(logoDir, 'logo.png'));
    await renderPng(browser, iconSvg(), 192, 192, path.join(iconsDir, 'icon-192.png'));
    await renderPng(browser, iconSvg(), 512, 512, path.join(iconsDir, 'icon-512.png'));
    await renderPng(browser, maskableSvg(), 512, 512, path.join(iconsDir, 'maskable-512.png'));

    if (preview) {
      const out = mkdtempSync(path.join(tmpdir(), 'location-pictures-'));
      const dir = path.join(ROOT, 'server/assets/images/locations');
      for (const name of readdirSync(dir).filter((n) => n.endsWith('.svg'))) {
        const svg = readFileSync(path.join(dir, name), 'utf8');
        await renderPng(browser, svg, 800, 600, path.join(out, name.replace(/\.svg$/, '.png')));
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
