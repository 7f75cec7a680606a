// Check-ins at a door whose connection comes and goes. With a connection a
// check-in (a tap or a scan) goes straight to the server; without one it is
// queued on the device with the time it happened and shown as done, and the
// queue is sent, oldest first, once the server can be reached. The server
// keeps one check-in per person, the earliest, so a check-in sent twice (a
// reply lost on the way) or made on two devices counts once.
import { judgeTicket } from '../../../../common/tickets/validity';
import { parseTicket, ticketMassPath } from '../../../../common/tickets/ticket_code';
import type { DoorShelf, QueuedCheckIn } from '../../platform/door_ports';
import { StoreError } from '../../platform/ports';
import { problemText } from '../shared/messages';
import type { MassRow, SeatRow } from '../shared/records';
import type { ScanAnswer } from '../shared/staff_api';
import type { ScanVerdict } from './verdicts';
import { verdictOfRefusal } from './verdicts';

/** A scan waits this long for the server before the device decides on its own. */
export const SCAN_WAIT_MS = 3000;

export interface DoorApi {
  checkIn(massPath: string, attendeeId: string, at?: number): Promise<{ changed: boolean }>;
  scanTicket(massPath: string, ticket: string): Promise<ScanAnswer>;
  checkInParty(
    massPath: string,
    attendeeId: string,
  ): Promise<{ checkedIn: number; inside: number; party: number }>;
}

export interface DoorSyncDeps {
  api: DoorApi;
  shelf: Promise<DoorShelf>;
  memberUid: string;
  now: () => number;
  /** Whether the browser believes it has a network at the start. */
  online: boolean;
  /** Told of a queued check-in the server refused when it was sent. */
  onProblem: (text: string) => void;
  /** Runs `fn` alone among the console's tabs on this device (each tab has a queue sender). */
  exclusive?: (fn: () => Promise<void>) => Promise<void>;
}

export interface DoorSyncState {
  offline: boolean;
  /** This member's check-ins waiting for the server, at every Mass. */
  pending: readonly QueuedCheckIn[];
}

/** What the door knows of its Mass when it judges a code on its own. */
export interface LocalDoor {
  mass: MassRow;
  /** The list with the check-ins made on this device laid over it. */
  seats: readonly SeatRow[];
  opensMinutesBefore: number;
}

const isUnreachable = (err: unknown) =>
  err instanceof StoreError && (err.code === 'unavailable' || err.code === 'deadline-exceeded');

function withDeadline<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new StoreError('deadline-exceeded', 'The server did not answer in time')),
      ms,
    );
    p.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** The list with this member's queued check-ins of the Mass shown as done. */
export function withQueued(
  seats: readonly SeatRow[],
  queued: readonly QueuedCheckIn[],
  memberUid: string,
): SeatRow[] {
  const first = new Map<string, number>();
  for (const q of queued) {
    const before = first.get(q.attendeeId);
    if (before === undefined || q.at < before) first.set(q.attendeeId, q.at);
  }
  return seats.map((s) => {
    const at = first.get(s.id);
    if (at === undefined || (s.checkedInAt !== null && s.checkedInAt <= at)) return s;
    return { ...s, checkedInAt: at, checkedInBy: memberUid };
  });
}

export class DoorSync {
  private state: DoorSyncState;
  private readonly listeners = new Set<() => void>();
  private sending: Promise<void> | null = null;
  private sendAgain = false;

  constructor(private readonly deps: DoorSyncDeps) {
    this.state = { offline: !deps.online, pending: [] };
    void this.refresh().then(() => this.send());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): DoorSyncState => this.state;

  private set(change: Partial<DoorSyncState>): void {
    const next = { ...this.state, ...change };
    if (next.offline === this.state.offline && next.pending === this.state.pending) return;
    this.state = next;
    for (const l of this.listeners) l();
  }

  private async refresh(): Promise<void> {
    const shelf = await this.deps.shelf;
    this.set({ pending: await shelf.queued(this.deps.memberUid) });
  }

  /** The browser's network came back (or went). */
  setOnline(online: boolean): void {
    this.set({ offline: !online });
    if (online) void this.send();
  }

  private async enqueue(item: Omit<QueuedCheckIn, 'memberUid'>): Promise<void> {
    const shelf = await this.deps.shelf;
    await shelf.enqueue({ ...item, memberUid: this.deps.memberUid });
    await this.refresh();
  }

  /** A tap on the list. Answers whether it reached the server or waits on the device. */
  async checkIn(massPath: string, seat: SeatRow): Promise<'sent' | 'queued'> {
    const at = this.deps.now();
    if (!this.state.offline) {
      try {
        await this.deps.api.checkIn(massPath, seat.id);
        return 'sent';
      } catch (err) {
        if (!isUnreachable(err)) throw err;
        this.set({ offline: true });
      }
    }
    await this.enqueue({ massPath, attendeeId: seat.id, fullName: seat.fullName, at });
    return 'queued';
  }

