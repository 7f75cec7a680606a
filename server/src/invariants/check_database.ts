import type { Database } from 'better-sqlite3';
import type { Problem } from '../../../common/invariants/find_problems';
import { findProblems } from '../../../common/invariants/find_problems';
import { emptyParishDocuments, sortDocument } from '../../../common/invariants/parish_documents';
import type { IndexProblem } from '../store/store_check';
import { allDocuments, fieldIndexProblems, integrityProblems } from '../store/store_check';

export type CheckProblem = Problem | IndexProblem | { kind: 'integrity'; message: string };

export interface DatabaseCheck {
  /** Documents looked at. */
  documents: number;
  problems: CheckProblem[];
}

/**
 * Checks the whole database: SQLite's own integrity check, the field index
 * against the documents, and the rules between the documents. It all reads in
 * one read transaction, so it sees one moment even while a server writes; in
 * WAL mode it holds up no writer. `db` must be a connection nothing else uses
 * meanwhile (the staff tool's own, a test's own), never the server's.
 */
export function checkDatabase(db: Database): DatabaseCheck {
  return db.transaction(() => {
    const integrity = integrityProblems(db).map((message) => ({
      kind: 'integrity' as const,
      message,
    }));
    // A damaged file can make the reads below fail or mislead: report only that.
    if (integrity.length > 0) return { documents: 0, problems: integrity };
    const docs = emptyParishDocuments();
    let documents = 0;
    for (const doc of allDocuments(db)) {
      documents += 1;
      sortDocument(docs, doc);
    }
    return { documents, problems: [...fieldIndexProblems(db), ...findProblems(docs)] };
  })();
}
