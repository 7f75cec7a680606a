// One day section of the Mass schedule: a live query of the location's Masses
// that start on the section's day, no later than the week's limit, of which
// those at least two hours from now are listed. The query stays open while the
// clock moves on; only the listing follows it.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { platform } from '../platform';
import type { QueryDocument } from '../platform/ports';
import { Timestamp, collection, query, where } from '../platform/ports';
import {
  dayPhrase,
  getHour,
  isListed,
  isoWeekday,
  sectionWindow,
  weekdayName,
} from '../shared/calendar';
import { useGlobal } from '../shared/global';
import { CardEvent } from './event_card';

export interface DailyMassProps {
  /** The section's day at 00:00:00. */
  sectionDay: Date;
  /** The last moment a Mass of the week may start. */
  limit: Date;
  /** The latest reading of the clock; the two-hour margin is measured from it. */
  now: Date;
  subsidiary: number;
  people: number;
  position: number;
}

/** A Mass document with the kinds the schedule relies on. */
export interface MassRow {
  massId: string;
  startDate: Timestamp;
  endDate: Timestamp;
  totalSpaces: number;
  spacesTaken: number;
}

/**
 * Reads a Mass document; answers null when a field is missing or of another
 * kind, so one malformed document cannot break the section.
 */
export function massRow(d: QueryDocument): MassRow | null {
  const { startDate, endDate, totalSpaces, spacesTaken } = d.data;
  if (!(startDate instanceof Timestamp) || !(endDate instanceof Timestamp)) return null;
  if (!Number.isSafeInteger(totalSpaces) || !Number.isSafeInteger(spacesTaken)) return null;
  return {
    massId: d.id,
    startDate,
    endDate,
    totalSpaces: totalSpaces as number,
    spacesTaken: spacesTaken as number,
  };
}

/** The well-formed Masses of a delivery, earliest first. */
export function massRows(docs: readonly QueryDocument[]): MassRow[] {
  const rows: MassRow[] = [];
  for (const d of docs) {
    const row = massRow(d);
    if (row) rows.push(row);
  }
  return rows.sort(
    (a, b) =>
      a.startDate.toMicros() - b.startDate.toMicros() ||
      (a.massId < b.massId ? -1 : a.massId > b.massId ? 1 : 0),
  );
}

type Delivery =
  /** The latest delivery of the query named by `key`. */
  | { key: string; rows: MassRow[] }
  /** The query named by `key` failed; it may deliver again once the connection is back. */
  | { key: string; failed: true };

export function DailyMass({
  sectionDay,
  limit,
  now,
  subsidiary,
  people,
  position,
}: DailyMassProps): React.ReactNode {
  const global = useGlobal();
  const dayMillis = sectionDay.getTime();
  const limitMillis = limit.getTime();
  // Names the query of the current inputs; a delivery of an earlier query
  // never stands for this one, so a replaced query shows the indicator again.
  const key = `${subsidiary}|${dayMillis}|${limitMillis}`;
  const [delivery, setDelivery] = useState<Delivery | null>(null);

  useEffect(() => {
    const q = query(
      collection(`subsidiary/${subsidiary}/mass`),
      ...sectionWindow(new Date(dayMillis), new Date(limitMillis)).map((c) =>
        where('startDate', c.op, Timestamp.fromDate(c.value)),
      ),
    );
    const stop = platform().store.onSnapshot(
      q,
      (snapshot) => setDelivery({ key, rows: massRows(snapshot.docs) }),
      () => setDelivery({ key, failed: true }),
    );
    return stop;
  }, [key, subsidiary, dayMillis, limitMillis]);

  const current = delivery?.key === key ? delivery : null;
  if (!current || 'failed' in current) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    );
  }
  const rows = current.rows.filter((m) => isListed(m.startDate.toDate(), now));
  if (rows.length === 0) return null;

  const color = global.subsidiaries[position]?.color ?? global.getColor(String(subsidiary));
  const day = weekdayName(isoWeekday(sectionDay));
  return (
    <Box component="section" sx={{ px: 2, pt: 3, pb: 1 }}>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, mb: 1.5 }}>
        {dayPhrase(sectionDay)}
      </Typography>
      <Stack spacing={1.5}>
        {rows.map((m) => (
          <CardEvent
            key={m.massId}
            color={color}
            startHour={getHour(m.startDate.toDate())}
            endHour={getHour(m.endDate.toDate())}
            day={day}
            date={m.startDate.toDate()}
            totalSpaces={m.totalSpaces}
            spacesTaken={m.spacesTaken}
            people={people}
            subsidiary={subsidiary}
            massId={m.massId}
          />
        ))}
      </Stack>
    </Box>
  );
}
