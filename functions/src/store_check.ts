// The consistency check of a hosted parish: every document the rules between
// Masses, seats, reservations and identities look at, read at one moment (one
// read-only transaction, which holds up no booking), then the same findings
// as the parish server's check. Firestore keeps no field index of ours and
// checks its own storage, so those parts of the server's check have no
// counterpart here.
import type { Firestore, Query } from 'firebase-admin/firestore';
import type { Problem } from '../../common/invariants/find_problems';
import { findProblems } from '../../common/invariants/find_problems';
import { emptyParishDocuments, sortDocument } from '../../common/invariants/parish_documents';
import { readAdminData } from './admin_store';

export interface FirestoreCheck {
  /** Documents looked at. */
  documents: number;
  problems: Problem[];
}

export async function checkFirestore(db: Firestore): Promise<FirestoreCheck> {
  // Collection groups find the seats and reservations under documents that
  // no longer exist too, which is part of what the check looks for.
  const sources: Query[] = [
    db.collectionGroup('mass'),
    db.collectionGroup('assistand'),
    db.collection('users'),
    db.collectionGroup('reservations'),
    db.collection('identities'),
  ];
  return db.runTransaction(
    async (t) => {
      const docs = emptyParishDocuments();
      let documents = 0;
      for (const source of sources) {
        for (const d of (await t.get(source)).docs) {
          documents += 1;
          sortDocument(docs, { path: d.ref.path, data: readAdminData(db, d.data()) });
        }
      }
      return { documents, problems: findProblems(docs) };
    },
    { readOnly: true },
  );
}
