// A church location document (`subsidiary/<id>`), as every reader takes it.
import type { DocumentData } from '../values';

export interface LocationRecord {
  name: string;
  /** Web address of the location's photograph. */
  picture: string;
  community: string;
  /** Offered to the faithful. */
  estado: boolean;
}

/** The location, or null when a field is missing or of another kind. */
export function readLocation(data: DocumentData | null | undefined): LocationRecord | null {
  if (!data) return null;
  const { name, picture, community, estado } = data;
  if (typeof name !== 'string' || typeof picture !== 'string' || typeof community !== 'string') {
    return null;
  }
  if (typeof estado !== 'boolean') return null;
  return { name, picture, community, estado };
}
