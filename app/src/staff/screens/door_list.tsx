// The list at the door of one Mass: every seat with its number, name, phone
// and booker; check-in with one tap and its undo; the counts, live on every
// usher's screen; walk-ins while seats remain; seats removed; print and CSV;
// below, the Mass's waiting list. "Escanear" reads tickets with the camera;
// without a connection the list kept on the device and the check-ins queued
// on it keep the door working.
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PrintIcon from '@mui/icons-material/Print';
import DownloadIcon from '@mui/icons-material/Download';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import {
  Alert,
  Box,
  Button,
  FormControlLabel,
  Paper,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { collection, doc, query, StoreError, Timestamp, where } from '../../platform/ports';
import { indexSeats, numberText, searchSeats } from '../door/seat_search';
import { useDoor } from '../door/use_door';
import { ActionDialog } from '../shared/confirm_dialog';
import { go } from '../shared/hash_route';
import { problemText } from '../shared/messages';
import { useNotice } from '../shared/notice';
import { clockText, dayText } from '../shared/parish_time';
import type { LocationRow, MassRow, SeatRow } from '../shared/records';
import { massOf, rowsOf, seatOf } from '../shared/records';
import { useMe, usePlatform } from '../shared/staff_context';
import { DoorCards } from './door_cards';
import { useApi } from '../shared/use_api';
import { useLiveQuery } from '../shared/use_live_query';
import { PrintList } from './print_list';
import { WaitingListPanel } from './waiting_list_panel';

const WalkInDialog = lazy(() =>
  import('./walk_in_dialog').then((m) => ({ default: m.WalkInDialog })),
);
const DoorGrid = lazy(() => import('./door_grid').then((m) => ({ default: m.DoorGrid })));
/**
 * Kept apart from the lazy component so that DoorList can start the download early. Both go
 * through the same import, and a module already loaded is not fetched again.
 */
const loadScanner = () => import('../door/scanner_panel');
const ScannerPanel = lazy(() => loadScanner().then((m) => ({ default: m.ScannerPanel })));

/**
 * 1 gives "1 ingreso por enviar"; 0 and 3 take the plural.
 */
function pendingText(n: number): string {
  return `${n} ${n === 1 ? 'ingreso' : 'ingresos'} por enviar`;
}

/** How often a door page opened without a connection reads its Mass again. */
const MASS_RETRY_MS = 5_000;

/**
 * Works in two steps: the Mass is read once by its path, and its start time then feeds a live
 * query. "missing" means the Mass is known to be gone or unreadable, not that it is still loading,
 * and DoorList treats it as a cancellation.
 */
function useMass(locationId: string, massId: string): { mass: MassRow | null; missing: boolean } {
  const { store } = usePlatform();
  const path = `subsidiary/${locationId}/mass/${massId}`;
  // Null until the first read succeeds, which holds back the live query.
  const [start, setStart] = useState<MassRow['start'] | null>(null);
  const [fetched, setFetched] = useState<MassRow | null>(null);
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const read = () =>
      store
        .getDoc(doc(path))
        .then((snap) => {
          if (!live) return;
          // The data may be used only when the document exists. No document, or one that gives no
          // row, counts as missing.
          const row = snap.exists ? massOf({ id: snap.id, ref: snap.ref, data: snap.data! }) : null;
          if (row) {
            setFetched(row);
            setStart(row.start);
          } else setMissing(true);
        })
        .catch((err: unknown) => {
          if (!live) return;
          // Without a connection the Mass is not gone: the list kept on the
          // device stands in, and the Mass is read again until the
          // connection is back, so that its counts go live again (a door
          // page reloaded offline would otherwise keep the device's counts).
          if (err instanceof StoreError && err.code === 'unavailable') {
            // The timer is set after a read has failed, so reads do not overlap and a single timer
            // is pending at a time.
            retry = setTimeout(read, MASS_RETRY_MS);
          } else setMissing(true);
        });
    void read();
    return () => {
      // Both steps are needed: the flag silences a read already on its way, and clearing the timer
      // stops one that has not begun.
      live = false;
      clearTimeout(retry);
    };
  }, [store, path]);
  // Live from then on: the Masses of the location that start at that instant.
  const q = useMemo(
    () =>
      start === null
        ? null
        : query(
            collection(`subsidiary/${locationId}/mass`),
            where('startDate', '==', Timestamp.fromMillis(start)),
          ),
    [locationId, start],
  );
  const { docs } = useLiveQuery(q);
  // Several Masses of a location may start at the same instant, so the one wanted is picked by its
  // id.
  const live = rowsOf(docs, massOf).find((m) => m.id === massId) ?? null;
  // The Mass as read once stands in until the live query answers (a round trip less).
  const mass = docs === null ? fetched : live;
  // Two ways to be missing: the first read found nothing usable, or the live query has answered
  // and no longer holds the Mass. While docs is null the second cannot be judged.
  return { mass, missing: missing || (docs !== null && live === null) };
}

