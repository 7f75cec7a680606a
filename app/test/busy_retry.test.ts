// The app's operations adapter against a real server whose writer is behind:
// a booking refused as busy is sent again by the app and booked once the
// writer catches up, and nothing of the refused attempt was kept.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerPlatform } from '../src/platform/create_platform';
import { StoreError, Timestamp } from '../src/platform/ports';
import { retryWhenBusy } from '../src/shared/busy_retry';
import { clientOf, rememberedStorage, RestartableServer } from './support/server_env';

const MASS = 'subsidiary/0/mass/m1';
const start = Timestamp.fromIso('2026-12-21T12:00:00.000Z');

let server: RestartableServer;
let client: ServerPlatform;
let other: ServerPlatform;
let uid: string;

beforeAll(async () => {
  // Any piece queued behind the one running is more than this.
  server = await RestartableServer.start({ config: { limits: { admissionQueueMs: 0.001 } } });
  await server.seed('subsidiary/0', { name: 'San José', estado: true });
  await server.seed(MASS, {
    startDate: start,
    endDate: Timestamp.fromMillis(start.toMillis() + 3.6e6),
    totalSpaces: 3,
    spacesTaken: 0,
  });
  const session = server.current.session('+50688002233');
  uid = session.user.uid;
  client = clientOf(server, rememberedStorage(session));
  other = clientOf(server, rememberedStorage(server.current.session('+50688002244')));
  await Promise.all([client.auth.ready, other.auth.ready]);
  for (const [c, id] of [
    [client, '112340567'],
    [other, '212340567'],
  ] as const) {
    await c.ops.registerUser({ id, name: 'ana', lastname: 'mora', secondLastname: 'solís' });
  }
});

afterAll(async () => {
  client?.store.close();
  other?.store.close();
  await server?.close();
});

/** Holds the writer on one open transaction until the answer's `release` is called. */
async function holdWriter(): Promise<{ release: () => void; done: Promise<unknown> }> {
  const engine = server.current.engine;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let entered!: () => void;
  const inside = new Promise<void>((resolve) => (entered = resolve));
  const done = engine.runTransaction(async (tx) => {
    await tx.get(MASS);
    entered();
    await gate;
  });
  await inside;
  return { release, done };
}

describe('a booking while the writer is behind', () => {
  it('is refused as busy, sent again by the app, and booked once', async () => {
    const engine = server.current.engine;
    const writer = await holdWriter();
    // Another booking waits behind the held one: the queue is no longer empty.
    const queued = other.ops.commitReservation({ locationId: '0', massId: 'm1', companions: [] });
    await vi.waitFor(() => expect(engine.queuedWorkMs()).toBeGreaterThan(0));

    const refusals: StoreError[] = [];
    let firstRefusal: unknown;
    try {
      await client.ops.commitReservation({ locationId: '0', massId: 'm1', companions: [] });
    } catch (err) {
      firstRefusal = err;
    }
    expect(firstRefusal).toBeInstanceOf(StoreError);
    expect(firstRefusal).toMatchObject({ code: 'unavailable', reason: 'busy' });
    expect(Number((firstRefusal as StoreError).detail)).toBeGreaterThanOrEqual(1);
    // Read straight from the table: the writer is still held.
    expect(engine.readDoc(`users/${uid}/reservations/m1`)).toBeNull();

    let retries = 0;
    const booking = retryWhenBusy(
      () =>
        client.ops
          .commitReservation({ locationId: '0', massId: 'm1', companions: [] })
          .catch((err: unknown) => {
            if (err instanceof StoreError) refusals.push(err);
            throw err;
          }),
      {
        random: () => 0,
        onRetrying: () => {
          retries += 1;
          // The writer catches up while the app waits.
          writer.release();
        },
      },
    );
    await Promise.all([booking, queued, writer.done]);

    expect(retries).toBe(1);
    expect(refusals.map((r) => r.reason)).toEqual(['busy']);
    expect(await engine.get(`users/${uid}/reservations/m1`)).not.toBeNull();
    expect((await engine.get(MASS))!.spacesTaken).toBe(2);
    const seats = await engine.query({ collection: `${MASS}/assistand`, where: [] });
    expect(seats.map((s) => s.data.id).sort()).toEqual(['112340567', '212340567']);
  });
});
