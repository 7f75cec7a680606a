import type { Harness, TestUser } from './harness';
import { freshPhone } from '../../server/test/helpers';

export interface RegisteredPerson extends TestUser {
  /** The identification number registered. */
  id: string;
  /** The three names as the server stores them. */
  fullName: string;
}

/** A new account on a fresh phone, registered under `id` with `name` and two family names. */
export async function registerPerson(
  h: Harness,
  id: string,
  name: string,
  [lastname, secondLastname]: [string, string] = ['SOLANO', 'ROJAS'],
): Promise<RegisteredPerson> {
  const user = await h.createUser(freshPhone(), { id, name, lastname, secondLastname });
  return { ...user, id, fullName: `${name} ${lastname} ${secondLastname}` };
}
