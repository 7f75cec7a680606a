// The last-known data, kept on the device: the last result of a few live
// queries (the active locations, the schedule of the last location opened,
// the person's reservations) and the locations' pictures, stored in IndexedDB
// under the account that read them. A live query of one of them is answered at once with the kept result
// and then with the live one, so a cold start draws the churches without a
// round trip, and offline the screens show what was last known instead of
// waiting. The connection's state and the time of the data shown are told to
// the app's offline notice. Everything kept goes when the session ends.
import type { DBSchema, IDBPDatabase } from 'idb';
import { openDB } from 'idb';
import { encodeQuery, queryKey } from '../../../common/query';
import type { WireFields } from '../../../common/values';
import { decodeFields, DocumentReference, encodeFields } from '../../../common/values';
import type { LiveConnection } from './live_channel';
import type {
  ConnectionPort,
  DocumentStore,
  Query,
  QueryDocument,
  QuerySnapshot,
  StoreError,
} from './ports';

/** One kept result: its documents as on the wire, and when it was live. */
export interface KeptResult {
  key: string;
  /** The collection, to drop a location's schedule once another is opened. */
  collection: string;
  docs: { id: string; fields: WireFields }[];
  at: number;
}

/** Where kept results live: IndexedDB in the browser, memory in tests. */
export interface SnapshotShelf {
  get(key: string): Promise<KeptResult | null>;
  put(entry: KeptResult): Promise<void>;
  /** The locations' pictures, by address. */
  getPicture(url: string): Promise<Blob | null>;
  putPicture(url: string, picture: Blob): Promise<void>;
  /** Drops the entries of `collections` other than `keep`. */
  dropOthers(match: (collection: string) => boolean, keep: string): Promise<void>;
  clear(): Promise<void>;
}

const SCHEDULE = /^subsidiary\/[^/]+\/mass$/;

/** Whether a live query's result is kept for `uid`: the locations, a schedule, the person's own reservations. */
export function isKeptQuery(q: Query, uid: string): boolean {
  return (
    q.collection === 'subsidiary' ||
    SCHEDULE.test(q.collection) ||
    q.collection === `users/${uid}/reservations`
  );
}

/** The pictures of the locations kept with them, for a start without a network. */
export interface PicturePort {
  /** The kept copy of the picture at `url`, or null. */
  kept(url: string): Promise<Blob | null>;
}

export interface KeptStoreOptions {
  /** The account whose results are kept (null: nothing is kept or shown). */
  owner: () => string | null;
  /** Fetches a location's picture to keep (none: pictures are not kept). */
  fetchPicture?: (url: string) => Promise<Blob>;
  /** The live socket's state changes. */
  onConnection: (listener: (state: LiveConnection) => void) => void;
  /** Whether the device says it has no network at all, and when that changes. */
  deviceOffline?: () => boolean;
  onDeviceChange?: (listener: () => void) => void;
  now?: () => number;
}

function decodeKept(entry: KeptResult): QuerySnapshot {
  const docs: QueryDocument[] = entry.docs.map((d) => {
    const ref = new DocumentReference(`${entry.collection}/${d.id}`);
    return Object.freeze({ id: d.id, ref, data: Object.freeze(decodeFields(d.fields)) });
  });
  return Object.freeze({ docs: Object.freeze(docs) });
}

/**
 * The store with kept results in front of its live queries. Other calls go
 * straight through: a write or a one-off read always needs the server.
 */
