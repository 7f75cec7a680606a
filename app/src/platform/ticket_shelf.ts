// Tickets kept on the device in one small entry of the key-value storage:
// per account and Mass, each until its Mass has ended. Whatever is kept is
// read back with care; an entry of another shape is as good as none.
import type { KeyValueStorage, PartyTickets, Ticket, TicketShelf } from './ports';

const KEY = 'parish.tickets';

interface KeptEntry {
  uid: string;
  massPath: string;
  endsAt: number;
  tickets: Ticket[];
}

function isTicket(t: unknown): t is Ticket {
  const o = t as Record<string, unknown> | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.code === 'string' &&
    typeof o.fullName === 'string' &&
    typeof o.own === 'boolean'
  );
}

function isEntry(e: unknown): e is KeptEntry {
  const o = e as Record<string, unknown> | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.uid === 'string' &&
    typeof o.massPath === 'string' &&
    typeof o.endsAt === 'number' &&
    Array.isArray(o.tickets) &&
    o.tickets.every(isTicket)
  );
}

export function createTicketShelf(
  storage: KeyValueStorage,
  now: () => number = () => Date.now(),
): TicketShelf {
  // Entries of Masses not yet over; the others are dropped on every look.
  const read = (): KeptEntry[] => {
    try {
      const parsed: unknown = JSON.parse(storage.get(KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isEntry).filter((e) => e.endsAt > now()) : [];
    } catch {
      return [];
    }
  };
  const write = (entries: KeptEntry[]) => {
    try {
      if (entries.length === 0) storage.remove(KEY);
      else storage.set(KEY, JSON.stringify(entries));
    } catch {
      // A full or refused storage keeps nothing; the tickets still show while online.
    }
  };
  return {
    get(uid, massPath) {
      const entry = read().find((e) => e.uid === uid && e.massPath === massPath);
      return entry ? { tickets: entry.tickets, endsAt: new Date(entry.endsAt) } : null;
    },
    put(uid, massPath, kept: PartyTickets) {
      const others = read().filter((e) => !(e.uid === uid && e.massPath === massPath));
      const entry = { uid, massPath, endsAt: kept.endsAt.getTime(), tickets: kept.tickets };
      write(entry.tickets.length > 0 && entry.endsAt > now() ? [...others, entry] : others);
    },
    forget(uid, massPath) {
      write(read().filter((e) => !(e.uid === uid && e.massPath === massPath)));
    },
    forgetAll() {
      write([]);
    },
  };
}
