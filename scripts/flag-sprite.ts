// Draws every country flag the phone field offers into one picture (a grid of
// 56 × 42 pixels per flag, twice the size shown) and writes it with its index,
// so the country list shows any flag from a single download. Rendering goes
// through the system's Chromium. Run it again after upgrading flag-icons or
// react-international-phone (a unit test says when a country has no place).
//
//   npx tsx scripts/flag-sprite.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { defaultCountries } from 'react-international-phone';
import {
  FLAG_SPRITE_COLUMNS,
  FLAG_SPRITE_HEIGHT,
  FLAG_SPRITE_WIDTH,
} from '../app/src/widgets/flag_grid';
import { findChromium } from '../tests/e2e/find_chromium';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FLAGS_DIR = path.join(ROOT, 'node_modules/flag-icons/flags/4x3');
const SCALE = 2;

const order = defaultCountries.map((c) => c[1]).sort();
const sources = order.map(
  (iso2) =>
    `data:image/svg+xml;base64,${readFileSync(path.join(FLAGS_DIR, `${iso2}.svg`)).toString('base64')}`,
);

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  headless: true,
});
try {
  const page = await browser.newPage();
  const dataUrl = await page.evaluate(
    async ({ sources, columns, width, height }) => {
      const rows = Math.ceil(sources.length / columns);
      const canvas = document.createElement('canvas');
      canvas.width = columns * width;
      canvas.height = rows * height;
      const g = canvas.getContext('2d')!;
      for (const [i, src] of sources.entries()) {
        const img = new Image(width, height);
        img.src = src;
        await img.decode();
        g.drawImage(img, (i % columns) * width, Math.floor(i / columns) * height, width, height);
      }
      return canvas.toDataURL('image/webp', 0.8);
    },
    {
      sources,
      columns: FLAG_SPRITE_COLUMNS,
      width: FLAG_SPRITE_WIDTH * SCALE,
      height: FLAG_SPRITE_HEIGHT * SCALE,
    },
  );
  writeFileSync(
    path.join(ROOT, 'app/src/assets/images/flags.webp'),
    Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'),
  );
  writeFileSync(
    path.join(ROOT, 'app/src/widgets/flag_sprite.json'),
    `${JSON.stringify(order, null, 2)}\n`,
  );
} finally {
  await browser.close();
}
