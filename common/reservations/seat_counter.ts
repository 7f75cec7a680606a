// The count of a Mass's seats, as every rule that takes or frees seats sees
// it inside its transaction. Two ways of keeping it:
//
// - One counter: the Mass document's `spacesTaken` against its `totalSpaces`.
//   A store with one writer (the parish server) keeps it so.
// - Shards: the Mass's seats split over counter documents
//   `<mass>/seatShards/<k>`, each `{ seats, taken }`. A booking reads shards
//   (starting at a random one) until the party fits, and writes only those;
//   the Mass document is read, never written, so bookings of one Mass do not
//   all queue on one document, as a store whose transactions lock what they
//   read (Firestore) would make them. Each seat keeps the shard it came from
//   (`seatShard`), to which it is given back. The Mass document says it is
//   split (`seatShards: <count>`); its `totalSpaces` stays the sum of the
//   shards' seats, and its `spacesTaken` is brought up to date by every
//   operation that writes the Mass document anyway (staff changes,
//   cancellations): the screens read the sum of the shards.
//
// A split Mass also keeps, for each number seated on it, a holder document
// `<mass>/seatHolders/<number>` naming the seat (`{ seat: <attendee id> }`):
// a booking looks the number up there with one read, which locks that number
// alone, rather than by a query over the attendee list, which a store may
// lock as a whole against every other booking's new seat. A holder whose seat
// is gone counts for nothing, so a holder left behind never keeps a person
// out; the rules that remove seats remove their holders too (they name a
// person's number). Clients never read them.
//
// A Mass is split when created in a store that asks for shards
// (`TxStore.seatShards`); one from before keeps its one count, unless the
// store also splits on the first booking (`TxStore.splitOnBooking`), from the
// counts and the list it then holds.
import type { DocumentData, Timestamp } from '../values';
import type { StoredDoc, TxStore } from './tx_store';

export const SEAT_SHARDS_COLLECTION = 'seatShards';
/** On a split Mass document: how many shards hold its seats. */
export const SEAT_SHARDS_FIELD = 'seatShards';
/** On a seat taken from a shard: the shard's number. */
export const SEAT_SHARD_FIELD = 'seatShard';
/** The most shards a Mass is split over (Firestore: 500 writes per transaction). */
export const MAX_SEAT_SHARDS = 100;

export function shardPath(massPath: string, shard: number): string {
  return `${massPath}/${SEAT_SHARDS_COLLECTION}/${shard}`;
}

export const SEAT_HOLDERS_COLLECTION = 'seatHolders';

/** Stands for a split Mass's document where only whether it is split matters. */
export const SPLIT: DocumentData = { [SEAT_SHARDS_FIELD]: 1 };

export function holderPath(massPath: string, idNumber: string): string {
  return `${massPath}/${SEAT_HOLDERS_COLLECTION}/${idNumber}`;
}

/** Whether the number holds a seat on a split Mass: its holder names a seat of that number. */
export async function holdsSeat(tx: TxStore, massPath: string, idNumber: string): Promise<boolean> {
  const seat = (await tx.get(holderPath(massPath, idNumber)))?.seat;
  if (typeof seat !== 'string' || seat === '' || seat.includes('/')) return false;
  return (await tx.get(`${massPath}/assistand/${seat}`))?.id === idNumber;
}

/** Writes the holders of seats just written on a split Mass. */
export async function writeHolders(
  tx: TxStore,
  massPath: string,
  seats: readonly { idNumber: string; seatPath: string }[],
): Promise<void> {
  for (const { idNumber, seatPath } of seats) {
    await tx.set(holderPath(massPath, idNumber), {
      seat: seatPath.slice(seatPath.lastIndexOf('/') + 1),
    });
  }
}

/** Deletes every holder of a split Mass (its list removed, or the Mass cancelled). */
export async function removeAllHolders(
  tx: TxStore,
  massPath: string,
): Promise<() => Promise<void>> {
  const holders = await tx.query({
    collection: `${massPath}/${SEAT_HOLDERS_COLLECTION}`,
    where: [],
  });
  return async () => {
    for (const h of holders) await tx.delete(h.path);
  };
}