function Count({ label, value }: { label: string; value: number }) {
  return (
    <Paper variant="outlined" sx={{ px: 1.5, py: 0.5, minWidth: 80, textAlign: 'center' }}>
      <Typography variant="h6" component="p" aria-label={label} data-count={label}>
        {value}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
    </Paper>
  );
}

/** Waits this long after the last key before searching (a search on every key froze slow phones). */
const SEARCH_PAUSE_MS = 120;

/**
 * Each new value restarts the wait. With 120 ms, "a" typed at 0 and "an" at 80 settle once, as
 * "an", at 200.
 */
function useDebounced<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

/**
 * The names of the ushers who checked people in. A member added since the
 * console opened is not among the names it started with: those are asked
 * for again once, when a check-in of an unknown account shows up.
 */
function useUsherNames(seats: readonly SeatRow[]): (uid: string | null) => string {
  const me = useMe();
  const api = useApi();
  const [names, setNames] = useState(me.names);
  // Accounts already asked about, kept in a ref since changing it need not redraw. An account
  // stays in it even when the request fails or brings no name, which prevents asking on every new
  // list of seats.
  const asked = useRef(new Set<string>());
  // One flag for the whole life of the component rather than one per request: an answer is still
  // wanted when the set of unknown accounts has changed in the meantime.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // The accounts not yet named, as one text: a new list of seats with the same ones asks nothing.
  const unknown = useMemo(() => {
    const out = new Set<string>();
    for (const s of seats) {
      // The member's own account is left out, because its name is already at hand.
      if (s.checkedInBy && !(s.checkedInBy in names) && s.checkedInBy !== me.uid) {
        out.add(s.checkedInBy);
      }
    }
    // Sorted, so the same accounts met in another order give the same text and the effect below
    // does not run again.
    return [...out].sort().join(' ');
  }, [seats, names, me.uid]);
  useEffect(() => {
    const fresh = unknown.split(' ').filter((uid) => uid !== '' && !asked.current.has(uid));
    if (fresh.length === 0) return;
    // Marked before the request goes out; a run while it is still on its way would otherwise ask a
    // second time.
    for (const uid of fresh) asked.current.add(uid);
    api
      .whoAmI()
      .then((m) => mounted.current && setNames((n) => ({ ...n, ...m.names })))
      .catch(() => {});
  }, [api, unknown]);
  // An account not yet named reads "personal" until its name arrives. A seat without an account
  // gives an empty text.
  return useCallback(
    (uid) => (uid === null ? '' : (names[uid] ?? (uid === me.uid ? me.name : 'personal'))),
    [names, me],
  );
}

/**
 * A null text means the reason for the denial is still being looked up, and the page shows that it
 * is checking.
 */
type Lost = { kind: 'cancelled' } | { kind: 'denied'; text: string | null };

