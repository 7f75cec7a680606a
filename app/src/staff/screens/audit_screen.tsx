// The audit log: every staff operation and every look at personal data,
// filtered by what, who and which Mass over any span, a page at a time from
// the server (a flood of entries never pushes the older ones out of reach).
import {
  Box,
  Button,
  Chip,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Typography,
} from '@mui/material';
import type { GridColDef, GridPaginationModel } from '@mui/x-data-grid';
import { DataGrid } from '@mui/x-data-grid';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { useEffect, useMemo, useRef, useState } from 'react';
import { collection, query, Timestamp, where } from '../../platform/ports';
import type { LocationRow } from '../shared/records';
import { massOf, rowsOf } from '../shared/records';
import { useLiveQuery } from '../shared/use_live_query';
import { problemText } from '../shared/messages';
import { useNotice } from '../shared/notice';
import type { Dayjs } from '../shared/parish_time';
import { clockText, dayjs, nowInParish, PARISH_ZONE, shortWhen } from '../shared/parish_time';
import type { AuditCursor, AuditFilter, AuditRow, Member } from '../shared/staff_api';
import { useApi } from '../shared/use_api';
import { useLocations } from '../shared/use_locations';

/**
 * Keys are the action codes carried by the log's entries. The map serves twice: its entries, in
 * this order, fill the "Qué" filter, and AuditScreen's action column looks its wording up here. A
 * code absent from the map still shows in the grid as the raw code, but nobody can pick it in the
 * filter.
 */
export const ACTIONS: Record<string, string> = {
  'list-opened': 'Abrió la lista de puerta',
  'waiting-list-opened': 'Abrió la lista de espera',
  'list-exported': 'Descargó la lista',
  'checked-in': 'Registró una llegada',
  'party-checked-in': 'Registró la llegada de un grupo',
  'check-in-earlier': 'Adelantó la hora de una llegada',
  'check-in-undone': 'Deshizo una llegada',
  'walk-in-added': 'Agregó a alguien en la puerta',
  'seat-removed': 'Quitó un espacio',
  'party-removed': 'Quitó un grupo',
  'location-added': 'Agregó una ubicación',
  'location-changed': 'Cambió una ubicación',
  'location-withdrawn': 'Retiró una ubicación',
  'location-reinstated': 'Reinstauró una ubicación',
  'picture-uploaded': 'Subió una imagen',
  'mass-added': 'Agregó una misa',
  'mass-pattern-added': 'Agregó un patrón de misas',
  'mass-week-copied': 'Copió una semana de misas',
  'mass-time-changed': 'Cambió la hora de una misa',
  'mass-notice-sent': 'Envió un aviso a las personas de una misa',
  'attendance-exported': 'Descargó la asistencia',
  'mass-seats-changed': 'Cambió los espacios de una misa',
  'mass-cancelled': 'Canceló una misa',
  'people-searched': 'Buscó personas',
  'person-viewed': 'Vio los datos de una persona',
  'person-corrected': 'Corrigió datos de una persona',
  'person-moved': 'Pasó una persona a otro teléfono',
  'person-deleted': 'Borró los datos de una persona',
  'members-listed': 'Vio la lista del personal',
  'staff-added': 'Agregó personal',
  'staff-changed': 'Cambió a alguien del personal',
  'staff-removed': 'Quitó a alguien del personal',
};

const ALL = '';
/**
 * The starting page size in AuditScreen, 100, is one of these; keep it among them when changing
 * the list.
 */
const PAGE_SIZES = [50, 100];

/** "Administración", or "Puerta (Catedral, Capilla San Martín)". */
export function roleText(
  role: string,
  locationIds: readonly string[],
  names: ReadonlyMap<string, string>,
): string {
  // An administrator's locations are ignored, even when some are passed in.
  if (role === 'admin') return 'Administración';
  // A role other than these two is shown as stored rather than hidden.
  if (role !== 'door') return role;
  // An id without a known name still appears: with 7 unnamed, the result is "Puerta (Ubicación
  // 7)". No locations at all gives plain "Puerta", without empty brackets.
  const places = locationIds.map((id) => names.get(id) ?? `Ubicación ${id}`);
  return places.length > 0 ? `Puerta (${places.join(', ')})` : 'Puerta';
}

