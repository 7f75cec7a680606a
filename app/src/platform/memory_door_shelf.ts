// The door's shelf in memory: where the device keeps nothing (IndexedDB
// refused), the door still works while the page stays open.
import type { DoorShelf, KeptListEntry, QueuedCheckIn } from './door_ports';

/**
 * Keeps lists, Mass starts and queued check-ins in three maps private to each call, so every shelf
 * begins empty. Lists are deep-copied going in and out, so a caller's later edits don't reach the
 * shelf. The forget methods touch lists and starts only; a check-in stays queued until dequeue.
 */
export function createMemoryDoorShelf(): DoorShelf {
  const lists = new Map<string, KeptListEntry>();
  const masses = new Map<string, { start: number; keepUntil: number }>();
  const queue = new Map<number, QueuedCheckIn>();
  let nextKey = 1;
  return {
    async putList(entry) {
      lists.set(entry.massPath, structuredClone(entry));
    },
    async getList(massPath) {
      const entry = lists.get(massPath);
      return entry ? structuredClone(entry) : null;
    },
    async putMassStarts(starts) {
      for (const s of starts) masses.set(s.massPath, { start: s.start, keepUntil: s.keepUntil });
    },
    async massStart(massPath) {
      // A start of 0 is returned as 0; only an unknown Mass gives null.
      return masses.get(massPath)?.start ?? null;
    },
    async enqueue(item) {
      // Keys are never reused, so repeating a dequeue cannot remove a newer check-in.
      const key = nextKey++;
      queue.set(key, { ...item, key });
    },
    async queued(memberUid) {
      // Map order is insertion order, so the oldest check-in comes first.
      return [...queue.values()].filter((q) => q.memberUid === memberUid).map((q) => ({ ...q }));
    },
    async dequeue(key) {
      queue.delete(key);
    },
    async forgetOld(now) {
      // The bound is inclusive: keepUntil 1000 is dropped when now is 1000.
      for (const [k, v] of lists) if (v.keepUntil <= now) lists.delete(k);
      for (const [k, v] of masses) if (v.keepUntil <= now) masses.delete(k);
    },
    async forgetMatching(gone) {
      for (const k of [...lists.keys()]) if (gone(k)) lists.delete(k);
      for (const k of [...masses.keys()]) if (gone(k)) masses.delete(k);
    },
    async forgetLists() {
      lists.clear();
      masses.clear();
    },
  };
}