/**
 * A Mass cancelled, or a list this account may no longer see: the copy on
 * the device goes at once, and the page says why instead of showing names.
 */
function useLoss(
  location: LocationRow,
  massPath: string,
  cancelled: boolean,
  denied: boolean,
): Lost | null {
  const platform = usePlatform();
  const api = useApi();
  const [text, setText] = useState<string | null>(null);
  // DoorList passes useMass's "missing" as "cancelled". Only the copy of this one Mass is dropped;
  // other lists kept on the device stay.
  useEffect(() => {
    if (!cancelled) return;
    void platform
      .doorShelf()
      .then((s) => s.forgetMatching((p) => p === massPath))
      .catch(() => {});
  }, [platform, cancelled, massPath]);
  useEffect(() => {
    if (!denied) return;
    let live = true;
    // The closing slash matters: without it, location 1 would also match the lists of location 12.
    const here = (p: string) => p.startsWith(`subsidiary/${location.id}/`);
    // True drops every list on the device, false those of this location alone.
    const forget = (all: boolean) =>
      void platform
        .doorShelf()
        .then((s) => (all ? s.forgetLists() : s.forgetMatching(here)))
        .catch(() => {});
    // The denial of the list does not say why. Asking for the account again tells a member moved
    // to other locations from one who is no longer staff.
    api.whoAmI().then(
      (fresh) => {
        // Comes before the check of "live", so the names leave the device even if the usher has
        // already closed the page.
        forget(false);
        if (!live) return;
        // An administrator may work at any location, whatever their own list holds.
        const mayWork = fresh.role === 'admin' || fresh.locations.includes(location.id);
        setText(
          mayWork
            ? 'No se pudo cargar la lista. Vuelva a abrirla.'
            : `Su cuenta ya no trabaja en ${location.name}. La lista se borró de este dispositivo.`,
        );
      },
      (err: unknown) => {
        // A refusal of this request too means the account is no longer staff, so all lists go. Any
        // other failure, such as a lost connection, proves less and drops this location's lists
        // alone.
        const gone = err instanceof StoreError && err.code === 'permission-denied';
        forget(gone);
        if (!live) return;
        setText(
          gone
            ? 'Esta cuenta ya no pertenece al personal de la parroquia. La lista se borró de este dispositivo.'
            : problemText(err),
        );
      },
    );
    return () => {
      live = false;
    };
  }, [platform, api, denied, location]);
  // A cancellation takes precedence when both apply.
  if (cancelled) return { kind: 'cancelled' };
  if (denied) return { kind: 'denied', text };
  return null;
}

/**
 * Live data from the server goes into useDoor, and what comes out of it, door.mass and door.seats,
 * is what the page shows. Search, counts and both layouts build on those, not on the live query
 * directly.
 */
