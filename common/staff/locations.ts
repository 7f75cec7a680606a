// The church locations, as the parish office keeps them: added with the next
// free id, renamed, given a picture, withdrawn and offered again.
import type { TxStore } from '../reservations/tx_store';
import type { Timestamp } from '../values';
import { recordAudit } from './audit';
import { requireAdmin } from './authority';
import { StaffRefused } from './refusals';
import type { StaffActor } from './staff_records';

export interface LocationFields {
  name: string;
  community: string;
  picture: string;
}

const locationPath = (id: string) => `subsidiary/${id}`;
const lastSegment = (p: string) => p.slice(p.lastIndexOf('/') + 1);

/**
 * Runs before a change so that an unknown id is refused ahead of any write or audit entry. The
 * data goes back to the caller, which may need the stored name.
 */
async function requireLocationDoc(tx: TxStore, locationId: string) {
  const data = await tx.get(locationPath(locationId));
  if (!data) throw new StaffRefused('location-not-found', locationId);
  return data;
}

/** Adds a location under the first free id ("0", "1", …); answers the id. */
export async function addLocation(
  tx: TxStore,
  actor: StaffActor,
  fields: LocationFields & { active: boolean },
  now: Timestamp,
): Promise<{ locationId: string }> {
  requireAdmin(actor);
  // A withdrawn location keeps its document, since withdrawal changes `estado` alone, so its id
  // still counts as used here.
  const used = new Set(
    (await tx.query({ collection: 'subsidiary', where: [] })).map((d) => lastSegment(d.path)),
  );
  // The lowest gap wins: with "0", "1" and "3" stored the loop stops at 2, and with nothing stored
  // it stays at 0.
  let next = 0;
  while (used.has(String(next))) next++;
  const locationId = String(next);
  await tx.set(locationPath(locationId), {
    name: fields.name,
    picture: fields.picture,
    community: fields.community,
    estado: fields.active,
  });
  await recordAudit(tx, actor, 'location-added', now, {
    detail: `${locationId}: ${fields.name} (${fields.community})`,
  });
  return { locationId };
}

export async function updateLocation(
  tx: TxStore,
  actor: StaffActor,
  locationId: string,
  fields: Partial<LocationFields>,
  now: Timestamp,
): Promise<void> {
  requireAdmin(actor);
  await requireLocationDoc(tx, locationId);
  // A field passed as undefined is dropped and keeps its stored value, while an empty string
  // counts as a change and is written. The audit detail is built from the same filtered set.
  const changes = Object.fromEntries(
    Object.entries(fields).filter(([, v]) => v !== undefined),
  ) as Partial<LocationFields>;
  await tx.update(locationPath(locationId), changes);
  const what = Object.entries(changes).map(([k, v]) => `${k}: ${v}`);
  await recordAudit(tx, actor, 'location-changed', now, {
    detail: `${locationId}: ${what.join('; ')}`,
  });
}

export async function setLocationActive(
  tx: TxStore,
  actor: StaffActor,
  locationId: string,
  active: boolean,
  now: Timestamp,
): Promise<void> {
  requireAdmin(actor);
  // The stored name is needed for the audit entry; one that is not a string is logged as empty.
  const data = await requireLocationDoc(tx, locationId);
  await tx.update(locationPath(locationId), { estado: active });
  await recordAudit(tx, actor, active ? 'location-reinstated' : 'location-withdrawn', now, {
    detail: `${locationId}: ${typeof data.name === 'string' ? data.name : ''}`,
  });
}
