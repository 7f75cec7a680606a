// Which fields get a row in `document_field`. A row costs every write of its
// document (a B-tree entry inserted, or deleted and inserted when the value
// changes): a booking's seat, reservation record and raised count would write
// twelve of them. In the parish's own collections only the fields that some
// query filters on get one: those the app, the staff console, the access
// rules and the operations ask for. A query on any other field still answers
// the same, from a scan of its collection (see DocumentTable). Collections
// not named here keep a row for every field.
//
// A field added to a list below needs its rows written for the documents
// already stored: a new migration in schema.ts, never an edit of an old one.

/** Collection paths with `*` for each document id, and the fields queried in them. */
const QUERIED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  // Active locations.
  subsidiary: ['estado'],
  // A day or a week of Masses, the Masses starting at one instant, those past retention.
  'subsidiary/*/mass': ['startDate'],
  // A person's seats by number, and the seats they booked for others.
  'subsidiary/*/mass/*/assistand': ['id', 'signedBy'],
  // A waiting list's places of one account, or booked by one number.
  'subsidiary/*/mass/*/waiting': ['uid', 'signedBy'],
  // An account by identification number or phone.
  users: ['id', 'phone'],
  // A person's reservations from a day on, and those past retention.
  'users/*/reservations': ['date'],
  // Read whole.
  'users/*/waiting': [],
  identities: [],
  // The audit log by Mass, member, action or time.
  audit: ['mass', 'by', 'action', 'at'],
};

const POLICY = new Map(
  Object.entries(QUERIED_FIELDS).map(([pattern, fields]) => [pattern, new Set(fields)]),
);

/** The pattern of a collection path: each of every other segment, a document id, as "*". */
function patternOf(collection: string): string {
  const segments = collection.split('/');
  for (let i = 1; i < segments.length; i += 2) segments[i] = '*';
  return segments.join('/');
}

/** The answers for the collections met lately: a few recur in every commit. */
const known = new Map<string, ReadonlySet<string> | null>();
const MAX_KNOWN = 1024;

/**
 * The fields of documents in `collection` that get index rows, or null when
 * every field does.
 */
export function indexedFields(collection: string): ReadonlySet<string> | null {
  let fields = known.get(collection);
  if (fields === undefined) {
    fields = POLICY.get(patternOf(collection)) ?? null;
    if (known.size >= MAX_KNOWN) known.clear();
    known.set(collection, fields);
  }
  return fields;
}

/** Whether documents in `collection` have an index row for `field`. */
export function isIndexed(collection: string, field: string): boolean {
  const fields = indexedFields(collection);
  return fields === null || fields.has(field);
}
