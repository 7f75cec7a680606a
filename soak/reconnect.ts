// 200 phones with live queries open (a day of the schedule, and their own
// reservations) through the app's own store adapter, across a crash of the
// server. While it is down the schedule changes; once it listens again every
// phone must get the current results, the new Mass included, within 5 s.
import WebSocket from 'ws';
import { ServerStore } from '../app/src/platform/server_store';
import type { SocketConstructor } from '../app/src/platform/live_channel';
import type { Query } from '../common/query';
import { Timestamp } from '../common/values';
import type { BenchFigure } from '../bench/bench_types';
import { percentile } from '../bench/percentile';
import { DocumentEngine, openDatabase } from '../server/src/store';
import { DATABASE_FILE } from '../server/src/app';
import { consistencyFigure } from './consistency';
import { createMasses, LOCATION } from './rush_wave';
import type { SoakScenario } from './scenario';

const CLIENTS = 200;
const WITHIN_MS = 5000;
/**
 * Four times WITHIN_MS, so a phone that misses the target still gets a measured time instead of
 * counting as never updated.
 */
const GIVE_UP_MS = 20_000;
const DAY = 24 * 3600 * 1000;
const NEW_MASS = 'reconnect-added-while-down';

interface Phone {
  store: ServerStore;
  /** performance.now() of the first schedule with the new Mass, and of any reservations result. */
  scheduleAt: number | null;
  reservationsAt: number | null;
  /** Results of each query before the crash. */
  before: { schedule: number; reservations: number };
  /**
   * Switches both query callbacks from counting results in `before` to recording the time of
   * recovery.
   */
  crashed: boolean;
}

export const reconnectScenario: SoakScenario = {
  name: 'reconnect',
  async run(env) {
    const { server } = env;
    // Taken before the kill; while the server is down only its clock is used, to date the new
    // Mass.
    const ctx = server.ctx;
    await createMasses(ctx, ['reconnect-1'], 50);
    // The window is fixed here and must hold both Masses: the first starts 24 hours from now and
    // the one added during the outage about 25, both short of the 48-hour end.
    const from = Timestamp.fromMillis(ctx.now());
    const to = Timestamp.fromMillis(ctx.now() + 2 * DAY);
    const schedule: Query = {
      collection: `subsidiary/${LOCATION}/mass`,
      where: [
        { field: 'startDate', op: '>=', value: from },
        { field: 'startDate', op: '<', value: to },
      ],
    };
    const sessions = await server.sessions(CLIENTS);
    const phones: Phone[] = sessions.map((s) => ({
      store: new ServerStore(server.baseUrl, () => s.token, {
        WebSocket: WebSocket as unknown as SocketConstructor,
      }),
      scheduleAt: null,
      reservationsAt: null,
      before: { schedule: 0, reservations: 0 },
      crashed: false,
    }));
    const failures: string[] = [];
    phones.forEach((phone, i) => {
      const uid = sessions[i]!.user.uid;
      phone.store.onSnapshot(
        schedule,
        (snap) => {
          // After the crash a schedule without the new Mass is ignored, since it may predate the
          // change; only the first one that includes it sets the time.
          if (!phone.crashed) phone.before.schedule += 1;
          else if (phone.scheduleAt === null && snap.docs.some((d) => d.id === NEW_MASS)) {
            phone.scheduleAt = performance.now();
          }
        },
        (err) => failures.push(err.message),
      );
      phone.store.onSnapshot(
        { collection: `users/${uid}/reservations`, where: [] },
        () => {
          // Nothing changes the reservations during the outage, so the first result after the
          // crash counts, and `??=` keeps later ones from moving the time.
          if (!phone.crashed) phone.before.reservations += 1;
          else phone.reservationsAt ??= performance.now();
        },
        (err) => failures.push(err.message),
      );
    });
    // Polls every 20 ms and returns quietly when the time runs out, so callers must count for
    // themselves who got there.
    const until = async (done: () => boolean, ms: number) => {
      const end = performance.now() + ms;
      while (!done() && performance.now() < end) await new Promise((r) => setTimeout(r, 20));
    };
    await until(
      () => phones.every((p) => p.before.schedule > 0 && p.before.reservations > 0),
      30_000,
    );
    const ready = phones.filter((p) => p.before.schedule > 0 && p.before.reservations > 0).length;
    env.log(`${ready} of ${CLIENTS} phones have their results; killing the server…`);

    await server.kill();
    // No await separates this loop from the end of the kill, so no callback can run while only
    // some phones are marked.
    for (const p of phones) p.crashed = true;
    // The parish office adds a Mass meanwhile, straight into the file, as the staff tool does.
    const db = openDatabase(`${server.dataDir}/${DATABASE_FILE}`);
    const start = Timestamp.fromMillis(ctx.now() + DAY + 3600 * 1000);
    await new DocumentEngine(db).set(`subsidiary/${LOCATION}/mass/${NEW_MASS}`, {
      startDate: start,
      endDate: Timestamp.fromMillis(start.toMillis() + 3600 * 1000),
      totalSpaces: 50,
      spacesTaken: 0,
    });
    db.close();
    const killedAt = performance.now();
    // Restarts on the same port, data folder and clock offset, so the address each phone's store
    // was given stays valid.
    await server.start();
    const listening = performance.now();
    env.log(`listening again ${(listening - killedAt).toFixed(0)} ms after the kill`);

    await until(
      () => phones.every((p) => p.scheduleAt !== null && p.reservationsAt !== null),
      GIVE_UP_MS,
    );
    // A phone is as late as the slower of its two queries: 800 ms for the schedule and 1200 ms for
    // the reservations give 1200. One missing result makes it Infinity, which fails the WITHIN_MS
    // comparison.
    const delays = phones.map((p) =>
      p.scheduleAt === null || p.reservationsAt === null
        ? Infinity
        : Math.max(p.scheduleAt, p.reservationsAt) - listening,
    );
    for (const p of phones) p.store.close();
    // Logs at most five distinct messages, while the figure below counts every failure, including
    // those before the crash.
    for (const f of [...new Set(failures)].slice(0, 5)) env.log(`  a live query failed: ${f}`);
    const inTime = delays.filter((d) => d <= WITHIN_MS).length;
    // The median covers only phones that recovered; the slowest figure turns Infinity as soon as
    // one is absent here.
    const finite = delays.filter(Number.isFinite);
    const figures: BenchFigure[] = [
      {
        name: `phones with their current results within ${WITHIN_MS / 1000} s of the restart`,
        value: inTime,
        unit: 'phones',
        target: { atLeast: CLIENTS },
      },
      { name: 'time to current results, p50', value: percentile(finite, 50), unit: 'ms' },
      {
        name: 'time to current results, slowest',
        value: finite.length === CLIENTS ? Math.max(...finite) : Infinity,
        unit: 'ms',
        target: { atMost: WITHIN_MS },
      },
      {
        name: 'live queries refused',
        value: failures.length,
        unit: 'errors',
        target: { atMost: 0 },
      },
      consistencyFigure(env, 'after the restart'),
    ];
    return figures;
  },
};