export function keptStore(
  store: DocumentStore,
  shelf: SnapshotShelf,
  options: KeptStoreOptions,
): { store: DocumentStore; connection: ConnectionPort; pictures: PicturePort } {
  const now = options.now ?? Date.now;
  const deviceOffline = options.deviceOffline ?? (() => false);
  let socket: LiveConnection | null = null;
  // When the data shown were last live: now while the socket delivers, the
  // moment it went down after, or the kept results' own time on a start
  // without a connection.
  let liveUntil: number | null = null;
  let keptAt: number | null = null;
  const listeners = new Set<() => void>();
  const tell = () => listeners.forEach((l) => l());

  options.onConnection((state) => {
    if (state === 'down' && socket === 'live') liveUntil = now();
    socket = state;
    tell();
  });

  options.onDeviceChange?.(tell);

  const connection: ConnectionPort = {
    current() {
      const offline = socket === 'down' || deviceOffline();
      return { offline, dataAt: offline ? (liveUntil ?? keptAt) : null };
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  // Each picture once per run: the browser's own cache usually answers.
  const picturesKept = new Set<string>();
  const keepPictures = (snapshot: QuerySnapshot) => {
    const fetchPicture = options.fetchPicture;
    if (!fetchPicture) return;
    for (const d of snapshot.docs) {
      const url = d.data.picture;
      if (typeof url !== 'string' || url === '' || picturesKept.has(url)) continue;
      picturesKept.add(url);
      fetchPicture(url)
        .then((blob) => shelf.putPicture(url, blob))
        .catch(() => picturesKept.delete(url));
    }
  };

  const onSnapshot: DocumentStore['onSnapshot'] = (q, next, error) => {
    const uid = options.owner();
    if (!uid || !isKeptQuery(q, uid)) return store.onSnapshot(q, next, error);
    const key = `${uid}|${queryKey(encodeQuery(q))}`;
    let live = false;
    let stopped = false;
    void shelf.get(key).then(
      (entry) => {
        if (!entry || live || stopped || options.owner() !== uid) return;
        keptAt = keptAt === null ? entry.at : Math.min(keptAt, entry.at);
        tell();
        next(decodeKept(entry));
      },
      () => {}, // nothing kept to show: the live result comes as before
    );
    const stop = store.onSnapshot(
      q,
      (snapshot) => {
        live = true;
        liveUntil = now();
        next(snapshot);
        const entry: KeptResult = {
          key,
          collection: q.collection,
          docs: snapshot.docs.map((d) => ({ id: d.id, fields: encodeFields(d.data) })),
          at: now(),
        };
        void shelf.put(entry).catch(() => {});
        if (q.collection === 'subsidiary') keepPictures(snapshot);
        if (SCHEDULE.test(q.collection)) {
          void shelf.dropOthers((c) => SCHEDULE.test(c), q.collection).catch(() => {});
        }
      },
      (err: StoreError) => error?.(err),
    );
    return () => {
      stopped = true;
      stop();
    };
  };

  const pictures: PicturePort = {
    kept: (url) => shelf.getPicture(url).catch(() => null),
  };
  return {
    store: { ...bindAll(store), onSnapshot } satisfies DocumentStore,
    connection,
    pictures,
  };
}

/**
 * The options of a kept store in the browser: pictures fetched without
 * credentials, and the device's own word on its network. `onConnection` is the
 * backend's live connection where it can be watched (a backend whose
 * connection cannot be, as Firestore's, is then judged by the device alone).
 */
export function browserKeptOptions(
  owner: () => string | null,
  onConnection: KeptStoreOptions['onConnection'] = () => {},
): KeptStoreOptions {
  return {
    owner,
    onConnection,
    fetchPicture: async (url) => {
      const response = await fetch(url, { credentials: 'omit' });
      if (!response.ok) throw new Error(`picture ${response.status}`);
      return response.blob();
    },
    deviceOffline: () => window.navigator.onLine === false,
    onDeviceChange: (listener) => {
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
    },
  };
}

/** The store's calls bound to it, so that they can be spread into another object. */
function bindAll(store: DocumentStore): DocumentStore {
  return {
    getDoc: (ref) => store.getDoc(ref),
    getDocs: (q) => store.getDocs(q),
    addDoc: (c, data) => store.addDoc(c, data),
    setDoc: (ref, data) => store.setDoc(ref, data),
    updateDoc: (ref, data) => store.updateDoc(ref, data),
    deleteDoc: (ref) => store.deleteDoc(ref),
    onSnapshot: (q, next, error) => store.onSnapshot(q, next, error),
  };
}

export function memorySnapshotShelf(): SnapshotShelf {
  const kept = new Map<string, KeptResult>();
  const pictures = new Map<string, Blob>();
  return {
    get: async (key) => kept.get(key) ?? null,
    put: async (entry) => void kept.set(entry.key, entry),
    getPicture: async (url) => pictures.get(url) ?? null,
    putPicture: async (url, picture) => void pictures.set(url, picture),
    dropOthers: async (match, keep) => {
      for (const [key, entry] of kept) {
        if (match(entry.collection) && entry.collection !== keep) kept.delete(key);
      }
    },
    clear: async () => {
      kept.clear();
      pictures.clear();
    },
  };
}

interface KeptDb extends DBSchema {
  results: { key: string; value: KeptResult };
  pictures: { key: string; value: { url: string; picture: Blob } };
}

/** The shelf in IndexedDB; a browser without it keeps nothing (every call still settles). */
export function idbSnapshotShelf(name = 'parish-kept'): SnapshotShelf {
  let opened: Promise<IDBPDatabase<KeptDb>> | null = null;
  const db = () =>
    (opened ??= openDB<KeptDb>(name, 1, {
      upgrade(database) {
        database.createObjectStore('results', { keyPath: 'key' });
        database.createObjectStore('pictures', { keyPath: 'url' });
      },
    }));
  return {
    async get(key) {
      return (await (await db()).get('results', key)) ?? null;
    },
    async put(entry) {
      await (await db()).put('results', entry);
    },
    async getPicture(url) {
      return (await (await db()).get('pictures', url))?.picture ?? null;
    },
    async putPicture(url, picture) {
      await (await db()).put('pictures', { url, picture });
    },
    async dropOthers(match, keep) {
      const tx = (await db()).transaction('results', 'readwrite');
      for (const entry of await tx.store.getAll()) {
        if (match(entry.collection) && entry.collection !== keep) await tx.store.delete(entry.key);
      }
      await tx.done;
    },
    async clear() {
      const database = await db();
      await Promise.all([database.clear('results'), database.clear('pictures')]);
    },
  };
}
