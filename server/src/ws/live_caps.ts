// The caps on live sockets and queries. They are counted in one place for
// every process that holds sockets (the only one, or the writer for all the
// edges), so that an account or an address gets its share and no more
// however its sockets are spread.
import type { ServerConfig } from '../config';
import { ApiError } from '../errors';

/** The caps as a socket-holding process asks for them. */
export interface LiveCaps {
  /** Takes one socket of the address's share; false when there is none left. */
  openSocket(address: string): Promise<boolean>;
  closeSocket(address: string): void;
  /** Takes one socket of the account's share, or refuses with a 429 ApiError. */
  signIn(uid: string): Promise<void>;
  signOut(uid: string): void;
  /** Takes one live query of the account's share, or refuses with a 429 ApiError. */
  addQuery(uid: string): Promise<void>;
  removeQuery(uid: string): void;
}

function take(map: Map<string, number>, key: string, cap: number): boolean {
  const n = map.get(key) ?? 0;
  if (n >= cap) return false;
  map.set(key, n + 1);
  return true;
}

function give(map: Map<string, number>, key: string): void {
  const n = (map.get(key) ?? 1) - 1;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

/** The counts themselves, each check and count done at once. */
export class LiveCounts {
  private readonly byAddress = new Map<string, number>();
  private readonly byAccount = new Map<string, number>();
  private readonly queriesByAccount = new Map<string, number>();

  constructor(private readonly limits: ServerConfig['live']) {}

  openSocket(address: string): boolean {
    return take(this.byAddress, address, this.limits.socketsPerAddress);
  }

  closeSocket(address: string): void {
    give(this.byAddress, address);
  }

  signIn(uid: string): void {
    if (!take(this.byAccount, uid, this.limits.socketsPerAccount)) {
      throw new ApiError(
        'resource-exhausted',
        `At most ${this.limits.socketsPerAccount} live connections per account`,
      );
    }
  }

  signOut(uid: string): void {
    give(this.byAccount, uid);
  }

  addQuery(uid: string): void {
    if (!take(this.queriesByAccount, uid, this.limits.queriesPerAccount)) {
      throw new ApiError(
        'resource-exhausted',
        `At most ${this.limits.queriesPerAccount} live queries per account`,
      );
    }
  }

  removeQuery(uid: string): void {
    give(this.queriesByAccount, uid);
  }

  /** The caps over these counts, for the process that keeps them. */
  get caps(): LiveCaps {
    return {
      openSocket: async (address) => this.openSocket(address),
      closeSocket: (address) => this.closeSocket(address),
      signIn: async (uid) => this.signIn(uid),
      signOut: (uid) => this.signOut(uid),
      addQuery: async (uid) => this.addQuery(uid),
      removeQuery: (uid) => this.removeQuery(uid),
    };
  }
}
