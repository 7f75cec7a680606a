import type { Query } from '../../../common/query';
import { encodeQuery, queryKey } from '../../../common/query';
import type { RawDoc } from './document_table';

/** One listener of a live query. */
export interface LiveMember {
  /** Called with the JSON array of the result's documents (`[{path, fields}, …]`). */
  deliver(docsJson: string): void;
  /** Called when the query cannot be evaluated; the member stays subscribed. */
  fail(message: string): void;
}

export interface LiveQuerySource {
  /** Runs `fn` where no transaction is half done. */
  read<T>(fn: () => T): Promise<T>;
  queryRaw(q: Query): RawDoc[];
}

interface Group {
  readonly query: Query;
  readonly members: Set<LiveMember>;
  /** The last result delivered, or null before the first evaluation. */
  docsJson: string | null;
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
 * same query shares one evaluation. After a committed change the groups of the
 * touched collections run again (once per event-loop turn however many writes
 * came in) and their members hear of the result only when it differs.
 */
export class LiveQueryHub {
  private readonly groups = new Map<string, Group>();
  private readonly byCollection = new Map<string, Set<Group>>();
  private readonly dirty = new Set<string>();
  private everythingDirty = false;
  private scheduled = false;
  private stopped = false;

  constructor(private readonly source: LiveQuerySource) {}

  /** Subscribes and delivers the current result at once; answers the stop function. */
  subscribe(query: Query, member: LiveMember): () => void {
    const key = queryKey(encodeQuery(query));
    let group = this.groups.get(key);
    if (group === undefined) {
      group = { query, members: new Set(), docsJson: null };
      this.groups.set(key, group);
      let siblings = this.byCollection.get(query.collection);
      if (siblings === undefined) this.byCollection.set(query.collection, (siblings = new Set()));
      siblings.add(group);
      group.members.add(member);
      void this.refresh([group]);
    } else {
      group.members.add(member);
      if (group.docsJson !== null) member.deliver(group.docsJson);
    }
    const joined = group;
    return () => this.leave(key, joined, member);
  }

  /** Marks collections changed; their groups run again on the next turn. */
  changed(collections: Iterable<string>): void {
    for (const c of collections) if (this.byCollection.has(c)) this.dirty.add(c);
    this.schedule();
  }

  /** Something changed outside this process: every group runs again. */
  changedEverywhere(): void {
    this.everythingDirty = true;
    this.schedule();
  }

  get stats(): { groups: number; members: number } {
    let members = 0;
    for (const g of this.groups.values()) members += g.members.size;
    return { groups: this.groups.size, members };
  }

  stop(): void {
    this.stopped = true;
    this.groups.clear();
    this.byCollection.clear();
  }

  private leave(key: string, group: Group, member: LiveMember): void {
    group.members.delete(member);
    if (group.members.size > 0 || this.groups.get(key) !== group) return;
    this.groups.delete(key);
    const siblings = this.byCollection.get(group.query.collection);
    siblings?.delete(group);
    if (siblings?.size === 0) this.byCollection.delete(group.query.collection);
  }

  private schedule(): void {
    if (this.scheduled || this.stopped) return;
    if (!this.everythingDirty && this.dirty.size === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const groups = new Set<Group>();
      if (this.everythingDirty) for (const g of this.groups.values()) groups.add(g);
      else
        for (const c of this.dirty) for (const g of this.byCollection.get(c) ?? []) groups.add(g);
      this.everythingDirty = false;
      this.dirty.clear();
      void this.refresh([...groups]);
    });
  }

  private async refresh(groups: Group[]): Promise<void> {
    const results = await this.source.read(() =>
      groups.map((g) => {
        try {
          return { ok: true as const, json: docsJsonOf(this.source.queryRaw(g.query)) };
        } catch (err) {
          return { ok: false as const, message: (err as Error).message };
        }
      }),
    );
    if (this.stopped) return;
    groups.forEach((group, i) => {
      const result = results[i]!;
      if (!result.ok) {
        for (const m of group.members) m.fail(result.message);
        return;
      }
      if (result.json === group.docsJson) return;
      group.docsJson = result.json;
      for (const m of group.members) m.deliver(result.json);
    });
  }
}
