// The signed-in person's reservations from now on, kept current by a live
// query: a cancelled reservation leaves the list and one that another person
// makes with this person as a companion joins it. There is no end to the
// window: every Mass the schedule lets the person book (up to the next Monday,
// which the schedule lists first) and every later seat they hold can be seen
// and cancelled here. Below them, the person's places on waiting lists, each
// with its number in line, and the way off the list.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import { useEffect, useState } from 'react';
import { platform } from '../platform';
import type { QueryDocument } from '../platform/ports';
import type { DocumentReference } from '../platform/ports';
import { Timestamp, collection, query, where } from '../platform/ports';
import { readReservation } from '../../../common/documents/reservation';
import { appClock } from '../shared/clock';
import { DialogHelper } from '../dialogs/dialog_helper';
import { useWaitingPlaces } from '../shared/waiting_places';
import { AppPage } from '../widgets/app_page';
import { DeleteCard } from '../widgets/delete_card';
import { waitingPlaceText } from '../widgets/event_card';

export interface ReservationRow {
  key: string;
  subsidiary: number;
  massRef: DocumentReference;
  date: Date;
}

/**
 * The reservations of one delivery in the order delivered; null when any
 * document lacks one of its fields or holds another kind, since such a
 * delivery cannot be shown.
 */
export function reservationRows(docs: readonly QueryDocument[]): ReservationRow[] | null {
  const rows: ReservationRow[] = [];
  for (const d of docs) {
    const reservation = readReservation(d.data);
    if (!reservation) return null;
    const { subsidiary, massRef, date } = reservation;
    rows.push({ key: d.ref.path, subsidiary, massRef, date: date.toDate() });
  }
  return rows;
}

export function DeleteReservationScreen(): React.ReactNode {
  // The start is fixed when the screen is built.
  const [start] = useState(() => appClock.now());
  const [uid] = useState(() => platform().auth.currentUser?.uid ?? null);
  // null until a delivery that can be shown.
  const [rows, setRows] = useState<ReservationRow[] | null>(null);
  const waiting = useWaitingPlaces();
  const places = waiting ?? [];
  // An empty list is shown only once both lists have been heard from.
  const loading = rows === null || (rows.length === 0 && waiting === null);

  useEffect(() => {
    if (!uid) return;
    const q = query(
      collection(`users/${uid}/reservations`),
      where('date', '>=', Timestamp.fromMillis(start)),
    );
    return platform().store.onSnapshot(
      q,
      (snapshot) => setRows(reservationRows(snapshot.docs)),
      () => {
        // The list stays as it is; the live query delivers again once it can.
      },
    );
  }, [uid, start]);

  return (
    <AppPage title="Cancelar Reservación">
      {loading ? (
        <Box
          sx={{
            minHeight: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        // With nothing booked the list is simply empty: no text of its own.
        <Stack component="ul" spacing={2} sx={{ listStyle: 'none', m: 0, px: 2, py: 3 }}>
          {rows.map((r) => (
            <li key={r.key}>
              <DeleteCard
                subsidiary={r.subsidiary}
                massRef={r.massRef}
                date={r.date}
                onTickets={() => void DialogHelper.tickets(r.massRef.path, r.subsidiary, r.date)}
                // The card does not wait for the dialog: the live query drops it once cancelled.
                onCancel={() => void DialogHelper.delete(r.massRef.path)}
              />
            </li>
          ))}
          {places.map((p) => (
            <li key={`waiting/${p.massId}`}>
              <DeleteCard
                subsidiary={p.subsidiary}
                massRef={p.massRef}
                date={p.date.toDate()}
                note={waitingPlaceText(p.place)}
                cancelLabel="Salir de la lista de espera"
                onCancel={() => void DialogHelper.leaveWaiting(p.massRef.path)}
              />
            </li>
          ))}
        </Stack>
      )}
    </AppPage>
  );
}
