// Uploaded pictures that no location uses are removed: the one a location
// gave up when staff replaced it, at once, and any other in the hourly purge
// once it is an hour old (an upload comes before the location that will use
// it is saved, so a fresh one is left alone). The same purge first re-encodes
// the pictures locations still use as they were uploaded before pictures were
// re-encoded, so that phones stop downloading camera originals; one that does
// not re-encode stays as it is, and is served so.
import type { RunTransaction } from '../../../common/reservations/tx_store';
import type { ServerConfig } from '../config';
import type { Operation } from '../../../common/operations/operation';
import type { PurgeTask } from '../../../common/retention/purge_task';
import type { DocumentEngine } from '../store';
import { PictureStore, pictureIdOfAddress, uploadsDir } from './picture_store';

const LOCATIONS = 'subsidiary';
const GRACE_MS = 60 * 60 * 1000;

/** The ids of the uploaded pictures some location names. */
export async function picturesInUse(run: RunTransaction): Promise<Set<string>> {
  const locations = await run((tx) => tx.query({ collection: LOCATIONS, where: [] }));
  const ids = new Set<string>();
  for (const l of locations) {
    const id = pictureIdOfAddress(l.data.picture);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/**
 * Gives each location whose picture was stored as uploaded the re-encoded
 * sizes instead; answers how many locations changed (would change, dry).
 */
export async function reencodeOlderPictures(
  run: RunTransaction,
  pictures: PictureStore,
  dryRun: boolean,
): Promise<number> {
  const locations = await run((tx) => tx.query({ collection: LOCATIONS, where: [] }));
  const made = new Map<string, string | null>();
  let changed = 0;
  for (const location of locations) {
    const older = location.data.picture;
    if (typeof older !== 'string') continue;
    if (!made.has(older)) {
      const bytes = await pictures.readOlder(older);
      if (bytes === null) continue;
      if (dryRun) {
        changed += 1;
        continue;
      }
      const stored = await pictures.store(bytes);
      made.set(older, 'reason' in stored ? null : stored.url);
    }
    const url = made.get(older);
    if (!url) continue;
    // Only if staff did not give the location another picture meanwhile.
    const done = await run(async (tx) => {
      if ((await tx.get(location.path))?.picture !== older) return false;
      await tx.update(location.path, { picture: url });
      return true;
    });
    if (done) changed += 1;
  }
  return changed;
}

/** The hourly purge's entry: older pictures re-encoded, then those no location uses removed. */
export function unusedPicturesPurge(run: RunTransaction, config: ServerConfig): PurgeTask {
  const pictures = new PictureStore(uploadsDir(config.dataDir), config.staff.pictureMaxPixels);
  return {
    name: 'pictures',
    async run(_nowMs, dryRun) {
      const reencoded = await reencodeOlderPictures(run, pictures, dryRun);
      const inUse = await picturesInUse(run);
      const count = await pictures.removeUnused(inUse, { graceMs: GRACE_MS, dryRun });
      return {
        name: 'pictures',
        title: 'Imágenes subidas',
        counts: [
          { key: 'reencoded', label: 'lugares con su imagen convertida a WebP', count: reencoded },
          { key: 'pictures', label: 'imágenes que ningún lugar usa', count },
        ],
        failed: [],
      };
    },
  };
}

/**
 * The staff operations, with a location's picture removed from the disk as
 * soon as a change of the location leaves it unused.
 */
export function withPictureCleanup(
  operations: Record<string, Operation>,
  engine: DocumentEngine,
  pictures: PictureStore,
): Record<string, Operation> {
  const update = operations.staffUpdateLocation;
  if (!update) return operations;
  return {
    ...operations,
    staffUpdateLocation: async (call) => {
      const body = call.body as { locationId?: unknown } | null;
      const locationId = typeof body?.locationId === 'string' ? body.locationId : null;
      const before =
        locationId !== null && !locationId.includes('/')
          ? pictureIdOfAddress((await engine.get(`${LOCATIONS}/${locationId}`))?.picture)
          : null;
      const answer = await update(call);
      if (before !== null) {
        const inUse = await picturesInUse(engine.runTransaction);
        if (!inUse.has(before)) {
          await pictures.removeUnused(inUse, { graceMs: GRACE_MS, replaced: new Set([before]) });
        }
      }
      return answer;
    },
  };
}
