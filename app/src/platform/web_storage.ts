// Key-value storage for the remembered session: the browser's localStorage,
// or memory where there is none (or it refuses to work, as in some private modes).
import type { KeyValueStorage } from './ports';

export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      values.set(key, value);
    },
    remove: (key) => {
      values.delete(key);
    },
  };
}

export function createWebStorage(backing?: Storage): KeyValueStorage {
  let storage: Storage | undefined = backing;
  try {
    storage ??= globalThis.localStorage;
  } catch {
    storage = undefined; // access itself may throw when storage is disabled
  }
  if (!storage) return createMemoryStorage();
  const s = storage;
  return {
    get: (key) => s.getItem(key),
    set: (key, value) => s.setItem(key, value),
    remove: (key) => s.removeItem(key),
  };
}

/**
 * Key-value storage for the life of the browser tab: the browser's
 * sessionStorage (a reload keeps it, a new tab starts empty), or memory.
 */
export function createTabStorage(): KeyValueStorage {
  let storage: Storage | undefined;
  try {
    storage = globalThis.sessionStorage;
  } catch {
    storage = undefined;
  }
  return storage ? createWebStorage(storage) : createMemoryStorage();
}