/** "Catedral · jue 24 dic, 18:30" for a Mass named by its location and local start. */
function massText(path: string, names: ReadonlyMap<string, string>): string {
  if (path === '') return '';
  // The path has four parts and the second and fourth matter:
  // "subsidiary/12/mass/12-20261224-1830" gives location "12" and Mass id "12-20261224-1830".
  const [, locationId = '', , massId = ''] = path.split('/');
  const place = names.get(locationId) ?? `Ubicación ${locationId}`;
  // The id must be digits, an eight-digit day and a four-digit time: "12-20261224-1830" yields
  // 2026, 12, 24, 18 and 30.
  const m = /^\d+-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})$/.exec(massId);
  // An id of another shape is shown as it is, so the entry can still be told apart.
  if (!m) return `${place} · ${massId}`;
  // The digits are wall-clock time at the parish. Reading them in its zone keeps 18:30 as 18:30 on
  // a device set to another zone.
  const local = dayjs.tz(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}`, PARISH_ZONE);
  return `${place} · ${local.format('ddd D MMM YYYY, HH:mm')}`;
}

/** Picks a Mass to filter by: a location, then one of its Masses of the span. */
function MassPicker(props: {
  locations: readonly LocationRow[];
  /**
   * Start inclusive, end exclusive. It is null while either date picker holds no valid day, and
   * then no Masses are looked up.
   */
  span: [Date, Date] | null;
  /**
   * Receives the full path of the Mass. The picker does not keep the choice itself; AuditScreen
   * holds it and shows it as a removable chip.
   */
  onPick: (massPath: string) => void;
}) {
  // Local to the picker: choosing a location reveals its Masses but does not narrow the log. The
  // log changes once a Mass is picked.
  const [locationId, setLocationId] = useState(ALL);
  // One query object is kept while the location and span stay the same. That depends on the parent
  // passing a stable span array; a new array on each render would build a new query each time.
  const q = useMemo(
    () =>
      locationId === ALL || !props.span
        ? null
        : query(
            collection(`subsidiary/${locationId}/mass`),
            where('startDate', '>=', Timestamp.fromMillis(props.span[0].getTime())),
            where('startDate', '<', Timestamp.fromMillis(props.span[1].getTime())),
          ),
    [locationId, props.span],
  );
  const { docs } = useLiveQuery(q);
  // Earliest first, which is the order of the menu below.
  const masses = useMemo(() => rowsOf(docs, massOf).sort((a, b) => a.start - b.start), [docs]);
  return (
    <>
      <FormControl sx={{ minWidth: 180 }}>
        <InputLabel id="audit-location">Ubicación</InputLabel>
        <Select
          labelId="audit-location"
          label="Ubicación"
          value={locationId}
          onChange={(e) => setLocationId(e.target.value)}
        >
          <MenuItem value={ALL}>Todas</MenuItem>
          {props.locations.map((l) => (
            <MenuItem key={l.id} value={l.id}>
              {l.name}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      {locationId !== ALL && (
        <FormControl sx={{ minWidth: 220 }}>
          <InputLabel id="audit-mass">Misa</InputLabel>
          <Select
            labelId="audit-mass"
            label="Misa"
            value=""
            onChange={(e) => props.onPick(e.target.value)}
          >
            {masses.length === 0 && (
              <MenuItem value="" disabled>
                {docs === null ? 'Cargando misas…' : 'No hay misas en estas fechas'}
              </MenuItem>
            )}
            {masses.map((m) => (
              <MenuItem key={m.path} value={m.path}>
                {shortWhen(m.start)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
    </>
  );
}

/**
 * Turns two picked days into a half-open span of instants. From 1 to 7 December it runs from 1
 * December 00:00 to 8 December 00:00, so the whole of the last day counts and midnight of the 8th
 * does not.
 */
function spanOf(from: Dayjs, to: Dayjs): [Date, Date] {
  // Going through the day's text drops any time of day the picker value carries; the day is then
  // read again as midnight in the parish zone.
  return [
    dayjs.tz(from.format('YYYY-MM-DD'), PARISH_ZONE).toDate(),
    dayjs.tz(to.format('YYYY-MM-DD'), PARISH_ZONE).add(1, 'day').toDate(),
  ];
}

/**
 * Filters and page are plain state, and one effect below turns them into requests. Each answer
 * brings the cursor of the following page, so pages can be reached only in sequence until their
 * cursors are known.
 */
export function AuditScreen() {
  const api = useApi();
  const tell = useNotice();
  const { locations } = useLocations();
  // Shared by the role and Mass texts, which fall back on the location's id until the locations
  // have loaded.
  const names = useMemo(
    () => new Map(locations.map((l: LocationRow) => [l.id, l.name])),
    [locations],
  );
  // Stays empty if the list cannot be loaded. The "Quién" filter then offers just the people named
  // in the entries on screen.
  const [members, setMembers] = useState<Member[]>([]);
  // Six days back plus today makes a week: on the 10th the span opens on the 4th.
  const [from, setFrom] = useState<Dayjs | null>(() =>
    nowInParish().startOf('day').subtract(6, 'day'),
  );
  const [to, setTo] = useState<Dayjs | null>(() => nowInParish().startOf('day'));
  const [action, setAction] = useState(ALL);
  const [by, setBy] = useState(ALL);
  const [mass, setMass] = useState(ALL);
  // Pages count from 0. Both the grid and the request effect write this state.
  const [pagination, setPagination] = useState<GridPaginationModel>({ page: 0, pageSize: 100 });
  // null means an answer is awaited and drives the grid's loading sign; an empty array means no
  // entries, or a failed request.
  const [rows, setRows] = useState<AuditRow[] | null>(null);
  const [hasNext, setHasNext] = useState(false);
  // cursors[p]: where page p starts (undefined for the first page).
  const cursors = useRef<(AuditCursor | undefined)[]>([undefined]);
  // The number itself means nothing. Raising it changes filterKey, so "Actualizar" repeats the
  // same question from the first page with fresh cursors.
  const [reload, setReload] = useState(0);

  useEffect(() => {
    // Cleared on cleanup, so a late answer does not set state for a screen already left.
    let live = true;
    api.listMembers().then(
      (list) => live && setMembers(list),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api]);

  // Compared by day rather than by object: a new picker value for the same day gives the same key
  // and causes no new request.
  const fromKey = from?.isValid() ? from.format('YYYY-MM-DD') : '';
  const toKey = to?.isValid() ? to.format('YYYY-MM-DD') : '';
  // Keeps the same array while the days are unchanged, which MassPicker's query relies on.
  const span = useMemo(
    () => (from?.isValid() && to?.isValid() ? spanOf(from, to) : null),
    // The days stand for the pickers' values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [fromKey, toKey],
  );
  // Everything that makes the cursors invalid. The page size belongs here because cursors[1] lies
  // after 50 entries at one size and after 100 at the other. The page number stays out: turning a
  // page must keep the cursors.
  const filterKey = `${fromKey}|${toKey}|${action}|${by}|${mass}|${pagination.pageSize}|${reload}`;
  const lastFilter = useRef('');

  useEffect(() => {
    // With an invalid or cleared day nothing is asked, and the rows already shown stay.
    if (!from?.isValid() || !to?.isValid()) return;
    let page = pagination.page;
    if (lastFilter.current !== filterKey) {
      // Another question: its pages start again from the newest entry.
      lastFilter.current = filterKey;
      // The old cursors mark places in another result and would skip entries in this one.
      cursors.current = [undefined];
      // From page 3, say, this run only sets the page back to 0 and stops, so page 3 of the new
      // question is not requested. The page change runs the effect again; lastFilter already
      // matches by then, and it goes on to the request.
      if (page !== 0) {
        setPagination((p) => ({ ...p, page: 0 }));
        return;
      }
      page = 0;
    }
    const after = cursors.current[page];
    // The start of a page comes with the answer for the page before it. Until that is known there
    // is nothing to ask with.
    if (page > 0 && after === undefined) return;
    // When the filter or page changes while a request is on its way, cleanup clears this flag. The
    // older answer is then dropped instead of overwriting the newer one.
    let live = true;
    setRows(null);
    const [start, end] = spanOf(from, to);
    // A filter with no choice is left out of the object instead of being sent as a value.
    const filter: AuditFilter = {
      ...(action ? { action } : {}),
      ...(by ? { by } : {}),
      ...(mass ? { mass } : {}),
    };
    api.auditLog(start, end, filter, after, pagination.pageSize).then(
      (r) => {
        if (!live) return;
        // Page 0's answer fills cursors[1], page 1's fills cursors[2], and so on. It must be
        // stored before the user can turn the page; on the last page the entry is undefined.
        cursors.current[page + 1] = r.next ?? undefined;
        setRows(r.entries);
        setHasNext(r.next !== null);
      },
      (err: unknown) => {
        if (!live) return;
        // An empty array ends the loading sign, which null would leave running after a failure.
        setRows([]);
        setHasNext(false);
        tell(problemText(err), 'error');
      },
    );
    return () => {
      live = false;
    };
    // filterKey stands for from, to and the filters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, tell, filterKey, pagination.page]);

  // Merges the staff list with the authors of the entries on screen, so someone no longer in the
  // list can still be chosen. The list's name wins over the one in an entry, and sorting follows
  // Spanish rules.
  const memberNames = useMemo(() => {
    const known = new Map(members.map((m) => [m.uid, m.name]));
    for (const r of rows ?? []) if (!known.has(r.by)) known.set(r.by, r.byName);
    return [...known].sort((a, b) => a[1].localeCompare(b[1], 'es'));
  }, [members, rows]);

  // Sorting is off in these columns because the grid holds one page at a time and would reorder
  // just that page, not the log.
  const columns: GridColDef<AuditRow>[] = [
    {
      field: 'at',
      headerName: 'Fecha',
      width: 170,
      sortable: false,
      // The entry carries its time as text, so it is parsed to milliseconds first.
      valueFormatter: (v: string) => shortWhen(Date.parse(v)),
    },
    { field: 'byName', headerName: 'Quién', width: 160, sortable: false },
    {
      field: 'role',
      headerName: 'Rol',
      width: 200,
      sortable: false,
      // Entries written before locations were kept name the member's locations of today.
      valueGetter: (_v, r) =>
        roleText(
          r.role,
          r.locations !== ''
            ? r.locations.split(',')
            : (members.find((m) => m.uid === r.by)?.locations ?? []),
          names,
        ),
    },
    {
      field: 'action',
      headerName: 'Qué',
      width: 280,
      sortable: false,
      // One entry can stand for several repeats. With a count of 3 the text adds "3 veces" and the
      // clock time of the last one, while the date column keeps the entry's own "at".
      valueGetter: (_v, r) => {
        const what = ACTIONS[r.action] ?? r.action;
        return r.count > 1
          ? `${what} (${r.count} veces, la última a las ${clockText(Date.parse(r.lastAt))})`
          : what;
      },
    },
    {
      field: 'mass',
      headerName: 'Misa',
      width: 260,
      sortable: false,
      // The button sets the same Mass state as MassPicker, so a click here replaces a Mass picked
      // there. Entries without a Mass get an empty cell.
      renderCell: ({ row }) =>
        row.mass === '' ? null : (
          <Button
            size="small"
            sx={{ textTransform: 'none', justifyContent: 'flex-start', px: 0 }}
            title="Ver solo esta misa"
            onClick={() => setMass(row.mass)}
          >
            {massText(row.mass, names)}
          </Button>
        ),
    },
    { field: 'detail', headerName: 'Detalle', flex: 1, minWidth: 200, sortable: false },
  ];

  // Entries up to the end of this page: page 2 at 100 a page with 40 rows gives 240. That is the
  // full total when no page follows; otherwise the grid is given -1, its sign for an unknown
  // count.
  const known = pagination.page * pagination.pageSize + (rows?.length ?? 0);
  return (
    <Box>
      <Stack
        direction={{ xs: 'column', md: 'row' }}
        sx={{ gap: 2, alignItems: { md: 'center' }, mb: 2, flexWrap: 'wrap' }}
      >
        <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>
          Bitácora
        </Typography>
        <DatePicker label="Desde" value={from} onChange={setFrom} timezone={PARISH_ZONE} />
        <DatePicker label="Hasta" value={to} onChange={setTo} timezone={PARISH_ZONE} />
        <FormControl sx={{ minWidth: 220 }}>
          <InputLabel id="audit-action">Qué</InputLabel>
          <Select
            labelId="audit-action"
            label="Qué"
            value={action}
            onChange={(e) => setAction(e.target.value)}
          >
            <MenuItem value={ALL}>Todo</MenuItem>
            {Object.entries(ACTIONS).map(([key, text]) => (
              <MenuItem key={key} value={key}>
                {text}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl sx={{ minWidth: 180 }}>
          <InputLabel id="audit-by">Quién</InputLabel>
          <Select
            labelId="audit-by"
            label="Quién"
            value={by}
            onChange={(e) => setBy(e.target.value)}
          >
            <MenuItem value={ALL}>Todo el personal</MenuItem>
            {memberNames.map(([uid, name]) => (
              <MenuItem key={uid} value={uid}>
                {name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <MassPicker locations={locations} span={span} onPick={setMass} />
        <Button onClick={() => setReload((n) => n + 1)}>Actualizar</Button>
      </Stack>
      {mass !== ALL && (
        <Chip
          sx={{ mb: 2 }}
          label={`Misa: ${massText(mass, names)}`}
          onDelete={() => setMass(ALL)}
          aria-label={`Filtro de misa: ${massText(mass, names)}; quitar`}
        />
      )}
      <DataGrid
        rows={rows ?? []}
        getRowId={(r) => r.key}
        columns={columns}
        loading={rows === null}
        autoHeight
        disableRowSelectionOnClick
        disableColumnFilter
        paginationMode="server"
        paginationModel={pagination}
        onPaginationModelChange={setPagination}
        pageSizeOptions={PAGE_SIZES}
        rowCount={hasNext ? -1 : known}
        paginationMeta={{ hasNextPage: hasNext }}
      />
    </Box>
  );
}
