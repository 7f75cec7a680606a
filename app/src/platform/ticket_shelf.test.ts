/*
 * Drives the ticket shelf over an in-memory storage with a clock the test supplies, so a Mass can
 * end without any waiting. Some checks read the raw stored value as well, because `get` answers
 * null both for an entry that was removed and for one that is merely over. The first test moves
 * its clock forward between steps, so the order of its lines matters.
 */
import { describe, expect, it } from 'vitest';
import { createTicketShelf } from './ticket_shelf';
import { createMemoryStorage } from './web_storage';

const T0 = Date.UTC(2026, 11, 20, 12, 0);
const kept = (endsAt: number, name = 'ANA') => ({
  tickets: [{ code: `T1/0/m/s/${name}`, fullName: name, own: true }],
  endsAt: new Date(endsAt),
});

describe('the tickets kept on the device', () => {
  it('come back for their account and Mass only, until the Mass is over', () => {
    let now = T0;
    const storage = createMemoryStorage();
    const shelf = createTicketShelf(storage, () => now);
    shelf.put('ana', 'subsidiary/0/mass/m1', kept(T0 + 3600_000));
    shelf.put('beto', 'subsidiary/0/mass/m1', kept(T0 + 7200_000, 'BETO'));

    expect(shelf.get('ana', 'subsidiary/0/mass/m1')).toEqual(kept(T0 + 3600_000));
    expect(shelf.get('ana', 'subsidiary/0/mass/m2')).toBeNull();
    expect(shelf.get('carla', 'subsidiary/0/mass/m1')).toBeNull();

    now = T0 + 3600_000;
    // An entry counts only while its end is later than now, so at the very millisecond of the end
    // it is already gone.
    expect(shelf.get('ana', 'subsidiary/0/mass/m1')).toBeNull();
    // A later write drops what has ended; an empty party is not kept at all.
    shelf.put('beto', 'subsidiary/0/mass/m3', { tickets: [], endsAt: new Date(T0 + 9e6) });
    expect(JSON.parse(storage.get('parish.tickets')!)).toHaveLength(1);
    now = T0 + 7200_000;
    // Beto's entry for m1 ends at this moment and the new party is empty, so the list is empty and
    // the key itself is removed.
    shelf.put('beto', 'subsidiary/0/mass/m3', { tickets: [], endsAt: new Date(T0 + 9e6) });
    expect(storage.get('parish.tickets')).toBeNull();
  });

  it("forget one reservation's tickets, or all of them, and nothing else", () => {
    const storage = createMemoryStorage();
    const shelf = createTicketShelf(storage, () => T0);
    shelf.put('ana', 'subsidiary/0/mass/m1', kept(T0 + 3600_000));
    shelf.put('ana', 'subsidiary/0/mass/m2', kept(T0 + 3600_000));
    shelf.put('beto', 'subsidiary/0/mass/m1', kept(T0 + 3600_000, 'BETO'));

    shelf.forget('ana', 'subsidiary/0/mass/m1');
    expect(shelf.get('ana', 'subsidiary/0/mass/m1')).toBeNull();
    expect(shelf.get('ana', 'subsidiary/0/mass/m2')).not.toBeNull();
    expect(shelf.get('beto', 'subsidiary/0/mass/m1')).not.toBeNull();

    shelf.forgetAll();
    expect(storage.get('parish.tickets')).toBeNull();
  });

  // The first text fails to parse, the second is no array, and the third holds an entry whose
  // `endsAt` is not a number.
  it.each(['not json', '{"a":1}', '[{"uid":"ana","massPath":"x","endsAt":"soon","tickets":[]}]'])(
    'take a stored entry of another shape for none: %s',
    (stored) => {
      const shelf = createTicketShelf(createMemoryStorage({ 'parish.tickets': stored }), () => T0);
      expect(shelf.get('ana', 'x')).toBeNull();
    },
  );
});
