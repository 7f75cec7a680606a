// The reservation operations adapter against the real parish server, with the
// parish's access rules: a registered user books, is refused with the
// server's reasons, cancels, and gets earlier seats linked.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerPlatform } from '../src/platform/create_platform';
import type { StoreError } from '../src/platform/ports';
import { collection, doc, DocumentReference, query, Timestamp } from '../src/platform/ports';
import { SnapshotRecorder } from './support/recorder';
import { clientOf, rememberedStorage, RestartableServer } from './support/server_env';

/**
 * The location and Mass ids in this path have to agree with the locationId '0' and massId 'm1'
 * that the tests pass to the operations.
 */
const MASS = 'subsidiary/0/mass/m1';
const USER_ID = '112340567';
const start = Timestamp.fromIso('2026-12-21T12:00:00.000Z');

/**
 * These are replaced before every test, so bookings and registrations made in one test can't reach
 * the next.
 */
let server: RestartableServer;
let client: ServerPlatform;
let uid: string;

async function register(c: ServerPlatform, idNumber: string) {
  await c.ops.registerUser({
    id: idNumber,
    name: 'ana',
    lastname: 'mora',
    secondLastname: 'solís',
  });
}

/**
 * Turns an expected failure into a value to inspect. The throw for an unexpected success stands
 * after the try block, so the catch can't mistake it for the refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<StoreError> {
  try {
    await promise;
  } catch (err) {
    return err as StoreError;
  }
  throw new Error('Expected the operation to be refused');
}

beforeEach(async () => {
  server = await RestartableServer.start();
  await server.seed('subsidiary/0', { name: 'San José', estado: true });
  // Three seats and a length of one hour (3.6e6 ms). The seat count is small on purpose for the
  // tests: the user and two companions just fit, a third companion doesn't.
  await server.seed(MASS, {
    startDate: start,
    endDate: Timestamp.fromMillis(start.toMillis() + 3.6e6),
    totalSpaces: 3,
    spacesTaken: 0,
  });
  const session = server.current.session('+50688002211');
  uid = session.user.uid;
  client = clientOf(server, rememberedStorage(session));
  await client.auth.ready;
});

afterEach(async () => {
  // The client's store is closed while the server is still up, so it isn't left trying to reach a
  // server that has gone.
  client.store.close();
  await server.close();
});

describe('server operations', () => {
  it('commits a reservation that the live reservations list then shows, and cancels it', async () => {
    await register(client, USER_ID);
    const mine = new SnapshotRecorder();
    const stop = client.store.onSnapshot(
      query(collection(`users/${uid}/reservations`)),
      mine.next,
      mine.error,
    );
    // Taking the empty first delivery before booking shows that the list was live beforehand, so
    // the later snapshot is a pushed change.
    expect(await mine.nextIds()).toEqual([]);

    await client.ops.commitReservation({
      locationId: '0',
      massId: 'm1',
      companions: [{ id: '998877665', phone: '+50688776655', fullName: 'BETO ROJAS' }],
    });
    // Waits for the wanted state instead of the next snapshot, so an extra delivery in between
    // doesn't break the test.
    const booked = await mine.takeUntil((s) => s.docs.length === 1);
    expect(booked.docs[0]!.id).toBe('m1');
    expect(booked.docs[0]!.data.massRef).toEqual(new DocumentReference(MASS));
    expect((booked.docs[0]!.data.date as Timestamp).isEqual(start)).toBe(true);
    // The location is passed as the text '0' but kept in the reservation as the number 0.
    expect(booked.docs[0]!.data.subsidiary).toBe(0);
    // The user takes a seat as well: one person booking plus one companion makes 2.
    expect((await client.store.getDoc(doc(MASS))).data!.spacesTaken).toBe(2);

    // Cancelling gives back the whole party, the companion's seat included, so 2 are removed and
    // the count returns to 0.
    expect(await client.ops.cancelReservation({ massPath: MASS })).toEqual({ removed: 2 });
    await mine.takeUntil((s) => s.docs.length === 0);
    expect((await client.store.getDoc(doc(MASS))).data!.spacesTaken).toBe(0);
    stop();
  });

  // Each row breaks one rule only. Three companions and the user need 4 of 3 seats, hence no-room.
  // The repeated number makes a party of 3, which would fit, so its refusal can't be about room.
  // Mass m9 is never seeded.
  it.each([
    ['an unregistered user', false, 'm1', [], 'not-registered', undefined],
    ['a Mass that does not exist', true, 'm9', [], 'mass-not-found', undefined],
    [
      'a party larger than the seats left',
      true,
      'm1',
      ['111111111', '222222222', '333333333'],
      'no-room',
      undefined,
    ],
    ['the same number twice', true, 'm1', ['998877665', '998877665'], 'repeated-id', '998877665'],
  ])(
    'refuses %s as failed-precondition with its reason',
    async (_what, registered, massId, ids, reason, detail) => {
      if (registered) await register(client, USER_ID);
      const companions = ids.map((id) => ({ id, phone: '+50688776655', fullName: 'BETO ROJAS' }));
      const err = await refusal(
        client.ops.commitReservation({ locationId: '0', massId, companions }),
      );
      expect([err.name, err.code, err.reason, err.detail]).toEqual([
        'StoreError',
        'failed-precondition',
        reason,
        detail,
      ]);
      // Read from the server's engine and not through the client: a refused booking must leave no
      // seat counted, not even part of the party.
      expect((await server.current.engine.get(MASS))!.spacesTaken).toBe(0);
    },
  );

  it('refuses a second booking and a companion who already holds a seat, naming the number', async () => {
    await register(client, USER_ID);
    await client.ops.commitReservation({ locationId: '0', massId: 'm1', companions: [] });
    // The first booking took 1 of 3 seats, so there is still room and the refusal can only concern
    // the user's existing booking.
    const again = await refusal(
      client.ops.commitReservation({ locationId: '0', massId: 'm1', companions: [] }),
    );
    expect([again.code, again.reason]).toEqual(['failed-precondition', 'already-booked']);

    const other = server.current.session('+50688002233');
    const otherClient = clientOf(server, rememberedStorage(other));
    await register(otherClient, '554433221');
    // The second user and this companion would fit in the 2 seats left. What stops them is that
    // the companion's number already holds a seat, and the detail names that number.
    const err = await refusal(
      otherClient.ops.commitReservation({
        locationId: '0',
        massId: 'm1',
        companions: [{ id: USER_ID, phone: '+50688002211', fullName: 'ANA MORA SOLÍS' }],
      }),
    );
    expect([err.code, err.reason, err.detail]).toEqual([
      'failed-precondition',
      'companion-registered',
      USER_ID,
    ]);
  });

  it('links the seats held in a newly registered person’s name', async () => {
    // Ana books for Beto before Beto has an account.
    await register(client, USER_ID);
    await client.ops.commitReservation({
      locationId: '0',
      massId: 'm1',
      companions: [{ id: '998877665', phone: '+50688776655', fullName: 'BETO ROJAS' }],
    });
    // The session has the phone, and the registration below the id number, that Ana gave for her
    // companion.
    const beto = server.current.session('+50688776655');
    const betoClient = clientOf(server, rememberedStorage(beto));
    await register(betoClient, '998877665');
    // Registering and linking are separate calls, in that order. One seat was held for Beto, so
    // one is linked, and the Mass then appears in his own reservations.
    expect(await betoClient.ops.relinkReservations()).toEqual({ linked: 1 });
    const reservations = await betoClient.store.getDocs(
      query(collection(`users/${beto.user.uid}/reservations`)),
    );
    expect(reservations.docs.map((d) => d.id)).toEqual(['m1']);
  });

  it('an operation without a session is refused as unauthenticated', async () => {
    // Signing out first leaves the client without a session, and the refusal must arrive as a
    // StoreError like any other, not as a bare network or HTTP error.
    await client.auth.signOut();
    const err = await refusal(client.ops.relinkReservations());
    expect([err.name, err.code]).toEqual(['StoreError', 'unauthenticated']);
  });
});
