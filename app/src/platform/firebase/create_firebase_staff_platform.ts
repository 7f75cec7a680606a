// The staff console of a hosted build (Firebase): phone sign-in through
// Firebase Authentication, the live lists from Firestore (which its rules
// show to the staff of that location only), the operations through the one
// callable `staffOperation`, pictures on Cloud Storage. A Firebase app of its
// own keeps the console's sign-in apart from the parishioners' app's.
import type { FirebaseStorage } from 'firebase/storage';
import type { HostedSettings } from '../hosted_settings';
import type { DemoClockPort, DocumentStore, PhoneAuth, Query } from '../ports';
import { StoreError } from '../ports';
import type { StaffOps } from '../staff_ports';
import { createCallableStaffOps } from './callable_staff_ops';
import { connectFirebase } from './create_firebase_platform';
import { createFirebasePhoneAuth } from './firebase_auth';
import { createFirestoreStore } from './firestore_store';
import { createStoragePictures } from './storage_pictures';

const LIST = /^subsidiary\/([^/]+)\/mass\/([^/]+)\/(assistand|waiting)$/;

export interface StaffListStoreOptions {
  /** How often an open list asks whether its member still works there (ms). */
  recheckMs?: number;
}

/** Whether a staffWhoAmI answer still lets the member see a location's lists. */
function stillWorksAt(me: Record<string, unknown>, locationId: string): boolean {
  if (me.role === 'admin') return true;
  return me.role === 'door' && Array.isArray(me.locations) && me.locations.includes(locationId);
}

/**
 * The store as the console's lists need it in hosted mode. Two things the
 * parish server does while it answers a live list, and Firestore does not:
 *
 * - it writes each opening of a door or waiting list into the audit log, so
 *   the console tells the functions of the opening alongside (a note that
 *   fails leaves the list open, as the server's would);
 * - it cuts off a member removed or moved within half a minute, where
 *   Firestore's rules stop a listener only at the list's next change; so an
 *   open list asks `staffWhoAmI` again every `recheckMs` and ends with
 *   permission-denied once the answer no longer lets the member see it.
 */
export function staffListStore(
  store: DocumentStore,
  staff: StaffOps,
  options: StaffListStoreOptions = {},
): DocumentStore {
  const recheckMs = options.recheckMs ?? 30_000;
  const listOf = (q: Query) => {
    const m = LIST.exec(q.collection);
    if (!m) return null;
    return { locationId: m[1]!, massPath: `subsidiary/${m[1]}/mass/${m[2]}`, kind: m[3]! };
  };
  // A search within a list is a look at it too, as the server counts it.
  const noted = (list: NonNullable<ReturnType<typeof listOf>>) => {
    void staff
      .call('staffListOpened', {
        massPath: list.massPath,
        list: list.kind === 'waiting' ? 'waiting' : 'attendees',
      })
      .catch(() => {});
  };
  return {
    getDoc: (ref) => store.getDoc(ref),
    getDocs: (q) => {
      const list = listOf(q);
      if (list) noted(list);
      return store.getDocs(q);
    },
    addDoc: (c, data) => store.addDoc(c, data),
    setDoc: (ref, data) => store.setDoc(ref, data),
    updateDoc: (ref, data) => store.updateDoc(ref, data),
    deleteDoc: (ref) => store.deleteDoc(ref),
    onSnapshot: (q, next, error) => {
      const list = listOf(q);
      if (!list) return store.onSnapshot(q, next, error);
      noted(list);
      let open = true;
      const stop = store.onSnapshot(q, next, (err) => {
        close();
        error?.(err);
      });
      const refuse = () => {
        if (!open) return;
        close();
        error?.(
          new StoreError('permission-denied', 'This staff account does not work at that location.'),
        );
      };
      const timer = setInterval(() => {
        staff.call('staffWhoAmI', {}).then(
          (me) => {
            if (!stillWorksAt(me, list.locationId)) refuse();
          },
          (err: unknown) => {
            // Without a connection the list stays as it is; only a refusal ends it.
            if (err instanceof StoreError && err.code === 'permission-denied') refuse();
          },
        );
      }, recheckMs);
      function close() {
        if (!open) return;
        open = false;
        clearInterval(timer);
        stop();
      }
      return close;
    },
  };
}

/** The backend's side of the staff console; the device's side (door shelf, camera) is the console's. */
export interface FirebaseStaffPorts {
  store: DocumentStore;
  auth: PhoneAuth;
  staff: StaffOps;
  demoClock: DemoClockPort;
}

export async function createFirebaseStaffPorts(
  settings: HostedSettings,
): Promise<FirebaseStaffPorts> {
  const { app, auth, db, functions } = await connectFirebase(settings, 'staff');
  await auth.authStateReady();
  const callable = createCallableStaffOps(functions);
  let storage: Promise<FirebaseStorage> | null = null;
  const openStorage = () =>
    (storage ??= import('firebase/storage').then(({ connectStorageEmulator, getStorage }) => {
      const s = getStorage(app);
      const host = settings.emulators?.storage;
      if (host) {
        const cut = host.lastIndexOf(':');
        connectStorageEmulator(s, host.slice(0, cut), Number(host.slice(cut + 1)));
      }
      return s;
    }));
  // Without a bucket in the project's configuration the console takes a
  // picture's address instead, as before.
  const pictures = settings.config.storageBucket ? createStoragePictures(openStorage) : null;
  const staff: StaffOps = {
    call: (name, args) => callable.call(name, args),
    uploadPicture: (file) =>
      pictures
        ? pictures.uploadPicture(file)
        : Promise.reject(
            new StoreError(
              'unimplemented',
              'Pictures cannot be uploaded here; give the address of a picture on the web.',
              'picture-upload-off',
            ),
          ),
  };
  const offset = settings.demoClockOffsetMs;
  return {
    store: staffListStore(createFirestoreStore(db), staff),
    auth: createFirebasePhoneAuth(auth, { smsCountries: settings.smsCountries }),
    staff,
    // The emulators may run on a clock of their own (a trial); a real project never does.
    demoClock: { demoNow: async () => (offset ? Date.now() + offset : null) },
  };
}