export function DoorList({ location, massId }: { location: LocationRow; massId: string }) {
  const api = useApi();
  const tell = useNotice();
  const phone = useMediaQuery('(max-width:700px)');
  const platform = usePlatform();
  const { mass: liveMass, missing } = useMass(location.id, massId);
  const massPath = `subsidiary/${location.id}/mass/${massId}`;
  // The query covers every seat of the Mass; searching and filtering happen on the device.
  const seatsQuery = useMemo(() => query(collection(`${massPath}/assistand`)), [massPath]);
  const { docs, error, errorCode } = useLiveQuery(seatsQuery);
  // Null until the query answers, so "not known yet" is not taken for an empty list.
  const liveSeats = useMemo(() => (docs === null ? null : rowsOf(docs, seatOf)), [docs]);
  // The last argument is true only when both the seats and the Mass have arrived.
  const door = useDoor(massPath, liveMass, liveSeats, docs !== null && liveMass !== null);
  const lost = useLoss(location, massPath, missing, errorCode === 'permission-denied');
  const mass = door.mass;
  const seats = useMemo(() => door.seats ?? [], [door.seats]);
  const [scanning, setScanning] = useState(false);
  // The scanner's code is fetched with the door page, so it is at hand when the signal drops.
  useEffect(() => {
    // Failures are ignored here, as this is preparation only; the page works without the scanner.
    void loadScanner().catch(() => {});
    void platform
      .qrCamera()
      .then((c) => c.prepare())
      .catch(() => {});
  }, [platform]);
  const [search, setSearch] = useState('');
  const [missingOnly, setMissingOnly] = useState(false);
  // Ids of seats whose tap is being handled, which disables their buttons. Not the same as
  // door.pending, the number of check-ins still to be sent.
  const [pending, setPending] = useState<Set<string>>(new Set());
  const [walkIn, setWalkIn] = useState(false);
  const [removing, setRemoving] = useState<SeatRow | null>(null);
  const [wholeParty, setWholeParty] = useState('seat');
  const [printing, setPrinting] = useState(false);

  // Rebuilt when the seats change, not when the search does, so typing only runs searches on a
  // ready index.
  const index = useMemo(() => indexSeats(seats), [seats]);
  const settledSearch = useDebounced(search, SEARCH_PAUSE_MS);
  const found = useMemo(() => searchSeats(index, settledSearch), [index, settledSearch]);
  const outside = useMemo(() => found.filter((e) => e.seat.checkedInAt === null), [found]);
  const shown = useMemo(
    () => (missingOnly ? outside : found).map((e) => e.seat),
    [missingOnly, outside, found],
  );
  // Built from all seats, so a booker hidden by the search or filter is still named.
  const nameOf = useMemo(() => new Map(seats.map((s) => [s.number, s.fullName])), [seats]);
  const usherName = useUsherNames(seats);
  // A seat that signed for itself is the holder of the booking. If the booker has no seat on this
  // list, their number is shown instead of a name.
  const bookerOf = useCallback(
    (row: SeatRow) =>
      row.signedBy === row.number
        ? 'Titular de la reservación'
        : `Reservó: ${nameOf.get(row.signedBy) ?? numberText(row.signedBy)}`,
    [nameOf],
  );
  const usherOf = useCallback((row: SeatRow) => usherName(row.checkedInBy), [usherName]);

  const act = useCallback(
    async (seat: SeatRow, undo: boolean) => {
      // A new set each time, because React skips the redraw when state keeps the same object.
      setPending((p) => new Set(p).add(seat.id));
      try {
        // Undoing goes straight to the server and needs a connection, which is why both layouts
        // disable it offline. A check-in goes through useDoor, which can queue it.
        if (undo) await api.undoCheckIn(massPath, seat.id);
        else await door.checkIn(seat);
      } catch (err) {
        tell(problemText(err), 'error');
      } finally {
        // Runs after success and failure alike, or the button would stay disabled. Working from
        // the latest set keeps the other seats' taps: with A and B on their way, A's end leaves B.
        setPending((p) => {
          const next = new Set(p);
          next.delete(seat.id);
          return next;
        });
      }
    },
    // `door` is new on each draw; its check-in is the same sync's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [api, massPath, tell, door.checkIn],
  );
  // A stable function, which lets the memoized cards skip redrawing. act reports its own errors,
  // so its promise can be dropped.
  const onArrived = useCallback((seat: SeatRow) => void act(seat, false), [act]);
  const onUndo = useCallback((seat: SeatRow) => void act(seat, true), [act]);

  const download = async () => {
    try {
      const { fileName, csv } = await api.exportList(massPath);
      const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      // The link is put in the page for the click and taken out right after it.
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The address is released after ten seconds rather than at once, since the browser may still
      // be reading the file from it.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (err) {
      tell(problemText(err), 'error');
    }
  };

  // The loss is checked before anything else is drawn, so neither the list nor the print view can
  // show names after it. It stands below all hooks, which must run on every draw.
  if (lost) {
    return (
      <Box>
        <Alert severity="error" role="alert" sx={{ mb: 1 }}>
          {lost.kind === 'cancelled'
            ? 'Esta misa fue cancelada. Ya no se registran llegadas y la lista se borró de este dispositivo.'
            : (lost.text ?? 'Revisando el acceso de su cuenta…')}
        </Alert>
        <Button startIcon={<ArrowBackIcon />} onClick={() => go('puerta', location.id)}>
          Volver a las misas
        </Button>
      </Box>
    );
  }
  // Prints all seats, not just those matching the search. The print view takes the page's place
  // while this component stays mounted, so search and filter are still there on return.
  if (printing && mass) {
    return (
      <PrintList location={location} mass={mass} seats={seats} onDone={() => setPrinting(false)} />
    );
  }

  // 120 spaces with 118 taken leave 2. Without a Mass it is 0; at 0 or below the walk-in button is
  // disabled.
  const free = mass ? mass.totalSpaces - mass.spacesTaken : 0;
  // Without the server's counts, those of the list on the device.
  const arrived =
    door.offline || door.fromDevice
      ? seats.filter((s) => s.checkedInAt !== null).length
      : (mass?.arrived ?? 0);
  // Everyone booked by the same person, the chosen seat included. The choice between one seat and
  // the group appears only when this holds more than one.
  const party = removing ? seats.filter((s) => s.signedBy === removing.signedBy) : [];
  // One object for both layouts. The empty text is chosen in order: a search without matches, then
  // the filter with everyone arrived, then a Mass with no seats.
  const rowsProps = {
    rows: shown,
    loading: door.seats === null,
    busy: pending,
    offline: door.offline,
    bookerOf,
    usherOf,
    onArrived,
    onUndo,
    onRemove: setRemoving,
    emptyText: search
      ? 'Nadie coincide con la búsqueda.'
      : missingOnly && seats.length > 0
        ? 'Ya llegaron todos.'
        : 'Nadie tiene espacio en esta misa.',
  };
  const actionSx = phone ? { minWidth: 0, px: 1 } : {};
  return (
    <Box sx={{ overflowX: 'hidden' }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mb: 1 }}>
        <Button
          startIcon={<ArrowBackIcon />}
          onClick={() => go('puerta', location.id)}
          aria-label="Misas"
          sx={actionSx}
        >
          {phone ? '' : 'Misas'}
        </Button>
        <Typography variant="h6" component="h2" sx={{ flexGrow: 1, minWidth: 0, lineHeight: 1.2 }}>
          {location.name}
          {mass && ` — ${dayText(mass.start)}, ${clockText(mass.start)}`}
        </Typography>
      </Stack>
      <Stack direction="row" aria-live="polite" sx={{ gap: 1, flexWrap: 'wrap', mb: 1 }}>
        <Count label="Reservados" value={mass?.spacesTaken ?? 0} />
        <Count label="Llegaron" value={arrived} />
        <Count label="Libres" value={free} />
      </Stack>
      {(door.offline || door.pending > 0) && (
        <Alert severity={door.offline ? 'warning' : 'info'} sx={{ mb: 1 }} role="status">
          {door.offline
            ? `Sin conexión — ${pendingText(door.pending)}`
            : `Enviando: ${pendingText(door.pending)}`}
        </Alert>
      )}
      {scanning && (
        <Suspense fallback={<Typography>Abriendo la cámara…</Typography>}>
          <ScannerPanel
            scan={door.scan}
            checkInParty={door.checkInParty}
            onClose={() => setScanning(false)}
          />
        </Suspense>
      )}
      <Stack
        direction="row"
        role="toolbar"
        aria-label="Acciones de la puerta"
        sx={{ gap: 1, mb: 1, alignItems: 'center', flexWrap: phone ? 'nowrap' : 'wrap' }}
      >
        {!scanning && (
          <Button
            variant="contained"
            size="large"
            startIcon={<QrCodeScannerIcon />}
            disabled={!mass}
            onClick={() => {
              // Done in the tap itself, before the panel opens.
              platform.signals.prime();
              setScanning(true);
            }}
            sx={{ flexGrow: phone ? 1 : 0 }}
          >
            Escanear
          </Button>
        )}
        {!phone && (
          <TextField
            label="Buscar por número, nombre o teléfono"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            size="small"
            sx={{ flexGrow: 1 }}
            inputMode="search"
          />
        )}
        <Button
          variant="outlined"
          startIcon={phone ? undefined : <PersonAddIcon />}
          disabled={!mass || free <= 0 || door.offline}
          onClick={() => setWalkIn(true)}
          aria-label={free > 0 ? 'Agregar en la puerta' : 'Sin espacios'}
          sx={actionSx}
        >
          {phone ? <PersonAddIcon /> : free > 0 ? 'Agregar en la puerta' : 'Sin espacios'}
        </Button>
        <Button
          variant="outlined"
          startIcon={phone ? undefined : <PrintIcon />}
          disabled={!mass}
          onClick={() => setPrinting(true)}
          aria-label="Imprimir"
          sx={actionSx}
        >
          {phone ? <PrintIcon /> : 'Imprimir'}
        </Button>
        <Button
          variant="outlined"
          startIcon={phone ? undefined : <DownloadIcon />}
          onClick={() => void download()}
          aria-label="CSV"
          sx={actionSx}
        >
          {phone ? <DownloadIcon /> : 'CSV'}
        </Button>
      </Stack>
      {phone && (
        <TextField
          label="Buscar por número, nombre o teléfono"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          size="small"
          fullWidth
          inputMode="search"
          sx={{ mb: 1 }}
        />
      )}
      <ToggleButtonGroup
        exclusive
        size="small"
        value={missingOnly ? 'faltan' : 'todos'}
        onChange={(_e, v: string | null) => v && setMissingOnly(v === 'faltan')}
        aria-label="Mostrar"
        sx={{ mb: 1 }}
      >
        <ToggleButton value="todos">Todos ({found.length})</ToggleButton>
        <ToggleButton value="faltan">Faltan ({outside.length})</ToggleButton>
      </ToggleButtonGroup>
      {error && !door.offline && !door.fromDevice && (
        <Typography role="alert">No se pudo cargar la lista: {error}</Typography>
      )}
      {phone ? (
        <DoorCards {...rowsProps} />
      ) : (
        <Suspense fallback={<Typography>Cargando lista…</Typography>}>
          <DoorGrid {...rowsProps} />
        </Suspense>
      )}
      <WaitingListPanel massPath={massPath} />
      {mass && walkIn && (
        <Suspense fallback={null}>
          <WalkInDialog open massPath={massPath} onClose={() => setWalkIn(false)} />
        </Suspense>
      )}
      <ActionDialog
        open={removing !== null}
        title="Quitar de la lista"
        confirmLabel="Quitar"
        danger
        onClose={() => {
          setRemoving(null);
          // Back to a single seat, so that a group removal does not carry its choice over to the
          // next person.
          setWholeParty('seat');
        }}
        onConfirm={async () => {
          // The dialog is open only while a seat is chosen, so "removing" is set here. The message
          // gives the number the server reports as removed, not the size of the group counted on
          // this device.
          const r = await api.removeSeat(massPath, removing!.id, wholeParty === 'party');
          return `Se quitó ${r.removed} espacio(s).`;
        }}
      >
        <Typography gutterBottom>
          {removing?.fullName} ({removing ? numberText(removing.number) : ''})
        </Typography>
        {party.length > 1 && (
          <RadioGroup value={wholeParty} onChange={(e) => setWholeParty(e.target.value)}>
            <FormControlLabel value="seat" control={<Radio />} label="Solo este espacio" />
            <FormControlLabel
              value="party"
              control={<Radio />}
              label={`Todo el grupo (${party.length} personas)`}
            />
          </RadioGroup>
        )}
      </ActionDialog>
    </Box>
  );
}
