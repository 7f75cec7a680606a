/*
 * Exercises the demo loader against a real document engine whose database file sits in a fresh
 * temporary folder for each test, so no test sees another's documents. The loader is handed the
 * engine's transaction runner, while the tests prepare and inspect the store through the engine
 * itself. `everything` reads the store back as one sorted list, which is compared with what
 * `demoDocuments` gives for the same moment and zone, or with a copy taken before the call. All
 * moments are fixed, so document paths that contain a day and hour can be written out in full.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunTransaction, StoredDoc } from '../../common/reservations/tx_store';
import { DocumentReference, Timestamp } from '../../common/values';
import { demoDocuments } from '../src/demo/data';
import { loadDemoIfEmpty, reloadDemo } from '../src/demo/load';
import { DocumentEngine, openDatabase } from '../src/store';

const ZONE = 'America/Costa_Rica';
const NOW = new Date('2026-12-16T15:00:00Z'); // Wednesday 09:00 in Costa Rica

let dir: string;
let db: Database;
let engine: DocumentEngine;
let run: RunTransaction;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-load-'));
  db = openDatabase(path.join(dir, 'parish.db'));
  engine = new DocumentEngine(db);
  // The method is passed on without its engine and later called as a plain function, so it must
  // not depend on `this`.
  run = engine.runTransaction;
});

afterEach(() => {
  // The database is closed before its folder is deleted, since the file is open until then.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every document reachable from the two top collections, in path order. */
async function everything(): Promise<StoredDoc[]> {
  const out: StoredDoc[] = [];
  // Each entry of `children` is one level down, and `|` in an entry would separate sibling
  // collections. From `subsidiary/0` the walk goes to `subsidiary/0/mass`, then to the `assistand`
  // list of each Mass. It descends only from documents it finds, so a Mass whose location document
  // is gone does not show up.
  const walk = async (collection: string, children: string[]) => {
    for (const doc of await engine.query({ collection, where: [] })) {
      out.push(doc);
      if (children.length) {
        for (const next of children[0]!.split('|')) {
          await walk(`${doc.path}/${next}`, children.slice(1));
        }
      }
    }
  };
  await walk('subsidiary', ['mass', 'assistand']);
  await walk('users', ['reservations']);
  // Compares by code unit, the same order as a plain `sort()` on strings, so the lists of paths in
  // the tests line up.
  return out.sort((a, b) => (a.path < b.path ? -1 : 1));
}

const paths = (docs: StoredDoc[]) => docs.map((d) => d.path);

describe('loadDemoIfEmpty', () => {
  it('loads the whole demo into an empty store, kinds intact', async () => {
    expect(await loadDemoIfEmpty(run, NOW, ZONE)).toBe(true);
    const expected = demoDocuments(NOW, ZONE);
    const stored = await everything();
    expect(paths(stored)).toEqual(paths(expected).sort());
    const mass = await engine.get('subsidiary/0/mass/0-20261216-1830');
    expect(mass?.startDate).toBeInstanceOf(Timestamp);
    // The path carries the local day and hour: 18:30 on the 16th in Costa Rica, six hours behind
    // UTC, is 00:30 on the 17th in UTC.
    expect((mass?.startDate as Timestamp).toIso()).toBe('2026-12-17T00:30:00.000Z');
    expect(Number.isInteger(mass?.totalSpaces)).toBe(true);
    expect(mass?.spacesTaken).toBe(0);
  });

  it('does nothing when a location exists, even one the demo does not have', async () => {
    await engine.set('subsidiary/0', {
      name: 'Catedral',
      picture: '/images/x.svg',
      community: 'Centro',
      estado: true,
    });
    const before = await everything();
    expect(await loadDemoIfEmpty(run, NOW, ZONE)).toBe(false);
    expect(await everything()).toEqual(before);
  });

  it('loads once when two starts race for an empty store', async () => {
    // The second start stands one day later (86,400,000 ms), so its Masses fall on other days; if
    // both loaded, the extra paths would raise the count checked below.
    const answers = await Promise.all([
      loadDemoIfEmpty(run, NOW, ZONE),
      loadDemoIfEmpty(run, new Date(NOW.getTime() + 86_400_000), ZONE),
    ]);
    expect(answers.filter(Boolean)).toHaveLength(1);
    const stored = await everything();
    // Either start may win, so the count is compared and not the paths; this needs both days to
    // give equally many documents.
    expect(stored.length).toBe(demoDocuments(NOW, ZONE).length);
  });
});

