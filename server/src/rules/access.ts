// Who may do what with which documents. One-off reads, queries and live
// queries all pass through `authorize`, so the table below is the whole story.
import type { AuthUser } from '../../../common/protocol';
import type { DocumentData } from '../../../common/values';
import { mayWorkAt } from '../../../common/staff/staff_records';
import { isCollectionPath, isDocumentPath } from '../../../common/values';
import type { AccessContext, AccessRequest, Authorize } from '../contracts';
import { ApiError } from '../errors';
import { compilePattern } from './path_pattern';

type Operation = AccessRequest['kind'];

interface RuleInput {
  request: AccessRequest;
  user: AuthUser;
  ctx: AccessContext;
  /** Segments captured by the collection pattern. */
  params: Record<string, string>;
  /** The document's id, for operations on one document. */
  docId: string | null;
}

/** Allows by returning (for writes: the data to store) or refuses by throwing. */
type Rule = (input: RuleInput) => DocumentData | undefined;

const signedIn: Rule = () => undefined;

const ownUserDocument: Rule = ({ user, docId }) => {
  if (docId !== user.uid) refuse('Only the account itself may read its user document.');
  return undefined;
};

const ownReservations: Rule = ({ user, params }) => {
  if (params.userId !== user.uid) {
    refuse('Only the account itself may read its reservations and waiting places.');
  }
  return undefined;
};

// The only look at an attendee list a client gets: whether its own
// identification number stands on it.
const ownIdEqualityOnly: Rule = ({ request, ctx }) => {
  if (request.kind !== 'query') refuse('Attendee lists can only be queried.');
  const [condition, ...more] = request.query.where;
  if (!condition || more.length > 0 || condition.field !== 'id' || condition.op !== '==') {
    refuse('An attendee list can only be queried by id == your identification number.');
  }
  const own = ctx.ownIdNumber();
  if (own === null) refuse('Register before looking at attendee lists.');
  if (condition.value !== own) {
    refuse('An attendee list can only be queried for your own identification number.');
  }
  return undefined;
};

// Staff see the whole attendee list of a Mass at a location they work at;
// each opening goes into the audit log. Anyone else gets the look above.
const staffOfLocationOrOwnId: Rule = (input) => {
  const { request, ctx, params } = input;
  const [condition] = request.kind === 'query' ? request.query.where : [];
  const ownLook =
    request.kind === 'query' &&
    request.query.where.length === 1 &&
    condition?.field === 'id' &&
    condition.op === '==' &&
    condition.value === ctx.ownIdNumber();
  const staff = ctx.staff?.() ?? null;
  if (ownLook || !staff || request.kind !== 'query') return ownIdEqualityOnly(input);
  if (!mayWorkAt(staff, params.locationId!)) {
    refuse('This staff account does not work at that location.');
  }
  ctx.noteListOpened?.(`subsidiary/${params.locationId}/mass/${params.massId}`);
  return undefined;
};

// Staff see the waiting list of a Mass at a location they work at, each
// opening audited like the attendee list's; no parishioner sees anybody's
// place but their own (their records under users/).
const staffOfLocation: Rule = ({ ctx, params }) => {
  const staff = ctx.staff?.() ?? null;
  if (!staff) refuse('Waiting lists are seen by the parish staff only.');
  if (!mayWorkAt(staff, params.locationId!)) {
    refuse('This staff account does not work at that location.');
  }
  ctx.noteListOpened?.(
    `subsidiary/${params.locationId}/mass/${params.massId}`,
    'waiting-list-opened',
  );
  return undefined;
};

// prettier-ignore
const ACCESS_TABLE: readonly [collection: string, operation: Operation, rule: Rule][] = [
  // collection                                        operation  allowed when
  ['subsidiary',                                       'get',     signedIn],
  ['subsidiary',                                       'query',   signedIn],
  ['subsidiary/{locationId}/mass',                     'get',     signedIn],
  ['subsidiary/{locationId}/mass',                     'query',   signedIn],
  ['subsidiary/{locationId}/mass/{massId}/assistand',  'query',   staffOfLocationOrOwnId],
  ['subsidiary/{locationId}/mass/{massId}/waiting',    'query',   staffOfLocation],
  ['users',                                            'get',     ownUserDocument],
  ['users/{userId}/reservations',                      'get',     ownReservations],
  ['users/{userId}/reservations',                      'query',   ownReservations],
  ['users/{userId}/waiting',                           'get',     ownReservations],
  ['users/{userId}/waiting',                           'query',   ownReservations],
  // Anything not listed is refused: every client write, other collections
  // (the claims of identification numbers, the staff, the audit log and the
  // outgoing texts among them) and deeper paths. User documents (once, at
  // registration), reservations, attendee documents, waiting lists and seat
  // counts are written by the server's own operations. Tickets are handed out
  // by the tickets operation (a party's own, name and code only); the look at
  // one's own seat above shows that seat's ticket and no other.
];

const COMPILED_TABLE = ACCESS_TABLE.map(
  ([pattern, operation, rule]) => [compilePattern(pattern), operation, rule] as const,
);

export const authorize: Authorize = (request, ctx) => {
  const user = ctx.user;
  if (!user) throw new ApiError('unauthenticated', 'Sign in first.');
  const { collection, docId } = target(request);
  const segments = collection.split('/');
  for (const [matches, operation, rule] of COMPILED_TABLE) {
    if (operation !== request.kind) continue;
    const params = matches(segments);
    if (params) return rule({ request, user, ctx, params, docId });
  }
  refuse(
    `No access to ${docId === null ? collection : `${collection}/${docId}`} (${request.kind}).`,
  );
};

/** The collection an operation works on, and the document id for single-document operations. */
function target(request: AccessRequest): { collection: string; docId: string | null } {
  switch (request.kind) {
    case 'query':
      return { collection: collectionPath(request.query.collection), docId: null };
    case 'add':
      return { collection: collectionPath(request.collection), docId: null };
    case 'get':
    case 'set':
    case 'update':
    case 'delete': {
      const path = request.path;
      if (typeof path !== 'string' || !isDocumentPath(path)) {
        throw new ApiError('invalid-argument', `Not a document path: ${String(path)}`);
      }
      const cut = path.lastIndexOf('/');
      return { collection: path.slice(0, cut), docId: path.slice(cut + 1) };
    }
    default:
      throw new ApiError('invalid-argument', 'Unknown operation.');
  }
}

function collectionPath(path: unknown): string {
  if (typeof path !== 'string' || !isCollectionPath(path)) {
    throw new ApiError('invalid-argument', `Not a collection path: ${String(path)}`);
  }
  return path;
}

function refuse(message: string): never {
  throw new ApiError('permission-denied', message);
}
