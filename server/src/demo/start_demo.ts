// The demonstration server of `npm start`: the parish server on the embedded
// defaults (console SMS gateway), the demo parish loaded when the store is
// empty, and, when DEMO_NOW is given, a shifted clock for this server and the
// app it serves.
import path from 'node:path';
import { reservationWeek } from '../../../common/calendar/reservation_week';
import { namedTimeZone } from '../../../common/calendar/time_zone';
import type { ParishServer } from '../app';
import { createServer } from '../app';
import { loadConfig } from '../config';
import { parseDemoNow, shiftedClock } from './demo_clock';
import { loadDemoIfEmpty, reloadDemo } from './load';
import { formatCivilDateTime, instantToLocal } from './local_time';

export interface DemoServer {
  server: ParishServer;
  address: string;
  /** What to tell the person who started it, line by line. */
  notes: string[];
}

export interface DemoOptions {
  clientDir: string | null;
  logger?: boolean;
}

/**
 * Starts the demonstration server. DEMO_NOW (see parseDemoNow) runs it at
 * another time; DEMO_RELOAD=1 replaces the parish in the store with a demo
 * parish dated from the demo's time.
 */
export async function startDemoServer(
  env: NodeJS.ProcessEnv,
  options: DemoOptions,
): Promise<DemoServer> {
  // The demo reminds each booker the evening before (12 hours ahead); a parish
  // server reminds nobody unless REMINDER_HOURS_BEFORE says so.
  const config = loadConfig(env, {
    gateway: 'console',
    clientDir: options.clientDir,
    reminderHoursBefore: 12,
  });
  const realNow = Date.now();
  const demoAt = env.DEMO_NOW ? parseDemoNow(env.DEMO_NOW, realNow, config.timeZone) : null;
  const demoClock = demoAt === null ? undefined : shiftedClock(demoAt, realNow);
  const server = createServer(config, { logger: options.logger ?? false, demoClock });
  const now = new Date(demoClock ? demoClock.now() : realNow);
  const run = server.engine.runTransaction;
  const notes: string[] = [];
  let loaded: boolean;
  try {
    if (env.DEMO_RELOAD === '1') {
      await reloadDemo(run, now, config.timeZone);
      loaded = true;
    } else {
      loaded = await loadDemoIfEmpty(run, now, config.timeZone);
    }
  } catch (err) {
    await server.close();
    throw err;
  }
  const address = await server.listen();

  const local = (at: Date) => formatCivilDateTime(instantToLocal(at, config.timeZone));
  const dataFile = path.join(config.dataDir, 'parish.db');
  notes.push(`Data: ${dataFile}${loaded ? ' (demo parish loaded)' : ''}`);
  if (demoClock) {
    notes.push(
      `Demo clock: the app and this server run at ${local(now)} (DEMO_NOW=${env.DEMO_NOW}), ` +
        'and the clock runs on from there.',
    );
    if (!loaded) {
      notes.push(
        'The store already held a parish, dated from an earlier start. To date the demo ' +
          'parish from the demo clock: DEMO_RELOAD=1 (replaces locations, Masses and ' +
          'reservations; keeps registrations).',
      );
    }
  } else if (!reservationWeek(realNow, namedTimeZone(config.timeZone)).open) {
    notes.push(
      'Bookings are closed right now (the week opens Monday 00:00 and closes Saturday 12:00), ' +
        'so the app shows only the notice of the next week. To try a booking today, run the ' +
        'demo on a weekday clock: DEMO_NOW=next-tuesday npm start (or DEMO_NOW=2026-12-22T10:00, ' +
        'a local date and time of the parish).',
    );
  }
  return { server, address, notes };
}