/** The shard each seat of a party came from; null for seats of a one-counter Mass. */
export type SeatLabel = number | null;

export interface SeatTally {
  /** Seats the Mass offers. */
  readonly totalSpaces: number;
  /** Whether the seats are held in shards. */
  readonly sharded: boolean;
  /** Whether seated numbers are found by their holders (a Mass split before this transaction). */
  readonly byHolders: boolean;
  /** Reads: seats taken now, with this transaction's own changes. */
  taken(): Promise<number>;
  /**
   * Reads: takes seats for the people with these numbers where there is
   * room; null (nothing taken) when they do not fit.
   */
  take(numbers: readonly string[]): Promise<SeatLabel[] | null>;
  /** Reads: gives back the seats of these attendee documents. */
  giveBack(seats: readonly DocumentData[]): Promise<void>;
  /** Reads: the seats offered become `seats` (never below those taken: the caller checks). */
  setTotal(seats: number): Promise<void>;
  /**
   * Writes: the changed counters, with `massFields` on the Mass document.
   * A one-counter Mass is always written (its count and `lastUpdate`); a
   * split one's document only when there are `massFields` (then with the
   * sum of the shards). Answers the seats taken when known (always on a
   * one-counter Mass), else null.
   */
  write(now: Timestamp, massFields?: DocumentData): Promise<number | null>;
  /** Writes: removes the shards with the Mass (a cancelled Mass). */
  remove(): Promise<void>;
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function shardCount(massDoc: DocumentData): number | null {
  const n = massDoc[SEAT_SHARDS_FIELD];
  return isCount(n) && n >= 1 && n <= MAX_SEAT_SHARDS ? n : null;
}

/** Whether the Mass document says its seats are held in shards. */
export function isSharded(massDoc: DocumentData): boolean {
  return shardCount(massDoc) !== null;
}

/** `total` seats over `count` shards, as evenly as whole seats go. */
export function splitSeats(total: number, count: number): number[] {
  return Array.from(
    { length: count },
    (_, k) => Math.floor(total / count) + (k < total % count ? 1 : 0),
  );
}

interface Shard {
  seats: number;
  taken: number;
  changed: boolean;
}

function readShard(data: DocumentData | null): Shard {
  const seats = isCount(data?.seats) ? data.seats : 0;
  const taken = isCount(data?.taken) ? data.taken : 0;
  return { seats, taken, changed: false };
}

class OneCounter implements SeatTally {
  readonly sharded = false;
  readonly byHolders = false;
  private count: number;
  private total: number;
  private totalChanged = false;

  constructor(
    private readonly tx: TxStore,
    private readonly massPath: string,
    massDoc: DocumentData,
  ) {
    this.count = isCount(massDoc.spacesTaken) ? massDoc.spacesTaken : 0;
    this.total = isCount(massDoc.totalSpaces) ? massDoc.totalSpaces : 0;
  }

  get totalSpaces(): number {
    return this.total;
  }

  async taken(): Promise<number> {
    return this.count;
  }

  async take(numbers: readonly string[]): Promise<SeatLabel[] | null> {
    const count = numbers.length;
    if (this.count + count > this.total) return null;
    this.count += count;
    return Array.from({ length: count }, () => null);
  }

  async giveBack(seats: readonly DocumentData[]): Promise<void> {
    this.count = Math.max(0, this.count - seats.length);
  }

  async setTotal(seats: number): Promise<void> {
    this.total = seats;
    this.totalChanged = true;
  }

  async write(now: Timestamp, massFields: DocumentData = {}): Promise<number> {
    await this.tx.update(this.massPath, {
      ...(this.totalChanged ? { totalSpaces: this.total } : {}),
      spacesTaken: this.count,
      lastUpdate: now,
      ...massFields,
    });
    return this.count;
  }