  /**
   * A scanned code. The server judges it while it can be reached in time;
   * otherwise the device judges it by the same rule from its list, and a
   * welcome is queued as a check-in.
   */
  async scan(text: string, door: LocalDoor, shelf: DoorShelf): Promise<ScanVerdict> {
    const at = this.deps.now();
    if (!this.state.offline) {
      try {
        const r = await withDeadline(this.deps.api.scanTicket(door.mass.path, text), SCAN_WAIT_MS);
        return r.changed
          ? {
              kind: 'welcome',
              attendeeId: r.attendeeId,
              fullName: r.fullName,
              party: r.party,
              inside: r.inside,
            }
          : { kind: 'used', checkedInAt: r.checkedInAt };
      } catch (err) {
        const refused = verdictOfRefusal(err);
        if (refused) return refused;
        if (!isUnreachable(err)) throw err;
        this.set({ offline: true });
      }
    }
    const code = parseTicket(text);
    const sameMass = code !== null && ticketMassPath(code) === door.mass.path;
    const seat = sameMass ? door.seats.find((s) => s.id === code.attendeeId) : undefined;
    const other = code && !sameMass ? await shelf.massStart(ticketMassPath(code)) : null;
    const verdict = judgeTicket({
      code,
      doorMassPath: door.mass.path,
      doorMass: { startMs: door.mass.start, endMs: door.mass.end },
      seat: seat ? { ticket: seat.ticket, checkedInAt: seat.checkedInAt } : null,
      // A Mass the device has not seen is unknown, not gone.
      otherMassStartMs: other ?? undefined,
      now: at,
      opensMinutesBefore: door.opensMinutesBefore,
    });
    if (verdict.kind === 'other-mass') return { kind: 'other-mass', startMs: verdict.startMs };
    if (verdict.kind !== 'welcome') return verdict;
    const found = seat!;
    await this.enqueue({
      massPath: door.mass.path,
      attendeeId: found.id,
      fullName: found.fullName,
      at,
    });
    const party = door.seats.filter((s) => s.signedBy === found.signedBy);
    const inside = party.filter((s) => s.id === found.id || s.checkedInAt !== null).length;
    return {
      kind: 'welcome',
      attendeeId: found.id,
      fullName: found.fullName,
      party: party.length,
      inside,
    };
  }

  /**
   * Every seat of the booking of `seat` not in yet: one operation on the
   * server, or each of them queued on the device without a connection.
   */
  async checkInParty(
    massPath: string,
    seat: SeatRow,
    seats: readonly SeatRow[],
  ): Promise<'sent' | 'queued'> {
    const at = this.deps.now();
    if (!this.state.offline) {
      try {
        await this.deps.api.checkInParty(massPath, seat.id);
        return 'sent';
      } catch (err) {
        if (!isUnreachable(err)) throw err;
        this.set({ offline: true });
      }
    }
    const shelf = await this.deps.shelf;
    const outside = seats.filter((s) => s.signedBy === seat.signedBy && s.checkedInAt === null);
    for (const s of outside) {
      await shelf.enqueue({
        massPath,
        attendeeId: s.id,
        fullName: s.fullName,
        at,
        memberUid: this.deps.memberUid,
      });
    }
    await this.refresh();
    return 'queued';
  }

  /** Sends the queue; a call while it is being sent sends again afterwards. */
  send(): Promise<void> {
    if (this.sending) {
      this.sendAgain = true;
      return this.sending;
    }
    const run = async () => {
      do {
        this.sendAgain = false;
        const once = () => this.sendQueue();
        await (this.deps.exclusive ? this.deps.exclusive(once) : once());
      } while (this.sendAgain && !this.state.offline);
    };
    this.sending = run().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async sendQueue(): Promise<void> {
    const shelf = await this.deps.shelf;
    const items = await shelf.queued(this.deps.memberUid);
    for (const item of items) {
      try {
        await this.deps.api.checkIn(item.massPath, item.attendeeId, item.at);
        this.set({ offline: false });
      } catch (err) {
        if (isUnreachable(err)) {
          this.set({ offline: true });
          break;
        }
        if (err instanceof StoreError && err.code === 'resource-exhausted') {
          // A long queue meets the door's per-minute allowance: the rest waits, kept.
          const seconds = Number(err.detail) || 10;
          setTimeout(() => void this.send(), seconds * 1000);
          break;
        }
        // Refused for good (the seat is gone, the member moved): it cannot be sent as it is.
        this.deps.onProblem(
          `No se pudo enviar la llegada de ${item.fullName}: ${problemText(err)}`,
        );
      }
      await shelf.dequeue(item.key!);
    }
    await this.refresh();
  }
}
