import type { RunTransaction, StoredDoc, TxStore } from '../../../common/reservations/tx_store';
import { DEMO_LOCATIONS, demoDocuments } from './data';

export interface DemoSummary {
  /** Documents removed before loading (zero for a first load). */
  removed: number;
  locations: number;
  masses: number;
  attendees: number;
}

function summarise(docs: StoredDoc[], removed: number): DemoSummary {
  const depth = (p: string) => p.split('/').length;
  return {
    removed,
    locations: docs.filter((d) => depth(d.path) === 2).length,
    masses: docs.filter((d) => depth(d.path) === 4).length,
    attendees: docs.filter((d) => depth(d.path) === 6).length,
  };
}

async function writeAll(tx: TxStore, docs: StoredDoc[]): Promise<void> {
  for (const doc of docs) await tx.set(doc.path, doc.data);
}

/**
 * Loads the demonstration parish when no location exists yet. Answers whether
 * it loaded anything. The check and the writes share one transaction, so two
 * starts at once cannot both load.
 */
export async function loadDemoIfEmpty(
  run: RunTransaction,
  now: Date,
  timeZone: string,
): Promise<boolean> {
  const docs = demoDocuments(now, timeZone);
  return run(async (tx) => {
    const existing = await tx.query({ collection: 'subsidiary', where: [] });
    if (existing.length > 0) return false;
    await writeAll(tx, docs);
    return true;
  });
}

/**
 * Replaces all locations, Masses and attendee lists with a fresh
 * demonstration parish dated from `now`, and removes every user's reservation
 * documents (they would point at Masses that no longer exist). The user
 * documents themselves, that is the registrations, are kept.
 */
export async function reloadDemo(
  run: RunTransaction,
  now: Date,
  timeZone: string,
): Promise<DemoSummary> {
  const docs = demoDocuments(now, timeZone);
  return run(async (tx) => {
    // Every read comes before the first write.
    const doomed: string[] = [];
    const locations = await tx.query({ collection: 'subsidiary', where: [] });
    // Masses may sit under a location id whose document is missing; the
    // demo's own ids are always visited so that such leftovers go too.
    const locationIds = new Set([
      ...locations.map((l) => l.path.split('/')[1]!),
      ...DEMO_LOCATIONS.map((l) => l.id),
    ]);
    for (const id of locationIds) {
      const masses = await tx.query({ collection: `subsidiary/${id}/mass`, where: [] });
      for (const mass of masses) {
        const list = await tx.query({ collection: `${mass.path}/assistand`, where: [] });
        doomed.push(...list.map((a) => a.path), mass.path);
      }
    }
    doomed.push(...locations.map((l) => l.path));
    const users = await tx.query({ collection: 'users', where: [] });
    for (const user of users) {
      const reservations = await tx.query({ collection: `${user.path}/reservations`, where: [] });
      doomed.push(...reservations.map((r) => r.path));
    }

    for (const path of doomed) await tx.delete(path);
    await writeAll(tx, docs);
    return summarise(docs, doomed.length);
  });
}
