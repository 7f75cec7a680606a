// The staff console's composition root: the same store, sign-in and
// operations adapters as the parishioners' app, with the staff operations
// beside them. The console keeps its own remembered session, so signing in or
// out here leaves the parishioners' app on the same device as it was.
import type { ServerPlatform } from '../platform/create_platform';
import { createServerPlatform } from '../platform/create_platform';
import type { KeyValueStorage } from '../platform/ports';
import { createServerStaffOps } from '../platform/server_staff_ops';
import type { StaffOps } from '../platform/staff_ports';
import { createWebStorage } from '../platform/web_storage';

export interface StaffPlatform extends ServerPlatform {
  staff: StaffOps;
}

function prefixed(storage: KeyValueStorage, prefix: string): KeyValueStorage {
  return {
    get: (key) => storage.get(prefix + key),
    set: (key, value) => storage.set(prefix + key, value),
    remove: (key) => storage.remove(prefix + key),
  };
}

export function createStaffPlatform(serverUrl: string): StaffPlatform {
  const server = createServerPlatform({
    serverUrl,
    storage: prefixed(createWebStorage(), 'staff:'),
  });
  const staff = createServerStaffOps(serverUrl, () => server.auth.getToken(), {
    onUnauthenticated: (token) => server.auth.sessionEnded(token),
  });
  return { ...server, staff };
}
