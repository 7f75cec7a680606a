import type { Query } from '../../../common/query';
import type { DocumentData } from '../../../common/values';
import type { RawDoc } from './document_table';
import { DocumentTable } from './document_table';
import { decodeStoredFields } from './stored_fields';
import { checkDocumentPath, checkQuery } from './validation';

/** Checked reads of the document tables over one connection, run right now. */
export class TableReader {
  readonly table: DocumentTable;

  constructor(table: DocumentTable) {
    this.table = table;
  }

  /** The stored JSON of a document's fields. */
  readRaw(path: string): string | null {
    checkDocumentPath(path);
    return this.table.read(path);
  }

  readDoc(path: string): DocumentData | null {
    const raw = this.readRaw(path);
    return raw === null ? null : decodeStoredFields(raw);
  }

  queryRaw(q: Query): RawDoc[] {
    checkQuery(q);
    return this.table.query(q);
  }
}

/** Runs `fn` now and answers its result or its exception as a promise. */
export function attempt<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
}
