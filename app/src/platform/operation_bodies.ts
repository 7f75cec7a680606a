// The bodies of the server operations and the counts in their answers, the
// same for every backend adapter of the ReservationOps port.
import { field } from './json_call';
import { malformed } from './live_channel';
import type { CommitArgs, RegistrationArgs } from './ports';

export function registrationBody(args: RegistrationArgs) {
  return {
    id: args.id,
    name: args.name,
    lastname: args.lastname,
    secondLastname: args.secondLastname,
  };
}

export function commitBody(args: CommitArgs) {
  return {
    locationId: args.locationId,
    massId: args.massId,
    companions: args.companions.map((c) => ({ id: c.id, phone: c.phone, fullName: c.fullName })),
  };
}

/** The named count of an operation's answer; a missing or negative one is a malformed answer. */
export function countOf(body: unknown, name: string): number {
  const n = field(body, name);
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
    throw malformed(`no count "${name}"`);
  }
  return n;
}
