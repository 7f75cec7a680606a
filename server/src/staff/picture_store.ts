// The locations' uploaded pictures on disk. Each upload is stored re-encoded
// as WebP at the sizes the screens draw it, never as the camera's original:
//
// - `card`: the parishioner's carousel card, 80 % of the phone's width and
//   40 % of its height, the picture covering it. On a 360–430 px wide phone
//   at 2–3 device pixels per CSS pixel that box is up to about 1000 × 1000
//   device pixels at the extremes and 600–700 px tall on most; a picture that
//   fits 960 × 720 covers it sharply and weighs some 60–120 KB.
// - `thumb`: the staff console's list of locations (a 40 px avatar) and the
//   picture's preview, 160 × 160 at most.
//
// A picture is one random id; its files are `<id>.card.webp` and
// `<id>.thumb.webp`. Files uploaded before the pictures were re-encoded
// (`<id>.jpg`, `.png`, `.webp`) are served as they are.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { PictureSize } from '../../../common/pictures/picture_address';
import { pictureAddressAt } from '../../../common/pictures/picture_address';

/** Where uploaded pictures are served; their files live in <dataDir>/images/uploads/. */
export const UPLOADS_PREFIX = '/images/uploads/';

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'images', 'uploads');
}

export const PICTURE_SIZES: Record<
  PictureSize,
  { width: number; height: number; fit: 'inside' | 'cover'; quality: number }
> = {
  card: { width: 960, height: 720, fit: 'inside', quality: 78 },
  thumb: { width: 160, height: 160, fit: 'cover', quality: 70 },
};
export type { PictureSize };
export { pictureAddressAt };

/** WebP's own limit on a side; a picture declaring more is refused before any decoding. */
export const MAX_PICTURE_SIDE = 16383;

const NEW_NAME = /^([0-9a-f]{32})\.(card|thumb)\.webp$/;
const OLD_NAME = /^([0-9a-f]{32})\.(jpg|png|webp)$/;

/** The picture id a stored file belongs to, or null for a file that is no picture of ours. */
export function pictureIdOfFile(file: string): string | null {
  return NEW_NAME.exec(file)?.[1] ?? OLD_NAME.exec(file)?.[1] ?? null;
}

/** The picture id an address names (`/images/uploads/<file>`), or null for any other address. */
export function pictureIdOfAddress(address: unknown): string | null {
  if (typeof address !== 'string' || !address.startsWith(UPLOADS_PREFIX)) return null;
  const file = address.slice(UPLOADS_PREFIX.length).split(/[?#]/)[0]!;
  return pictureIdOfFile(file);
}

export type PictureRefusal =
  { reason: 'not-a-picture' } | { reason: 'picture-dimensions'; width: number; height: number };

export interface StoredPicture {
  /** The address a location keeps (its card size). */
  url: string;
  /** Bytes written, all sizes together. */
  bytes: number;
  width: number;
  height: number;
}

/**
 * Stores the picture in `bytes` at every size, or answers why not. The
 * declared dimensions are read from the header first (`metadata()` decodes
 * no pixels), so a small file that declares an enormous picture is refused
 * before it can take the memory its decoding would need. Encodings run one
 * at a time, which bounds the memory they take together.
 */
export class PictureStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dir: string,
    private readonly maxPixels: number,
  ) {
    // libvips' own cache of decoded pictures only helps repeated work on one
    // file, which never happens here.
    sharp.cache(false);
  }

  async store(bytes: Buffer): Promise<StoredPicture | PictureRefusal> {
    const run = this.queue.then(() => this.encode(bytes));
    this.queue = run.catch(() => {});
    return run;
  }

  private async encode(bytes: Buffer): Promise<StoredPicture | PictureRefusal> {
    const options = { limitInputPixels: this.maxPixels, failOn: 'error' } as const;
    let width: number;
    let height: number;
    try {
      // The header only: no pixel is decoded, whatever the picture declares.
      const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
      if (!['jpeg', 'png', 'webp'].includes(meta.format ?? '')) return { reason: 'not-a-picture' };
      width = meta.width ?? 0;
      height = meta.height ?? 0;
      // WebP files made of several frames are refused: a location shows one picture.
      if ((meta.pages ?? 1) > 1) return { reason: 'not-a-picture' };
    } catch {
      return { reason: 'not-a-picture' };
    }
    if (
      width < 1 ||
      height < 1 ||
      width > MAX_PICTURE_SIDE ||
      height > MAX_PICTURE_SIDE ||
      width * height > this.maxPixels
    ) {
      return { reason: 'picture-dimensions', width, height };
    }
    const id = randomBytes(16).toString('hex');
    const encoded: [string, Buffer][] = [];
    try {
      for (const [size, s] of Object.entries(PICTURE_SIZES)) {
        const out = await sharp(bytes, options)
          // Turned as the camera held it; the camera's metadata (place, device) is not kept.
          .rotate()
          .resize({ width: s.width, height: s.height, fit: s.fit, withoutEnlargement: true })
          .webp({ quality: s.quality })
          .toBuffer();
        encoded.push([`${id}.${size}.webp`, out]);
      }
    } catch {
      // A header that reads well over a body that does not decode.
      return { reason: 'not-a-picture' };
    }
    await fs.mkdir(this.dir, { recursive: true });
    let total = 0;
    for (const [file, out] of encoded) {
      await fs.writeFile(path.join(this.dir, file), out, { flag: 'wx' });
      total += out.length;
    }
    return { url: `${UPLOADS_PREFIX}${id}.card.webp`, bytes: total, width, height };
  }

  /** Bytes the stored pictures take together. */
  async usedBytes(): Promise<number> {
    let total = 0;
    for (const file of await this.files()) {
      const stat = await fs.stat(path.join(this.dir, file)).catch(() => null);
      if (stat?.isFile()) total += stat.size;
    }
    return total;
  }

  /**
   * Removes the pictures no location uses: those in `replaced` at once, the
   * others once older than `graceMs` (an upload is made before the location
   * that will use it is saved). Answers how many pictures were removed.
   */
  async removeUnused(
    inUse: ReadonlySet<string>,
    options: { graceMs: number; replaced?: ReadonlySet<string>; dryRun?: boolean },
  ): Promise<number> {
    const removed = new Set<string>();
    for (const file of await this.files()) {
      const id = pictureIdOfFile(file);
      if (id === null || inUse.has(id)) continue;
      const full = path.join(this.dir, file);
      if (!options.replaced?.has(id)) {
        const stat = await fs.stat(full).catch(() => null);
        // Files carry the machine's time, whatever clock the server runs on.
        if (!stat || Date.now() - stat.mtimeMs < options.graceMs) continue;
      }
      removed.add(id);
      if (!options.dryRun) await fs.rm(full, { force: true });
    }
    return removed.size;
  }

  /** The bytes of a picture stored as uploaded, before pictures were re-encoded; null for any other. */
  async readOlder(address: string): Promise<Buffer | null> {
    if (!address.startsWith(UPLOADS_PREFIX)) return null;
    const file = address.slice(UPLOADS_PREFIX.length);
    if (!OLD_NAME.test(file)) return null;
    return fs.readFile(path.join(this.dir, file)).catch(() => null);
  }

  /** Removes the files of the picture at `address`, whoever uses it. */
  async forget(address: string): Promise<void> {
    const id = pictureIdOfAddress(address);
    if (id === null) return;
    for (const file of await this.files()) {
      if (pictureIdOfFile(file) === id) await fs.rm(path.join(this.dir, file), { force: true });
    }
  }

  private async files(): Promise<string[]> {
    return fs.readdir(this.dir).catch(() => []);
  }
}
