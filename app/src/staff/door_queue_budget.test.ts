// A door's queue of offline check-ins meets the door's per-minute budget on
// the server: what is refused for that reason stays queued and goes later,
// nothing is dropped.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDoorShelf } from '../platform/memory_door_shelf';
import { StoreError } from '../platform/ports';
import type { DoorApi } from './door/door_sync';
import { DoorSync } from './door/door_sync';

const MASS = 'subsidiary/0/mass/m';

beforeEach(() => {
  // The retry is driven by a timer, so the test moves time by hand instead of waiting half a
  // minute.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the offline queue against the door budget', () => {
  it('keeps what the budget refuses and sends it after the wait the server names', async () => {
    const shelf = createMemoryDoorShelf();
    // Five check-ins are on the shelf before the sync exists, with rising times, so s0 is the
    // oldest and the order of sending can be checked.
    for (let i = 0; i < 5; i++) {
      await shelf.enqueue({
        memberUid: 'u1',
        massPath: MASS,
        attendeeId: `s${i}`,
        fullName: `PERSONA ${i}`,
        at: 1_000 + i,
      });
    }
    const taken: string[] = [];
    // Stands for the server's budget: two check-ins pass, then each call is refused until the test
    // raises it.
    let allowance = 2;
    const api: DoorApi = {
      checkIn: (_mass, attendeeId) => {
        if (allowance === 0) {
          return Promise.reject(
            new StoreError('resource-exhausted', 'Too many requests', 'rate-limited', '30'),
          );
        }
        allowance -= 1;
        taken.push(attendeeId);
        return Promise.resolve({ changed: true });
      },
      scanTicket: () => Promise.reject(new Error('not used')),
      checkInParty: () => Promise.reject(new Error('not used')),
    };
    const problems: string[] = [];
    // The test never calls a send itself; creating the sync while online has to be enough to start
    // the queue.
    const sync = new DoorSync({
      api,
      shelf: Promise.resolve(shelf),
      memberUid: 'u1',
      now: () => 5_000,
      online: true,
      onProblem: (text) => problems.push(text),
    });
    await vi.waitFor(() => expect(taken).toEqual(['s0', 's1']));
    // The refused s2 and the two behind it must still be queued, and the member told of no
    // problem.
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await shelf.queued('u1')).map((q) => q.attendeeId)).toEqual(['s2', 's3', 's4']);
    expect(problems).toEqual([]);

    // The minute turns: the rest goes, in order.
    allowance = 10;
    // Matches the '30' carried by the refusal, in seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(taken).toEqual(['s0', 's1', 's2', 's3', 's4']));
    expect(await shelf.queued('u1')).toEqual([]);
    expect(sync.snapshot().offline).toBe(false);
  });
});