describe('reloadDemo', () => {
  it('replaces locations, Masses, lists and reservations, and keeps the users', async () => {
    await loadDemoIfEmpty(run, NOW, ZONE);
    // What a week of use leaves behind: a registered user with a reservation,
    // their seat on a demo Mass, a location added by staff with its own Mass
    // and list, and a Mass left under a location whose document is gone.
    const user = {
      id: '112340567',
      name: 'ANA',
      lastname: 'MORA',
      secondLastname: 'SOLÍS',
      phone: '+50688887777',
      createdOn: Timestamp.fromDate(NOW),
      lastUpdate: Timestamp.fromDate(NOW),
      state: true,
    };
    await engine.set('users/u1', user);
    await engine.set('users/u1/reservations/0-20261217-0600', {
      massRef: new DocumentReference('subsidiary/0/mass/0-20261217-0600'),
      date: Timestamp.fromIso('2026-12-17T12:00:00Z'),
      subsidiary: 0,
    });
    await engine.set('users/u2', { ...user, id: '209870654' });
    await engine.add('subsidiary/0/mass/0-20261217-0600/assistand', {
      id: '112340567',
      fullName: 'ANA MORA SOLÍS',
      phone: '+50688887777',
      signedBy: '112340567',
    });
    await engine.set('subsidiary/5', {
      name: 'Nueva',
      picture: '/x',
      community: 'X',
      estado: true,
    });
    await engine.set('subsidiary/5/mass/m1', { totalSpaces: 10, spacesTaken: 1 });
    await engine.add('subsidiary/5/mass/m1/assistand', { id: '1', signedBy: '1' });
    // Only the location document goes; its Masses stay behind. The reload must find them without
    // their parent, and the count of removed documents below includes them.
    await engine.delete('subsidiary/3');

    const later = new Date('2026-12-21T15:00:00Z'); // the next Monday
    const summary = await reloadDemo(run, later, ZONE);

    const fresh = demoDocuments(later, ZONE);
    const stored = await everything();
    // The two users are the only extra paths allowed, so the reservation under `users/u1` must be
    // gone although its parent stays.
    expect(paths(stored)).toEqual([...paths(fresh), 'users/u1', 'users/u2'].sort());
    expect(await engine.get('users/u1')).toEqual(user);
    // Masses start from the new day: last week's are gone, the one after next Monday is there.
    expect(await engine.get('subsidiary/0/mass/0-20261217-0600')).toBeNull();
    expect(await engine.get('subsidiary/0/mass/0-20270104-1830')).not.toBeNull();
    expect(await engine.get('subsidiary/3/mass/3-20261221-1200')).not.toBeNull();
    expect(summary).toMatchObject({ locations: 5 });
    // All the old demo but subsidiary/3, plus the five documents added above.
    expect(summary.removed).toBe(demoDocuments(NOW, ZONE).length - 1 + 5);
  });

  it('leaves everything as it was when a write fails half way', async () => {
    await loadDemoIfEmpty(run, NOW, ZONE);
    await engine.set('users/u1', { id: '112340567' });
    await engine.set('users/u1/reservations/m', { subsidiary: 0 });
    const before = await everything();
    // Wraps the real runner so that the 40th `set` of a transaction throws after 39 went through.
    // The other operations pass unchanged, so whatever was deleted or written earlier in the
    // transaction has to be rolled back with it.
    const failing: RunTransaction = (fn) =>
      run(async (tx) => {
        let writes = 0;
        return fn({
          ...tx,
          set: async (p, d) => {
            if (++writes === 40) throw new Error('disk full');
            return tx.set(p, d);
          },
        });
      });
    await expect(reloadDemo(failing, new Date('2026-12-21T15:00:00Z'), ZONE)).rejects.toThrow(
      'disk full',
    );
    expect(await everything()).toEqual(before);
  });
});
