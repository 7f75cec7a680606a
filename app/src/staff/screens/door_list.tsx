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
  Typography,
  useMediaQuery,
} from '@mui/material';
import type { GridColDef } from '@mui/x-data-grid';
import { DataGrid } from '@mui/x-data-grid';
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { collection, doc, query, StoreError, Timestamp, where } from '../../platform/ports';
import { useDoor } from '../door/use_door';
import { ActionDialog } from '../shared/confirm_dialog';
import { go } from '../shared/hash_route';
import { problemText } from '../shared/messages';
import { useNotice } from '../shared/notice';
import { clockText, dayText } from '../shared/parish_time';
import type { LocationRow, MassRow, SeatRow } from '../shared/records';
import { massOf, rowsOf, seatOf } from '../shared/records';
import { useMe, usePlatform } from '../shared/staff_context';
import { useApi } from '../shared/use_api';
import { useLiveQuery } from '../shared/use_live_query';
import { PrintList } from './print_list';
import { WaitingListPanel } from './waiting_list_panel';
import { gridText } from '../shared/staff_theme';

const WalkInDialog = lazy(() =>
  import('./walk_in_dialog').then((m) => ({ default: m.WalkInDialog })),
);
const loadScanner = () => import('../door/scanner_panel');
const ScannerPanel = lazy(() => loadScanner().then((m) => ({ default: m.ScannerPanel })));

function pendingText(n: number): string {
  return `${n} ${n === 1 ? 'ingreso' : 'ingresos'} por enviar`;
}

