// Parishioners for the soak: signed in, and registered through the server's
// own registration operation, as the app does it.
import { API } from '../common/protocol';
import type { HttpClient } from './http';
import { postRetryingBusy } from './http';
import type { SoakServer } from './soak_server';

export interface Person {
  uid: string;
  token: string;
  phone: string;
  /** The identification number the person registered with (or tried to). */
  id: string;
  /** False when the number was already another account's: the person cannot book. */
  registered: boolean;
}

let nextNumber = 500_000_000;

/** A new identification number, never used before in this run. */
export function freshNumber(): string {
  return String(nextNumber++);
}

/**
 * `count` new people; about one in fifty tries to register a number another
 * of them already holds, which the server must refuse (and the person then
 * cannot book).
 */
export async function registerPeople(
  server: SoakServer,
  http: HttpClient,
  count: number,
  reuseNumber: (i: number) => boolean = (i) => i % 50 === 49,
): Promise<Person[]> {
  const sessions = await server.sessions(count);
  const people: Person[] = sessions.map((s, i) => ({
    uid: s.user.uid,
    token: s.token,
    phone: s.user.phoneNumber,
    id: i > 0 && reuseNumber(i) ? String(nextNumber - 1) : freshNumber(),
    registered: false,
  }));
  for (let i = 0; i < people.length; i += 100) {
    await Promise.all(
      people.slice(i, i + 100).map(async (p) => {
        const { answer } = await postRetryingBusy(
          http,
          `${API.operation}registerUser`,
          { id: p.id, name: 'Persona', lastname: 'De', secondLastname: 'Prueba' },
          p.token,
        );
        if (answer.status === 200) p.registered = true;
        else if (answer.status !== 409) {
          throw new Error(`registration answered ${answer.status}: ${JSON.stringify(answer)}`);
        }
      }),
    );
  }
  return people;
}
