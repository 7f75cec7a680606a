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
import type { MassRecord } from '../../../common/documents/mass';
import { readMass } from '../../../common/documents/mass';
import type { ChosenLocation, ChosenMass } from '../models/reservation';
import { dayPhrase, getHour, isListed, sectionWindow } from '../shared/calendar';
import { Global, useGlobal } from '../shared/global';
import { CardEvent } from './event_card';

export interface DailyMassProps {
  /** The section's day at 00:00:00. */
  sectionDay: Date;
  /** The last moment a Mass of the week may start. */
  limit: Date;
  /** The latest reading of the clock; the two-hour margin is measured from it. */
  now: Date;
  location: ChosenLocation;
  /** The party size, the user included. */
  people: number;
  /** A Mass was picked on its card. */
  onPick: (mass: ChosenMass) => void;
  /** The waiting list of a Mass the party does not fit into was asked for. */
  onWait?: (mass: ChosenMass) => void;
  /** The user's places on waiting lists, by Mass id. */
  waitingPlaces?: ReadonlyMap<string, number>;
}

/** A Mass of the section: its document id and its fields. */
export interface MassRow extends MassRecord {
  massId: string;
}

/** The well-formed Masses of a delivery, earliest first. */
export function massRows(docs: readonly QueryDocument[]): MassRow[] {
  const rows: MassRow[] = [];
  // A malformed document is left out; it cannot break the section.
  for (const d of docs) {
    const mass = readMass(d.data);
    if (mass) rows.push({ massId: d.id, ...mass });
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
  location,
  people,
  onPick,
  onWait,
  waitingPlaces,
}: DailyMassProps): React.ReactNode {
  const subsidiary = location.id;
  const shownColor = useGlobal((s) => s.subsidiaries[location.position]?.color);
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

  const color = shownColor ?? Global.getColor(String(subsidiary));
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
            date={m.startDate.toDate()}
            totalSpaces={m.totalSpaces}
            spacesTaken={m.spacesTaken}
            people={people}
            subsidiary={subsidiary}
            massId={m.massId}
            onPick={() => onPick({ id: m.massId, start: m.startDate.toDate() })}
            onWait={onWait && (() => onWait({ id: m.massId, start: m.startDate.toDate() }))}
            waitingPlace={waitingPlaces?.get(m.massId)}
          />
        ))}
      </Stack>
    </Box>
  );
}
