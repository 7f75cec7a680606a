// Registration: the account's user document, written once, and the claim of
// its identification number, in one transaction. A number another account
// holds is refused and nothing is written.
import { checkName } from '../names';
import { isIdNumber, NAME_PART_MAX_LENGTH } from '../limits';
import { uidOfUserPath, userPath } from '../reservations/records';
import { ReservationRefused } from '../reservations/refusals';
import type { TxStore } from '../reservations/tx_store';
import type { Timestamp } from '../values';
import { claimData, identityPath, readClaim } from './identity_claims';
import { holdersQuery } from './own_identity';

export interface RegistrationInput {
  uid: string;
  /** The account's phone (international form), as the sign-in service holds it. */
  phone: string;
  /** Identification number, digits only. */
  id: string;
  name: string;
  lastname: string;
  secondLastname: string;
  now: Timestamp;
}

export type RegistrationField = 'id' | 'name' | 'lastname' | 'secondLastname';

/** Thrown for input that no registration can take; the edge turns it into a 400. */
export class InvalidRegistration extends Error {
  constructor(
    readonly field: RegistrationField,
    readonly problem: string,
  ) {
    super(`${field}: ${problem}`);
    this.name = 'InvalidRegistration';
  }
}

/** The stored forms of the typed names (trimmed, upper case), or InvalidRegistration. */
export function registrationNames(input: Pick<RegistrationInput, RegistrationField>) {
  if (!isIdNumber(input.id)) throw new InvalidRegistration('id', 'not-an-id-number');
  const out = { id: input.id, name: '', lastname: '', secondLastname: '' };
  for (const field of ['name', 'lastname', 'secondLastname'] as const) {
    const checked = checkName(String(input[field]), NAME_PART_MAX_LENGTH);
    if (!checked.ok) throw new InvalidRegistration(field, checked.problem);
    out[field] = checked.value.toUpperCase();
  }
  return out;
}

export async function registerUser(tx: TxStore, input: RegistrationInput): Promise<{ id: string }> {
  const names = registrationNames(input);
  const { uid, phone, now } = input;

  if ((await tx.get(userPath(uid))) !== null) throw new ReservationRefused('already-registered');
  const claim = readClaim(await tx.get(identityPath(names.id)));
  if (claim && claim.uid !== uid) throw new ReservationRefused('id-taken');
  // Older data may hold numbers in user documents without a claim. Where
  // every number has its claim (a hosted store, once its claims are
  // backfilled), the claim read above decides alone: a query over the user
  // documents inside the transaction would lock them against every other
  // registration.
  if (!tx.claimsComplete) {
    const holders = await tx.query(holdersQuery(names.id));
    if (holders.some((h) => uidOfUserPath(h.path) !== uid)) {
      throw new ReservationRefused('id-taken');
    }
  }

  await tx.set(identityPath(names.id), claimData(uid, now));
  await tx.set(userPath(uid), {
    ...names,
    phone,
    createdOn: now,
    lastUpdate: now,
    state: true,
  });
  return { id: names.id };
}
