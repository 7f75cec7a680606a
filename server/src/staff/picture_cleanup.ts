// Uploaded pictures that no location uses are removed: the one a location
// gave up when staff replaced it, at once, and any other in the hourly purge
// once it is an hour old (an upload comes before the location that will use
// it is saved, so a fresh one is left alone).
import type { RunTransaction } from '../../../common/reservations/tx_store';
import type { ServerConfig } from '../config';
import type { Operation } from '../contracts';
import type { PurgeTask } from '../retention/purge_task';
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

/** The hourly purge's entry: pictures no location uses, an hour after their upload. */
export function unusedPicturesPurge(run: RunTransaction, config: ServerConfig): PurgeTask {
  const pictures = new PictureStore(uploadsDir(config.dataDir), config.staff.pictureMaxPixels);
  return {
    name: 'pictures',
    async run(_nowMs, dryRun) {
      const inUse = await picturesInUse(run);
      const count = await pictures.removeUnused(inUse, { graceMs: GRACE_MS, dryRun });
      return {
        name: 'pictures',
        title: 'Imágenes subidas que ningún lugar usa',
        counts: [{ key: 'pictures', label: 'imágenes', count }],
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