  async remove(): Promise<void> {}
}

class ShardedCounter implements SeatTally {
  readonly sharded = true;
  private readonly shards = new Map<number, Shard>();
  /** Set when the Mass is split in this transaction: every shard is new. */
  private splitting = false;
  private total: number;
  private totalChanged = false;
  private readonly start: number;
  /** The list as the split found it (its seats get holders). */
  private legacy: StoredDoc[] | null = null;
  /** Numbers seated in this transaction (their holders are the new seats'). */
  private readonly placed = new Set<string>();
  /** Numbers whose seats go in this transaction. */
  private readonly leaving = new Set<string>();

  constructor(
    private readonly tx: TxStore,
    private readonly massPath: string,
    massDoc: DocumentData,
    private readonly count: number,
  ) {
    this.total = isCount(massDoc.totalSpaces) ? massDoc.totalSpaces : 0;
    this.start = Math.floor(Math.random() * count);
  }

  /** Splits a one-counter Mass: the seats taken fill the shards in order. */
  static split(tx: TxStore, massPath: string, massDoc: DocumentData, count: number) {
    const counter = new ShardedCounter(tx, massPath, massDoc, count);
    counter.splitting = true;
    let left = isCount(massDoc.spacesTaken) ? massDoc.spacesTaken : 0;
    splitSeats(counter.total, count).forEach((seats, k) => {
      const taken = Math.min(seats, left);
      left -= taken;
      counter.shards.set(k, { seats, taken, changed: true });
    });
    // More taken than offered (a count staff lowered below): the excess stays on the last shard.
    if (left > 0) counter.shards.get(count - 1)!.taken += left;
    return counter;
  }

  get totalSpaces(): number {
    return this.total;
  }

  get byHolders(): boolean {
    return !this.splitting;
  }

  private async shard(k: number): Promise<Shard> {
    let shard = this.shards.get(k);
    if (!shard) {
      shard = readShard(await this.tx.get(shardPath(this.massPath, k)));
      this.shards.set(k, shard);
    }
    return shard;
  }

  private async all(): Promise<Shard[]> {
    const out: Shard[] = [];
    for (let k = 0; k < this.count; k++) out.push(await this.shard(k));
    return out;
  }

  async taken(): Promise<number> {
    return (await this.all()).reduce((n, s) => n + s.taken, 0);
  }

  async take(numbers: readonly string[]): Promise<SeatLabel[] | null> {
    const count = numbers.length;
    if (this.splitting && this.legacy === null) {
      // The seats from before the split get their holders with it.
      this.legacy = await this.tx.query({ collection: `${this.massPath}/assistand`, where: [] });
    }
    for (const n of numbers) this.placed.add(n);
    // Reads shards from a random one on until the party fits, then takes
    // from those; a party may span shards.
    const visited: number[] = [];
    let room = 0;
    for (let i = 0; i < this.count && room < count; i++) {
      const k = (this.start + i) % this.count;
      const shard = await this.shard(k);
      const free = Math.max(0, shard.seats - shard.taken);
      if (free > 0) visited.push(k);
      room += free;
    }
    if (room < count) return null;
    const labels: SeatLabel[] = [];
    for (const k of visited) {
      const shard = this.shards.get(k)!;
      const n = Math.min(count - labels.length, shard.seats - shard.taken);
      if (n <= 0) continue;
      shard.taken += n;
      shard.changed = true;
      for (let j = 0; j < n; j++) labels.push(k);
    }
    return labels;
  }

  async giveBack(seats: readonly DocumentData[]): Promise<void> {
    for (const seat of seats) {
      if (typeof seat.id === 'string') this.leaving.add(seat.id);
      const from = seat[SEAT_SHARD_FIELD];
      let shard = isCount(from) && from < this.count ? await this.shard(from) : undefined;
      if (!shard || shard.taken === 0) {
        // A seat from before the split (or whose shard is already empty):
        // any shard with a seat taken gives one back, so the sum stays right.
        shard = undefined;
        for (let k = 0; k < this.count && !shard; k++) {
          const s = await this.shard(k);
          if (s.taken > 0) shard = s;
        }
      }
      if (!shard) continue;
      shard.taken -= 1;
      shard.changed = true;
    }
  }

