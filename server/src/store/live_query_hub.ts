import type { Query } from '../../../common/query';
import { encodeQuery, queryKey } from '../../../common/query';
import { ApiError } from '../errors';
import type { RawDoc } from './document_table';

/**
 * One result of a live query, shared by every listener of it: the JSON text
 * is built once, and its UTF-8 bytes are made once, on first use, for all the
 * sockets it goes to.
 */
export class LiveResult {
  private encoded: Buffer | null = null;
  constructor(readonly json: string) {}
  get bytes(): Buffer {
    return (this.encoded ??= Buffer.from(this.json));
  }
}

/** One listener of a live query. */
export interface LiveMember {
  /** Called with the result's documents (`[{path, fields}, …]`). */
  deliver(result: LiveResult): void;
  /** Called when the query cannot be evaluated; the member stays subscribed. */
  fail(message: string): void;
}

export interface LiveQuerySource {
  /** Runs `fn` where no transaction is half done. */
  read<T>(fn: () => T): Promise<T>;
  queryRaw(q: Query): RawDoc[];
}

export interface LiveHubSettings {
  /** Distinct live queries the whole server holds; one more is refused. */
  maxQueries: number;
  /** Least time between two evaluations of one live query: changes in between coalesce. */
  minIntervalMs: number;
  /** Longest the hub works at one stretch before it gives the thread back to the writer. */
  sliceMs: number;
}

export const DEFAULT_HUB_SETTINGS: LiveHubSettings = {
  maxQueries: 20_000,
  minIntervalMs: 250,
  sliceMs: 10,
};

interface Group {
  readonly key: string;
  readonly query: Query;
  readonly members: Set<LiveMember>;
  /** The last result delivered, or null before the first evaluation. */
  result: LiveResult | null;
  /** When it was last evaluated (performance.now()); 0 before the first time. */
  lastRun: number;
  /** Its latest result is still being handed to its members. */
  delivering: boolean;
}

/** A result on its way to the members a group had when it was evaluated. */
interface Delivery {
  group: Group;
  result: LiveResult;
  members: LiveMember[];
  next: number;
}

/** Builds the result once, from the stored field texts, for every member alike. */
export function docsJsonOf(rows: RawDoc[]): string {
  let out = '[';
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (i > 0) out += ',';
    out += `{"path":${JSON.stringify(row.path)},"fields":${row.fields}}`;
  }
  return `${out}]`;
}

/**
 * Live queries, grouped by collection and query so that every listener of the
 * same query shares one evaluation and one result text.
 *
 * A commit only marks the groups of the collections it touched; the work of
 * evaluating them and handing the results to the listeners is done later, in
 * stretches of at most `sliceMs`, each followed by a turn of the event loop,
 * so a commit never waits for it and the writer gets the thread between
 * stretches however many queries are held. Each group runs at most once per
 * `minIntervalMs`: the changes in between coalesce into one result (the
 * latest state), and the final state is always delivered. A group is not
 * evaluated again while its previous result is still being handed out, so a
 * query with very many listeners is delivered as often as its fan-out allows.
 */
export class LiveQueryHub {
  private readonly groups = new Map<string, Group>();
  private readonly byCollection = new Map<string, Set<Group>>();
  /** Groups to evaluate, oldest first: new ones first, then the changed ones. */
  private readonly fresh = new Set<Group>();
  private readonly dirty = new Set<Group>();
  private readonly outbox: Delivery[] = [];
  private readonly settings: LiveHubSettings;
  private turnScheduled = false;
  private evaluating = false;
  private turnAfterEvaluation = false;
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Infinity;
  private stopped = false;

  constructor(
    private readonly source: LiveQuerySource,
    settings: Partial<LiveHubSettings> = {},
  ) {
    this.settings = { ...DEFAULT_HUB_SETTINGS, ...settings };
  }

  /** The key listeners of the same query share. */
  static keyOf(query: Query): string {
    return queryKey(encodeQuery(query));
  }

  /**
   * Subscribes; the current result follows at once when the query is held
   * already, or after its first evaluation. Answers the stop function.
   * Refuses a new distinct query past the server's cap, changing nothing.
   */
  subscribe(query: Query, member: LiveMember, key = LiveQueryHub.keyOf(query)): () => void {
    let group = this.groups.get(key);
    if (group === undefined) {
      if (this.groups.size >= this.settings.maxQueries) {
        throw new ApiError('resource-exhausted', 'The server holds as many live queries as it may');
      }
      group = {
        key,
        query,
        members: new Set(),
        result: null,
        lastRun: 0,
        delivering: false,
      };
      this.groups.set(key, group);
      let siblings = this.byCollection.get(query.collection);
      if (siblings === undefined) this.byCollection.set(query.collection, (siblings = new Set()));
      siblings.add(group);
      group.members.add(member);
      this.fresh.add(group);
      this.schedule();
    } else {
      group.members.add(member);
      // The result held at once, even with a change pending (it is at most an
      // interval old); the new result follows as for every other member.
      if (group.result !== null) member.deliver(group.result);
    }
    const joined = group;
    return () => this.leave(joined, member);
  }

