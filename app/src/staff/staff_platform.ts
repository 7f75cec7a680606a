// The staff console's composition root: the same store and sign-in adapters
// as the parishioners' app, with the staff operations beside them. The
// console keeps its own remembered session, so signing in or out here leaves
// the parishioners' app on the same device as it was. A hosted build (Firebase)
// composes the same ports from its own adapters (platform/firebase/).
import { createServerPlatform } from '../platform/create_platform';
import type { DoorShelf, DoorSignals, QrCamera } from '../platform/door_ports';
import type { DemoClockPort, DocumentStore, KeyValueStorage, PhoneAuth } from '../platform/ports';
import { createServerDemoClock } from '../platform/server_demo_clock';
import { createServerStaffOps } from '../platform/server_staff_ops';
import type { StaffOps } from '../platform/staff_ports';
import { createDoorSignals } from '../platform/web_door_signals';
import { createWebStorage } from '../platform/web_storage';

export interface StaffPlatform {
  store: DocumentStore;
  auth: PhoneAuth;
  staff: StaffOps;
  /** The door's store on the device, loaded and opened when the door first needs it. */
  doorShelf(): Promise<DoorShelf>;
  /** The QR camera, loaded when the door page opens (no other page carries its code). */
  qrCamera(): Promise<QrCamera>;
  signals: DoorSignals;
  /** A demonstration server's clock, which the console follows like the app. */
  demoClock: DemoClockPort;
  /**
   * What the console keeps between visits to open without a connection: the
   * member's own role and locations, and the locations' names (no one's
   * personal data; the door lists live in the door's shelf).
   */
  kept: KeyValueStorage;
}

export function prefixed(storage: KeyValueStorage, prefix: string): KeyValueStorage {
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
  return {
    store: server.store,
    auth: server.auth,
    staff,
    ...doorDevice(),
    demoClock: createServerDemoClock(serverUrl),
  };
}

/** The parts of the console that live on the device, whichever backend it talks to. */
export function doorDevice(): Pick<StaffPlatform, 'doorShelf' | 'qrCamera' | 'signals' | 'kept'> {
  let shelf: Promise<DoorShelf> | null = null;
  return {
    doorShelf: () =>
      (shelf ??= import('../platform/idb_door_shelf').then((m) => m.openDoorShelf())).catch(
        (err: unknown) => {
          shelf = null; // try again next time (a private window may refuse IndexedDB)
          throw err;
        },
      ),
    qrCamera: () => import('../platform/qr_scanner_camera').then((m) => m.createQrCamera()),
    signals: createDoorSignals(),
    kept: prefixed(createWebStorage(), 'staff:kept:'),
  };
}
