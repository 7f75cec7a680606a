// The attendance page of a year of a parish: 10 locations, 40 Masses a week
// between them, each Mass with 40 people booked. The Masses of the last 30
// days still hold their lists (read seat by seat); the older ones carry the
// counts the retention purge left. The figure is what the secretary waits
// for: the whole year, every location, from the request to the answer.
import { API } from '../common/protocol';
import { staffData, staffPath } from '../common/staff/staff_records';
import { Timestamp } from '../common/values';
import type { BenchFigure, BenchSection } from './bench_types';

const LOCATIONS = 10;
const MASSES_PER_WEEK = 40;
const WEEKS = 52;
const BOOKED = 40;
const KEPT_DAYS = 30;
const DAY = 24 * 3600_000;

async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<unknown>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

function isoDay(ms: number): string {
  return new Date(ms - 6 * 3600_000).toISOString().slice(0, 10);
}

export const attendanceSection: BenchSection = {
  name: `attendance page (a year: ${LOCATIONS} locations, ${MASSES_PER_WEEK} Masses a week, ${BOOKED} people each)`,
  async run(ctx) {
    const now = ctx.now();
    for (let l = 0; l < LOCATIONS; l++) {
      await ctx.set(`subsidiary/${l}`, {
        name: `Parroquia ${l}`,
        picture: '/images/0.jpg',
        community: 'Centro',
        estado: true,
      });
    }
    // The year before now: Masses spread over the week's days and hours.
    const masses: { path: string; start: number; kept: boolean }[] = [];
    for (let w = 0; w < WEEKS; w++) {
      for (let k = 0; k < MASSES_PER_WEEK; k++) {
        const start = now - (w + 1) * 7 * DAY + (k % 7) * DAY + (6 + (k % 13)) * 3600_000;
        const kept = now - start < KEPT_DAYS * DAY;
        masses.push({ path: `subsidiary/${k % LOCATIONS}/mass/w${w}k${k}`, start, kept });
      }
    }
    ctx.log(`writing ${masses.length} Masses and the lists of the last ${KEPT_DAYS} days…`);
    await inBatches(masses, 200, (m) =>
      ctx.set(m.path, {
        startDate: Timestamp.fromMillis(m.start),
        endDate: Timestamp.fromMillis(m.start + 3600_000),
        totalSpaces: 60,
        spacesTaken: BOOKED,
        arrived: 30,
        lastUpdate: Timestamp.fromMillis(now),
        ...(m.kept
          ? {}
          : {
              keptReserved: BOOKED - 2,
              keptWalkIns: 2,
              waitingLeft: 1,
              listRemovedAt: Timestamp.fromMillis(m.start + KEPT_DAYS * DAY),
            }),
      }),
    );
    const seats = masses
      .filter((m) => m.kept)
      .flatMap((m) => Array.from({ length: BOOKED }, (_, i) => ({ m, i })));
    await inBatches(seats, 500, ({ m, i }) =>
      ctx.set(`${m.path}/assistand/s${i}`, {
        id: String(300_000_000 + i),
        fullName: `PERSONA ${i}`,
        phone: '+50688880000',
        signedBy: String(300_000_000 + i - (i % 3)),
        ...(i < 30 ? { checkedInAt: Timestamp.fromMillis(m.start) } : {}),
        ...(i >= 38 ? { walkIn: true } : {}),
      }),
    );
    const [admin] = await ctx.sessions(1);
    await ctx.set(
      staffPath(admin!.user.uid),
      staffData(
        {
          uid: admin!.user.uid,
          phone: admin!.user.phoneNumber,
          role: 'admin',
          locations: [],
          name: 'Secretaría',
        },
        'bench',
        Timestamp.now(),
      ),
    );

    const ask = async (name: string, body: unknown) => {
      const t0 = performance.now();
      const r = await fetch(`${ctx.baseUrl}${API.operation}${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${admin!.token}` },
        body: JSON.stringify(body),
      });
      const text = await r.text();
      if (r.status !== 200) throw new Error(`${name}: ${r.status} ${text.slice(0, 200)}`);
      return { ms: performance.now() - t0, body: JSON.parse(text) as Record<string, unknown> };
    };
    const year = { from: isoDay(now - 366 * DAY), to: isoDay(now) };
    ctx.log('asking for the year, five times…');
    const times: number[] = [];
    let count = 0;
    for (let i = 0; i < 5; i++) {
      const r = await ask('staffAttendance', year);
      times.push(r.ms);
      count = (r.body.masses as unknown[]).length;
    }
    if (count !== masses.length)
      throw new Error(`the year answered ${count} Masses, not ${masses.length}`);
    times.sort((a, b) => a - b);
    const week = { from: isoDay(now - 7 * DAY), to: isoDay(now) };
    const csv = await ask('staffAttendanceCsv', week);
    return [
      {
        name: 'the year, every location: median answer',
        value: times[2]!,
        unit: 'ms',
        target: { atMost: 1000 },
      },
      { name: 'the year, every location: slowest of 5', value: times[4]!, unit: 'ms' },
      { name: `CSV of the last week (${String(csv.body.rows)} people)`, value: csv.ms, unit: 'ms' },
    ] satisfies BenchFigure[];
  },
};