  async setTotal(seats: number): Promise<void> {
    // Every shard keeps the seats it has taken; the free seats are spread evenly.
    const shards = await this.all();
    const free = Math.max(0, seats - shards.reduce((n, s) => n + s.taken, 0));
    splitSeats(free, this.count).forEach((extra, k) => {
      const shard = shards[k]!;
      shard.seats = shard.taken + extra;
      shard.changed = true;
    });
    this.total = seats;
    this.totalChanged = true;
  }

  async write(now: Timestamp, massFields: DocumentData = {}): Promise<number | null> {
    for (const seat of this.legacy ?? []) {
      const id = seat.data.id;
      if (typeof id === 'string') {
        await writeHolders(this.tx, this.massPath, [{ idNumber: id, seatPath: seat.path }]);
      }
    }
    for (const id of this.leaving) {
      if (!this.placed.has(id)) await this.tx.delete(holderPath(this.massPath, id));
    }
    for (const [k, shard] of this.shards) {
      if (!shard.changed) continue;
      await this.tx.set(shardPath(this.massPath, k), { seats: shard.seats, taken: shard.taken });
    }
    const known = this.shards.size === this.count;
    const sum = known ? [...this.shards.values()].reduce((n, s) => n + s.taken, 0) : null;
    if (this.splitting || this.totalChanged || Object.keys(massFields).length > 0) {
      await this.tx.update(this.massPath, {
        ...(this.splitting ? { [SEAT_SHARDS_FIELD]: this.count } : {}),
        ...(this.totalChanged ? { totalSpaces: this.total } : {}),
        ...(sum === null ? {} : { spacesTaken: sum }),
        lastUpdate: now,
        ...massFields,
      });
    }
    return sum;
  }

  async remove(): Promise<void> {
    for (let k = 0; k < this.count; k++) await this.tx.delete(shardPath(this.massPath, k));
  }
}

/**
 * The seat count of the Mass at `massPath` (as read in this transaction).
 * With `forTaking`, a one-counter Mass is split when the store asks for shards.
 */
export function seatTally(
  tx: TxStore,
  massPath: string,
  massDoc: DocumentData,
  forTaking = false,
): SeatTally {
  const count = shardCount(massDoc);
  if (count !== null) return new ShardedCounter(tx, massPath, massDoc, count);
  const wanted = tx.seatShards;
  if (
    forTaking &&
    tx.splitOnBooking === true &&
    wanted !== undefined &&
    wanted > 1 &&
    wanted <= MAX_SEAT_SHARDS
  ) {
    return ShardedCounter.split(tx, massPath, massDoc, wanted);
  }
  return new OneCounter(tx, massPath, massDoc);
}

/** The seat label as an attendee document's field (none on a one-counter Mass). */
export function seatShardFields(label: SeatLabel | undefined): DocumentData {
  return label === null || label === undefined ? {} : { [SEAT_SHARD_FIELD]: label };
}

/**
 * The documents of a new Mass with no seat taken, its seats split over
 * `count` shards: the Mass document first, then its shards.
 */
export function newMassDocuments(
  massPath: string,
  data: DocumentData,
  count: number,
): [string, DocumentData][] {
  const total = isCount(data.totalSpaces) ? data.totalSpaces : 0;
  return [
    [massPath, { ...data, spacesTaken: 0, [SEAT_SHARDS_FIELD]: count }],
    ...splitSeats(total, count).map((seats, k): [string, DocumentData] => [
      shardPath(massPath, k),
      { seats, taken: 0 },
    ]),
  ];
}

/**
 * Writes a new Mass with no seat taken, its seats split at once where the
 * store asks for shards: the first bookings then need not all write the Mass
 * document to split it (transactions that all read and then write one
 * document hold each other up, and on the emulator lock each other out).
 */
export async function setNewMass(tx: TxStore, massPath: string, data: DocumentData): Promise<void> {
  const count = tx.seatShards;
  if (count === undefined || count <= 1 || count > MAX_SEAT_SHARDS || !isCount(data.totalSpaces)) {
    await tx.set(massPath, data);
    return;
  }
  for (const [path, doc] of newMassDocuments(massPath, data, count)) await tx.set(path, doc);
}
