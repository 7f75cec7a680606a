// The bodies of the server operations and the counts in their answers, the
// same for every backend adapter of the ReservationOps port.
import { field } from './json_call';
import { malformed } from './live_channel';
import type { CommitArgs, PartyTickets, RegistrationArgs } from './ports';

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

/** The answer of the tickets operation: `{ tickets: [{ code, fullName, own }], endsAt }`. */
export function partyTicketsOf(body: unknown): PartyTickets {
  const list = field(body, 'tickets');
  const endsAt = field(body, 'endsAt');
  const end = typeof endsAt === 'string' ? new Date(endsAt) : null;
  if (!Array.isArray(list) || !end || Number.isNaN(end.getTime())) throw malformed('no tickets');
  const tickets = list.map((t: unknown) => {
    const code = field(t, 'code');
    const fullName = field(t, 'fullName');
    if (typeof code !== 'string' || typeof fullName !== 'string') throw malformed('a ticket');
    return { code, fullName, own: field(t, 'own') === true };
  });
  return { tickets, endsAt: end };
}
