// The open live connections of this process by session, so that a session
// that ends closes its sockets at once.

/** What the registry needs of a connection. */
export interface RegisteredConnection {
  /** Closes the connection with a refusal the client can read. */
  end(code: 'unauthenticated', message: string): void;
}

export class LiveRegistry {
  private readonly bySession = new Map<string, Set<RegisteredConnection>>();

  signedIn(connection: RegisteredConnection, token: string): void {
    const session = this.bySession.get(token) ?? new Set();
    session.add(connection);
    this.bySession.set(token, session);
  }

  signedOut(connection: RegisteredConnection, token: string): void {
    const set = this.bySession.get(token);
    if (!set) return;
    set.delete(connection);
    if (set.size === 0) this.bySession.delete(token);
  }

  /** Closes every connection of a session that has ended. */
  sessionEnded(token: string): void {
    for (const connection of [...(this.bySession.get(token) ?? [])]) {
      connection.end('unauthenticated', 'The session has ended');
    }
  }
}
