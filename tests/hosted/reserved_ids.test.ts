// Ids Firestore keeps for itself ("__name__", any "__…__") in the bodies of
// the callable functions: no document can have one, so each is answered as
// the Mass that does not exist, never as the functions' internal error.
import { httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../app/src/platform/ports';
import { callErrorOf } from '../../app/src/platform/firebase/callable_ops';
import type { HostedClient } from './suite_context';
import { clearProject, hostedSuite, signedInClient } from './suite_context';

const suite = hostedSuite();
let caller: HostedClient;

/**
 * Calls one function by name and reduces the outcome to a tuple that can be compared: the error's
 * code, with its reason when there is one, or 'done' when the call succeeds. An error that
 * callErrorOf does not turn into a StoreError is thrown again, so it fails the test instead of
 * passing as an answer.
 */
async function answerOf(name: string, body: object): Promise<[string, string?]> {
  try {
    await httpsCallable(caller.functions, name)(body);
  } catch (err) {
    const e = callErrorOf(err);
    if (!(e instanceof StoreError)) throw err;
    return e.reason === undefined ? [e.code] : [e.code, e.reason];
  }
  return ['done'];
}

beforeAll(async () => {
  if (!suite) return;
  await clearProject(suite);
  caller = await signedInClient(suite);
  await caller.ops.registerUser({
    id: '114560789',
    name: 'ana',
    lastname: 'mora',
    secondLastname: 'soto',
  });
});

afterAll(async () => {
  // When the suite is null, beforeAll returns before setting the caller, hence the optional call.
  await caller?.close();
});

/**
 * The id travels as a field of its own in one body and as the last segment of a path in the other.
 */
const byMassId = (massId: string) => ({ locationId: '0', massId, companions: [] });
const byMassPath = (massId: string) => ({ massPath: `subsidiary/0/mass/${massId}` });

// prettier-ignore
const CALLS: [name: string, body: (massId: string) => object][] = [
  ['commitReservation',  byMassId],
  ['joinWaitingList',    byMassId],
  ['cancelReservation',  byMassPath],
  ['leaveWaitingList',   byMassPath],
  ['reservationTickets', byMassPath],
];

describe.skipIf(!suite)('a reserved document id in a body', () => {
  it.each(CALLS)('%s answers as for a Mass that does not exist', async (name, body) => {
    // The expected answer is measured, not written out: the project was cleared and no Mass
    // seeded, so 'nowhere' names none.
    const missing = await answerOf(name, body('nowhere'));
    for (const reserved of ['__x__', '__name__']) {
      expect(await answerOf(name, body(reserved))).toEqual(missing);
    }
  });
});
