// Every open live connection, by account, by client address and by session,
// so that caps hold across connections and an ended session closes its
// sockets at once.
import type { ServerConfig } from '../config';
import { ApiError } from '../errors';

/** What the registry needs of a connection. */
export interface RegisteredConnection {
  /** Closes the connection with a refusal the client can read. */
  end(code: 'unauthenticated', message: string): void;
}

export class LiveRegistry {
  private readonly byAddress = new Map<string, number>();
  private readonly byAccount = new Map<string, Set<RegisteredConnection>>();
  private readonly bySession = new Map<string, Set<RegisteredConnection>>();
  private readonly queriesByAccount = new Map<string, number>();
  /** For each client address, how many of its listens hold each distinct query. */
  private readonly queriesByAddress = new Map<string, Map<string, number>>();

  constructor(private readonly limits: ServerConfig['live']) {}

  /** Whether one more connection from `address` fits. */
  addressHasRoom(address: string): boolean {
    return (this.byAddress.get(address) ?? 0) < this.limits.socketsPerAddress;
  }

  opened(address: string): void {
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
  }

  closed(address: string): void {
    const n = (this.byAddress.get(address) ?? 1) - 1;
    if (n > 0) this.byAddress.set(address, n);
    else this.byAddress.delete(address);
  }

  /** Records a connection's hello, or refuses it when the account holds its share of sockets. */
  signedIn(connection: RegisteredConnection, uid: string, token: string): void {
    const mine = this.byAccount.get(uid) ?? new Set();
    if (mine.size >= this.limits.socketsPerAccount) {
      throw new ApiError(
        'resource-exhausted',
        `At most ${this.limits.socketsPerAccount} live connections per account`,
      );
    }
    mine.add(connection);
    this.byAccount.set(uid, mine);
    const session = this.bySession.get(token) ?? new Set();
    session.add(connection);
    this.bySession.set(token, session);
  }

  signedOut(connection: RegisteredConnection, uid: string, token: string): void {
    remove(this.byAccount, uid, connection);
    remove(this.bySession, token, connection);
  }

  /**
   * Takes one live query of the account's allowance and, when the address
   * does not hold that query yet, one of the address's distinct queries; or
   * refuses it, taking nothing. Answers the function that gives both back.
   * Distinct queries are what cost the server work after each commit; one
   * listened to by many from the same address costs no more than once.
   */
  addQuery(uid: string, address: string, key: string): () => void {
    const n = this.queriesByAccount.get(uid) ?? 0;
    if (n >= this.limits.queriesPerAccount) {
      throw new ApiError(
        'resource-exhausted',
        `At most ${this.limits.queriesPerAccount} live queries per account`,
      );
    }
    const held = this.queriesByAddress.get(address) ?? new Map<string, number>();
    const listens = held.get(key) ?? 0;
    if (listens === 0 && held.size >= this.limits.queriesPerAddress) {
      throw new ApiError(
        'resource-exhausted',
        `At most ${this.limits.queriesPerAddress} different live queries from one address`,
      );
    }
    this.queriesByAccount.set(uid, n + 1);
    held.set(key, listens + 1);
    this.queriesByAddress.set(address, held);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.removeQuery(uid, address, key);
    };
  }

  private removeQuery(uid: string, address: string, key: string): void {
    const n = (this.queriesByAccount.get(uid) ?? 1) - 1;
    if (n > 0) this.queriesByAccount.set(uid, n);
    else this.queriesByAccount.delete(uid);
    const held = this.queriesByAddress.get(address);
    if (!held) return;
    const listens = (held.get(key) ?? 1) - 1;
    if (listens > 0) held.set(key, listens);
    else held.delete(key);
    if (held.size === 0) this.queriesByAddress.delete(address);
  }

  /** Closes every connection of an account whose sessions were all ended. */
  accountEnded(uid: string): void {
    for (const connection of [...(this.byAccount.get(uid) ?? [])]) {
      connection.end('unauthenticated', 'The session has ended');
    }
  }

  /** Closes every connection of a session that has ended. */
  sessionEnded(token: string): void {
    for (const connection of [...(this.bySession.get(token) ?? [])]) {
      connection.end('unauthenticated', 'The session has ended');
    }
  }
}

function remove<K>(map: Map<K, Set<RegisteredConnection>>, key: K, c: RegisteredConnection) {
  const set = map.get(key);
  if (!set) return;
  set.delete(c);
  if (set.size === 0) map.delete(key);
}
