// The door's shelf in IndexedDB, through idb. Three stores: the last door
// list of each Mass opened, the starts of Masses seen, and the queue of
// check-ins waiting for the server.
import type { DBSchema, IDBPDatabase } from 'idb';
import { openDB } from 'idb';
import type { DoorShelf, KeptListEntry, QueuedCheckIn } from './door_ports';

interface DoorDb extends DBSchema {
  lists: { key: string; value: KeptListEntry };
  masses: { key: string; value: { massPath: string; start: number; keepUntil: number } };
  queue: { key: number; value: QueuedCheckIn; indexes: { byMember: string } };
}

const NAME = 'parish-door';

export async function openDoorShelf(): Promise<DoorShelf> {
  // The upgrade runs only where the browser holds no database of this version yet, so a change to
  // the stores needs a higher number.
  const db: IDBPDatabase<DoorDb> = await openDB<DoorDb>(NAME, 1, {
    upgrade(database) {
      database.createObjectStore('lists', { keyPath: 'massPath' });
      database.createObjectStore('masses', { keyPath: 'massPath' });
      const queue = database.createObjectStore('queue', { keyPath: 'key', autoIncrement: true });
      queue.createIndex('byMember', 'memberUid');
    },
  });
  return {
    async putList(entry) {
      await db.put('lists', entry);
    },
    async getList(massPath) {
      return (await db.get('lists', massPath)) ?? null;
    },
    async putMassStarts(starts) {
      const tx = db.transaction('masses', 'readwrite');
      // The puts are awaited together with the transaction's end, so any failure rejects this one
      // call.
      await Promise.all([...starts.map((s) => tx.store.put(s)), tx.done]);
    },
    async massStart(massPath) {
      return (await db.get('masses', massPath))?.start ?? null;
    },
    async enqueue(item) {
      // The old key is dropped so that the store assigns the next one; adding with a key still in
      // the queue would fail.
      const { key: _key, ...fresh } = item;
      await db.add('queue', fresh as QueuedCheckIn);
    },
    async queued(memberUid) {
      // Entries with the same member come in key order, so the oldest check-in is first.
      return db.getAllFromIndex('queue', 'byMember', memberUid);
    },
    async dequeue(key) {
      await db.delete('queue', key);
    },
    async forgetOld(now) {
      for (const store of ['lists', 'masses'] as const) {
        const tx = db.transaction(store, 'readwrite');
        // Only database requests are awaited in this loop; waiting for anything else would let the
        // transaction close midway.
        for (let c = await tx.store.openCursor(); c; c = await c.continue()) {
          // An entry whose keepUntil equals now is already removed; one a millisecond later stays.
          if (c.value.keepUntil <= now) await c.delete();
        }
        await tx.done;
      }
    },
    async forgetMatching(gone) {
      for (const store of ['lists', 'masses'] as const) {
        const tx = db.transaction(store, 'readwrite');
        for (let c = await tx.store.openCursor(); c; c = await c.continue()) {
          // The answer is used at once, not awaited, so a promise would count as yes.
          if (gone(c.value.massPath)) await c.delete();
        }
        await tx.done;
      }
    },
    async forgetLists() {
      // The queue is left alone, so check-ins still waiting for the server survive.
      await db.clear('lists');
      await db.clear('masses');
    },
  };
}