function useMass(locationId: string, massId: string): { mass: MassRow | null; missing: boolean } {
  const { store } = usePlatform();
  const path = `subsidiary/${locationId}/mass/${massId}`;
  const [start, setStart] = useState<MassRow['start'] | null>(null);
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    let live = true;
    store
      .getDoc(doc(path))
      .then((snap) => {
        if (!live) return;
        const row = snap.exists ? massOf({ id: snap.id, ref: snap.ref, data: snap.data! }) : null;
        if (row) setStart(row.start);
        else setMissing(true);
      })
      // Without a connection the Mass is not gone: the list kept on the device stands in.
      .catch((err: unknown) => {
        if (live && !(err instanceof StoreError && err.code === 'unavailable')) setMissing(true);
      });
    return () => {
      live = false;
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
  const mass = rowsOf(docs, massOf).find((m) => m.id === massId) ?? null;
  return { mass, missing: missing || (docs !== null && mass === null) };
}

function matches(seat: SeatRow, text: string): boolean {
  const t = text.trim().toUpperCase();
  if (t === '') return true;
  const folded = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
  return seat.number.includes(t) || folded(seat.fullName).includes(folded(t));
}

function Count({ label, value }: { label: string; value: number }) {
  return (
    <Paper variant="outlined" sx={{ px: 2, py: 1, minWidth: 96, textAlign: 'center' }}>
      <Typography variant="h5" component="p" aria-label={label} data-count={label}>
        {value}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
    </Paper>
  );
}

export function DoorList({ location, massId }: { location: LocationRow; massId: string }) {
  const me = useMe();
  const api = useApi();
  const tell = useNotice();
  const phone = useMediaQuery('(max-width:700px)');
  const platform = usePlatform();
  const { mass: liveMass, missing } = useMass(location.id, massId);
  const massPath = `subsidiary/${location.id}/mass/${massId}`;
  const seatsQuery = useMemo(() => query(collection(`${massPath}/assistand`)), [massPath]);
  const { docs, error } = useLiveQuery(seatsQuery);
  const liveSeats = useMemo(() => (docs === null ? null : rowsOf(docs, seatOf)), [docs]);
  const door = useDoor(massPath, liveMass, liveSeats, docs !== null && liveMass !== null);
  const mass = door.mass;
  const seats = useMemo(() => door.seats ?? [], [door.seats]);
  const [scanning, setScanning] = useState(false);
  // The scanner's code is fetched with the door page, so it is at hand when the signal drops.
  useEffect(() => {
    void loadScanner().catch(() => {});
    void platform
      .qrCamera()
      .then((c) => c.prepare())
      .catch(() => {});
  }, [platform]);
  const [search, setSearch] = useState('');
  const [pending, setPending] = useState<Set<string>>(new Set());
  const [walkIn, setWalkIn] = useState(false);
  const [removing, setRemoving] = useState<SeatRow | null>(null);
  const [wholeParty, setWholeParty] = useState('seat');
  const [printing, setPrinting] = useState(false);

  const shown = seats
    .filter((s) => matches(s, search))
    .sort((a, b) => a.fullName.localeCompare(b.fullName, 'es') || a.number.localeCompare(b.number));
  const nameOf = new Map(seats.map((s) => [s.number, s.fullName]));

  const act = async (seat: SeatRow, undo: boolean) => {
    setPending((p) => new Set(p).add(seat.id));
    try {
      if (undo) await api.undoCheckIn(massPath, seat.id);
      else await door.checkIn(seat);
    } catch (err) {
      tell(problemText(err), 'error');
    } finally {
      setPending((p) => {
        const next = new Set(p);
        next.delete(seat.id);
        return next;
      });
    }
  };

  const download = async () => {
    try {
      const { fileName, csv } = await api.exportList(massPath);
      const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (err) {
      tell(problemText(err), 'error');
    }
  };

  const columns: GridColDef<SeatRow>[] = [
    { field: 'number', headerName: 'Identificación', width: 130 },
    { field: 'fullName', headerName: 'Nombre', flex: 1, minWidth: 160 },
    { field: 'phone', headerName: 'Teléfono', width: 140 },
    {
      field: 'signedBy',
      headerName: 'Reservado por',
      width: 200,
      valueGetter: (_v, row) =>
        row.signedBy === row.number
          ? 'titular'
          : `${row.signedBy} ${nameOf.get(row.signedBy) ?? ''}`.trim(),
    },
    {
      field: 'checkedInAt',
      headerName: 'Llegada',
      width: phone ? 150 : 260,
      sortable: true,
      renderCell: ({ row }) =>
        row.checkedInAt === null ? (
          <Button
            variant="contained"
            color="success"
            size={phone ? 'large' : 'medium'}
            disabled={pending.has(row.id)}
            onClick={() => void act(row, false)}
            aria-label={`Registrar llegada de ${row.fullName}`}
          >
            Llegó
          </Button>
        ) : (
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
            <Typography variant="body2" data-arrived={row.number}>
              {clockText(row.checkedInAt)}
              {!phone && ` · ${me.names[row.checkedInBy ?? ''] ?? 'personal'}`}
            </Typography>
            <Button
              size="small"
              disabled={pending.has(row.id) || door.offline}
              onClick={() => void act(row, true)}
              aria-label={`Deshacer llegada de ${row.fullName}`}
            >
              Deshacer
            </Button>
          </Stack>
        ),
    },
    {
      field: 'actions',
      headerName: '',
      width: 90,
      sortable: false,
      filterable: false,
      renderCell: ({ row }) => (
        <Button
          size="small"
          color="error"
          onClick={() => setRemoving(row)}
          aria-label={`Quitar a ${row.fullName}`}
        >
          Quitar
        </Button>
      ),
    },
  ];

  if (missing && !door.fromDevice) {
    return (
      <Box>
        <Typography>Esta misa ya no existe.</Typography>
        <Button onClick={() => go('puerta', location.id)}>Volver</Button>
      </Box>
    );
  }
  if (printing && mass) {
    return (
      <PrintList location={location} mass={mass} seats={seats} onDone={() => setPrinting(false)} />
    );
  }

  const free = mass ? mass.totalSpaces - mass.spacesTaken : 0;
  // Without the server's counts, those of the list on the device.
  const arrived =
    door.offline || door.fromDevice
      ? seats.filter((s) => s.checkedInAt !== null).length
      : (mass?.arrived ?? 0);
  const party = removing ? seats.filter((s) => s.signedBy === removing.signedBy) : [];
  return (
    <Box>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 1 }}>
        <Button startIcon={<ArrowBackIcon />} onClick={() => go('puerta', location.id)}>
          Misas
        </Button>
        <Typography variant="h6" component="h2" sx={{ flexGrow: 1 }}>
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
          <ScannerPanel scan={door.scan} onClose={() => setScanning(false)} />
        </Suspense>
      )}
      <Stack direction={{ xs: 'column', sm: 'row' }} sx={{ gap: 1, mb: 1 }}>
        {!scanning && (
          <Button
            variant="contained"
            size="large"
            startIcon={<QrCodeScannerIcon />}
            disabled={!mass}
            onClick={() => {
              platform.signals.prime();
              setScanning(true);
            }}
          >
            Escanear
          </Button>
        )}
        <TextField
          label="Buscar por número o nombre"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          size="small"
          sx={{ flexGrow: 1 }}
          inputMode="search"
        />
        <Button
          variant="outlined"
          startIcon={<PersonAddIcon />}
          disabled={!mass || free <= 0 || door.offline}
          onClick={() => setWalkIn(true)}
        >
          {free > 0 ? 'Agregar en la puerta' : 'Sin espacios'}
        </Button>
        <Button
          variant="outlined"
          startIcon={<PrintIcon />}
          disabled={!mass}
          onClick={() => setPrinting(true)}
        >
          Imprimir
        </Button>
        <Button variant="outlined" startIcon={<DownloadIcon />} onClick={() => void download()}>
          CSV
        </Button>
      </Stack>
      {error && !door.offline && !door.fromDevice && (
        <Typography role="alert">No se pudo cargar la lista: {error}</Typography>
      )}
      <DataGrid
        rows={shown}
        columns={columns}
        loading={door.seats === null}
        rowHeight={phone ? 64 : 52}
        columnVisibilityModel={phone ? { phone: false, signedBy: false, actions: false } : {}}
        disableRowSelectionOnClick
        autoHeight
        pageSizeOptions={[25, 50, 100]}
        initialState={{ pagination: { paginationModel: { pageSize: 100 } } }}
        localeText={gridText({
          noRowsLabel: search
            ? 'Nadie coincide con la búsqueda.'
            : 'Nadie tiene espacio en esta misa.',
        })}
      />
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
          setWholeParty('seat');
        }}
        onConfirm={async () => {
          const r = await api.removeSeat(massPath, removing!.id, wholeParty === 'party');
          return `Se quitó ${r.removed} espacio(s).`;
        }}
      >
        <Typography gutterBottom>
          {removing?.fullName} ({removing?.number})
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
