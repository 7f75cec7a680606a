// Composes the adapters that talk to the parish server and the browser into
// one Platform. The session token flows from the auth adapter to the store and
// the operations; a call refused for an ended session signs the person out.
import type { FetchFn } from './json_call';
import type { SocketConstructor } from './live_channel';
import type { KeyValueStorage, Platform } from './ports';
import type { ServerAuth } from './server_auth';
import { createServerAuth } from './server_auth';
import type { ServerOps } from './server_ops';
import { createServerOps } from './server_ops';
import type { ServerStore } from './server_store';
import { createServerStore } from './server_store';
import { createServerDemoClock } from './server_demo_clock';
import { createWebClipboard } from './web_clipboard';
import { createWebLinks } from './web_links';
import { createWebOrientation } from './web_orientation';
import { browserKeptOptions, idbSnapshotShelf, keptStore } from './kept_snapshots';
import { createTicketShelf } from './ticket_shelf';
import { createWebStorage } from './web_storage';

export interface ServerPlatformOptions {
  serverUrl: string;
  storage: KeyValueStorage;
  WebSocket?: SocketConstructor;
  fetch?: FetchFn;
}

export interface ServerPlatform {
  store: ServerStore;
  auth: ServerAuth;
  ops: ServerOps;
}

/** The store, sign-in and operations of one parish server, wired to one session. */
export function createServerPlatform(options: ServerPlatformOptions): ServerPlatform {
  const { serverUrl, storage } = options;
  const auth = createServerAuth(serverUrl, storage, { fetch: options.fetch });
  const getToken = () => auth.getToken();
  const onUnauthenticated = (token: string) => auth.sessionEnded(token);
  const store = createServerStore(serverUrl, getToken, {
    WebSocket: options.WebSocket,
    fetch: options.fetch,
    onUnauthenticated,
  });
  const ops = createServerOps(serverUrl, getToken, { fetch: options.fetch, onUnauthenticated });
  auth.onSessionChange(() => store.sessionChanged());
  return { store, auth, ops };
}

/** The platform of the web client; the server is the page's own origin unless told otherwise. */
export function createWebPlatform(options: { serverUrl?: string } = {}): Platform {
  const serverUrl = options.serverUrl || window.location.origin;
  const storage = createWebStorage();
  const server = createServerPlatform({ serverUrl, storage });
  const tickets = createTicketShelf(storage);
  const shelf = idbSnapshotShelf();
  const kept = keptStore(
    server.store,
    shelf,
    browserKeptOptions(
      () => server.auth.currentUser?.uid ?? null,
      (listener) => server.store.onConnection(listener),
    ),
  );
  // The tickets hold the party's names, the kept data the person's
  // reservations: they go with the session they were shown in.
  server.auth.onSessionChange(() => {
    if (server.auth.getToken()) return;
    tickets.forgetAll();
    void shelf.clear().catch(() => {});
  });
  return {
    ...server,
    store: kept.store,
    connection: kept.connection,
    pictures: kept.pictures,
    tickets,
    links: createWebLinks(),
    clipboard: createWebClipboard(),
    orientation: createWebOrientation(),
    demoClock: createServerDemoClock(serverUrl),
  };
}
