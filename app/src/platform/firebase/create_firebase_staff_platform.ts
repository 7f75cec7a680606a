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

const LIST = /^(subsidiary\/[^/]+\/mass\/[^/]+)\/(assistand|waiting)$/;

/**
 * The parish server writes each opening of a door or waiting list into the
 * audit log as it answers the live query; Firestore answers the query itself,
 * so the console tells the functions of the opening alongside. A note that
 * fails leaves the list open, as the server's would.
 */
export function auditedListStore(store: DocumentStore, staff: StaffOps): DocumentStore {
  const noted = (q: Query) => {
    const m = LIST.exec(q.collection);
    if (!m || q.where.length > 0) return;
    const list = m[2] === 'waiting' ? 'waiting' : 'attendees';
    void staff.call('staffListOpened', { massPath: m[1], list }).catch(() => {});
  };
  return {
    getDoc: (ref) => store.getDoc(ref),
    getDocs: (q) => {
      noted(q);
      return store.getDocs(q);
    },
    addDoc: (c, data) => store.addDoc(c, data),
    setDoc: (ref, data) => store.setDoc(ref, data),
    updateDoc: (ref, data) => store.updateDoc(ref, data),
    deleteDoc: (ref) => store.deleteDoc(ref),
    onSnapshot: (q, next, error) => {
      noted(q);
      return store.onSnapshot(q, next, error);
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
  const { app, auth, db, functions } = connectFirebase(settings, 'staff');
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
            ),
          ),
  };
  const offset = settings.demoClockOffsetMs;
  return {
    store: auditedListStore(createFirestoreStore(db), staff),
    auth: createFirebasePhoneAuth(auth, { smsCountries: settings.smsCountries }),
    staff,
    // The emulators may run on a clock of their own (a trial); a real project never does.
    demoClock: { demoNow: async () => (offset ? Date.now() + offset : null) },
  };
}
