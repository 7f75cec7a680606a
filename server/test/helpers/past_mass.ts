import type { RunTransaction } from '../../../common/reservations/tx_store';
import { DocumentReference, Timestamp } from '../../../common/values';

export interface SeatHolder {
  id: string;
  fullName: string;
  phone: string;
  /** The account of a registered holder: it gets a user document and a reservation record. */
  uid?: string;
}

const HOUR = 60 * 60 * 1000;

/**
 * A Mass at location "0" that ended at `end`, an hour long, holding one party
 * booked by its first member; the registered members have user documents
 * and reservation records. The location is created when missing.
 */
export async function seedPastMass(
  run: RunTransaction,
  massId: string,
  end: Timestamp,
  party: SeatHolder[],
): Promise<string> {
  const massPath = `subsidiary/0/mass/${massId}`;
  const start = Timestamp.fromMillis(end.toMillis() - HOUR);
  await run(async (tx) => {
    const location = await tx.get('subsidiary/0');
    const users = await Promise.all(party.map((p) => (p.uid ? tx.get(`users/${p.uid}`) : null)));
    if (!location) {
      await tx.set('subsidiary/0', {
        name: 'San José',
        picture: 'x',
        community: 'C',
        estado: true,
      });
    }
    await tx.set(massPath, {
      startDate: start,
      endDate: end,
      totalSpaces: 50,
      spacesTaken: party.length,
      lastUpdate: start,
    });
    for (const [i, p] of party.entries()) {
      const { uid, ...seat } = p;
      await tx.add(`${massPath}/assistand`, { ...seat, signedBy: party[0]!.id });
      if (!uid) continue;
      if (!users[i]) {
        const [name, lastname, secondLastname] = p.fullName.split(' ');
        await tx.set(`users/${uid}`, {
          id: p.id,
          name: name ?? 'X',
          lastname: lastname ?? 'X',
          secondLastname: secondLastname ?? 'X',
          phone: p.phone,
          createdOn: start,
          lastUpdate: start,
          state: true,
        });
      }
      await tx.set(`users/${uid}/reservations/${massId}`, {
        massRef: new DocumentReference(massPath),
        date: start,
        subsidiary: 0,
      });
    }
  });
  return massPath;
}
