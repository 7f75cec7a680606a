// The limit the app's list queries of growing collections carry, and which
// collections they are. firestore.rules refuses a list query of these without
// a limit or with a larger one, so a script signed in as a parishioner cannot
// read one whole in one query; the app's own never come near it (the
// locations, one day's Masses of a location, one's own reservations and
// places on waiting lists). An attendee list is looked at only by one's own
// number, which the rules already bound.
export const LIST_QUERY_LIMIT = 500;

const CAPPED = [
  /^subsidiary$/,
  /^subsidiary\/[^/]+\/mass$/,
  /^users\/[^/]+\/reservations$/,
  /^users\/[^/]+\/waiting$/,
];

/** The limit a query of `collection` carries, or null for none. */
export function listLimitFor(collection: string): number | null {
  return CAPPED.some((re) => re.test(collection)) ? LIST_QUERY_LIMIT : null;
}
