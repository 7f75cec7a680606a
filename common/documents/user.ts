// A user document (`users/<uid>`): the registered person's profile.
import type { DocumentData } from '../values';

export interface UserRecord {
  /** Identification number. */
  id: string;
  name: string;
  lastname: string;
  secondLastname: string;
  /** The signed-in phone, in international form. */
  phone: string;
}

/** The user's profile, or null when a field is missing or not a text. */
export function readUser(data: DocumentData | null | undefined): UserRecord | null {
  if (!data) return null;
  const { id, name, lastname, secondLastname, phone } = data;
  if (
    typeof id !== 'string' ||
    typeof name !== 'string' ||
    typeof lastname !== 'string' ||
    typeof secondLastname !== 'string' ||
    typeof phone !== 'string'
  ) {
    return null;
  }
  return { id, name, lastname, secondLastname, phone };
}