  /** Marks collections changed; their groups run again soon, never during the commit. */
  changed(collections: Iterable<string>): void {
    let any = false;
    for (const c of collections) {
      const siblings = this.byCollection.get(c);
      if (siblings === undefined) continue;
      for (const g of siblings) if (!this.fresh.has(g)) this.dirty.add(g);
      any = true;
    }
    if (any) this.schedule();
  }

  /** Something changed outside this process: every group runs again. */
  changedEverywhere(): void {
    for (const g of this.groups.values()) if (!this.fresh.has(g)) this.dirty.add(g);
    this.schedule();
  }

  get stats(): { groups: number; members: number; pending: number } {
    let members = 0;
    for (const g of this.groups.values()) members += g.members.size;
    return { groups: this.groups.size, members, pending: this.fresh.size + this.dirty.size };
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.groups.clear();
    this.byCollection.clear();
    this.fresh.clear();
    this.dirty.clear();
    this.outbox.length = 0;
  }

  private leave(group: Group, member: LiveMember): void {
    group.members.delete(member);
    if (group.members.size > 0 || this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    this.fresh.delete(group);
    this.dirty.delete(group);
    const siblings = this.byCollection.get(group.query.collection);
    siblings?.delete(group);
    if (siblings?.size === 0) this.byCollection.delete(group.query.collection);
  }

  private schedule(): void {
    if (this.evaluating) {
      // Marked while an evaluation waits for the writer: one more turn after it.
      this.turnAfterEvaluation = true;
      return;
    }
    if (this.turnScheduled || this.stopped) return;
    this.turnScheduled = true;
    setImmediate(() => this.turn());
  }

  /** One stretch of work: hand out results, or else evaluate the groups that are due. */
  private turn(): void {
    this.turnScheduled = false;
    if (this.stopped) return;
    const deadline = performance.now() + this.settings.sliceMs;
    if (this.outbox.length > 0) {
      this.deliverUntil(deadline);
      this.schedule();
      return;
    }
    if (this.fresh.size === 0 && this.dirty.size === 0) return;
    this.evaluating = true;
    this.source
      .read(() => this.evaluateUntil(deadline))
      .then(
        (more) => this.evaluated(more),
        () => this.evaluated(true),
      );
  }

  private evaluated(more: boolean): void {
    this.evaluating = false;
    const again = this.turnAfterEvaluation;
    this.turnAfterEvaluation = false;
    if (more || again || this.outbox.length > 0) this.schedule();
  }

  /** Evaluates due groups until the deadline; answers whether due work is left. */
  private evaluateUntil(deadline: number): boolean {
    if (this.stopped) return false;
    let earliest = Infinity;
    const now = performance.now();
    for (const set of [this.fresh, this.dirty]) {
      for (const group of set) {
        if (group.delivering) continue;
        const due = group.lastRun + this.settings.minIntervalMs;
        if (due > now) {
          earliest = Math.min(earliest, due);
          continue;
        }
        set.delete(group);
        this.evaluate(group);
        if (performance.now() >= deadline) return true;
      }
    }
    if (earliest !== Infinity) this.wakeAt(earliest);
    return false;
  }

  private evaluate(group: Group): void {
    group.lastRun = performance.now();
    let json: string;
    try {
      json = docsJsonOf(this.source.queryRaw(group.query));
    } catch (err) {
      const message = (err as Error).message;
      for (const m of group.members) m.fail(message);
      return;
    }
    if (group.result !== null && group.result.json === json) return;
    const result = new LiveResult(json);
    group.result = result;
    group.delivering = true;
    this.outbox.push({ group, result, members: [...group.members], next: 0 });
  }

  private deliverUntil(deadline: number): void {
    while (this.outbox.length > 0) {
      const d = this.outbox[0]!;
      while (d.next < d.members.length) {
        const member = d.members[d.next++]!;
        // One that left meanwhile gets nothing more.
        if (d.group.members.has(member)) member.deliver(d.result);
        if ((d.next & 31) === 0 && performance.now() >= deadline) return;
      }
      this.outbox.shift();
      d.group.delivering = false;
      if (this.dirty.has(d.group)) this.schedule();
    }
  }

  /** Runs a turn when the earliest group held back by the interval falls due. */
  private wakeAt(at: number): void {
    if (this.stopped || (this.timer !== null && this.timerAt <= at)) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.timerAt = Infinity;
        this.schedule();
      },
      Math.max(1, Math.ceil(at - performance.now())),
    );
    this.timer.unref?.();
  }
}
