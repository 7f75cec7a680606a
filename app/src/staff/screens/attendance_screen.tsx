// Attendance over a span and some locations: charts of reserved against
// arrived per Mass, the no-show rate by weekday and hour and the fill rate
// per location, a table of every Mass, and the span's door lists as one CSV.
// The chart library is only in this page's chunk.
import DownloadIcon from '@mui/icons-material/Download';
import {
  Alert,
  Box,
  Button,
  Checkbox,
  FormControl,
  InputLabel,
  ListItemText,
  MenuItem,
  OutlinedInput,
  Paper,
  Select,
  Stack,
  Typography,
} from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';
import type { GridColDef } from '@mui/x-data-grid';
import { DataGrid } from '@mui/x-data-grid';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { useEffect, useMemo, useState } from 'react';
import { problemText } from '../shared/messages';
import { useNotice } from '../shared/notice';
import type { Dayjs } from '../shared/parish_time';
import { dayjs, inParish, nowInParish, PARISH_ZONE, shortWhen } from '../shared/parish_time';
import type { MassAttendance } from '../shared/staff_api';
import { useApi } from '../shared/use_api';
import { useLocations } from '../shared/use_locations';

/**
 * Monday first; the position in this list is the weekday number worked out in noShowBuckets.
 */
const WEEKDAYS = ['lun', 'mar', 'mié', 'jue', 'vie', 'sáb', 'dom'];
/**
 * Whole percent, with 0 for an empty whole so that no NaN or Infinity reaches a chart. 1 of 3
 * gives 33.
 */
const percent = (part: number, whole: number) => (whole > 0 ? Math.round((100 * part) / whole) : 0);

/** No-show rate of the ended Masses by weekday and start hour, in week order. */
function noShowBuckets(masses: readonly MassAttendance[]) {
  // Keyed by the label itself, such as "dom 09:30", so Masses of different weeks at the same
  // weekday and time fall together.
  const buckets = new Map<string, { order: number; reserved: number; noShows: number }>();
  for (const m of masses) {
    // A null count means there is no no-show figure to use, and a Mass without reservations has
    // nothing to take a rate of. Both are left out, so they create no empty bar.
    if (m.noShows === null || m.reserved === 0) continue;
    const t = inParish(Date.parse(m.start));
    // Day.js counts from Sunday as 0; this shifts it to Monday as 0. Sunday becomes (0 + 6) % 7 =
    // 6, "dom", and Monday (1 + 6) % 7 = 0, "lun".
    const weekday = (t.day() + 6) % 7;
    const label = `${WEEKDAYS[weekday]} ${t.format('HH:mm')}`;
    // The order is the minutes since Monday 00:00 in the parish's zone. Sunday 09:30 is 6 × 1440 +
    // 570 = 9210, after any Saturday hour.
    const b = buckets.get(label) ?? {
      order: weekday * 1440 + t.hour() * 60 + t.minute(),
      reserved: 0,
      noShows: 0,
    };
    // Counts are added up and divided once at the end, so large Masses weigh more. With 5 of 10
    // and 9 of 90 missing, the rate is 14 of 100, 14 %, not the 30 % that averaging 50 and 10
    // would give.
    b.reserved += m.reserved;
    b.noShows += m.noShows;
    buckets.set(label, b);
  }
  // A Map keeps the order in which labels were first met, which follows the data and not the week,
  // so the bars are sorted here.
  return [...buckets.entries()]
    .sort((a, b) => a[1].order - b[1].order)
    .map(([label, b]) => ({ label, rate: percent(b.noShows, b.reserved) }));
}

/**
 * Adds up the Masses of each location name before taking percentages. People without a reservation
 * count as taking a seat: 200 seats, 120 reserved and 30 walk-ins show 75 % taken. Locations come
 * out in the order they first appear.
 */
function fillByLocation(masses: readonly MassAttendance[]) {
  const by = new Map<string, { seats: number; taken: number; arrived: number }>();
  for (const m of masses) {
    const b = by.get(m.locationName) ?? { seats: 0, taken: 0, arrived: 0 };
    b.seats += m.seats;
    b.taken += m.reserved + m.walkIns;
    b.arrived += m.arrived;
    by.set(m.locationName, b);
  }
  return [...by.entries()].map(([name, b]) => ({
    name,
    reserved: percent(b.taken, b.seats),
    arrived: percent(b.arrived, b.seats),
  }));
}

/**
 * Kept outside the component so the grid gets the same array on each render.
 */
const COLUMNS: GridColDef<MassAttendance>[] = [
  {
    field: 'start',
    headerName: 'Misa',
    width: 170,
    // Changes only the text shown; the cell's value stays the start as the server wrote it.
    valueFormatter: (v: string) => shortWhen(Date.parse(v)),
  },
  { field: 'locationName', headerName: 'Ubicación', flex: 1, minWidth: 160 },
  { field: 'seats', headerName: 'Espacios', type: 'number', width: 100 },
  { field: 'reserved', headerName: 'Reservados', type: 'number', width: 110 },
  { field: 'arrived', headerName: 'Llegaron', type: 'number', width: 100 },
  { field: 'walkIns', headerName: 'Sin reserva', type: 'number', width: 110 },
  {
    field: 'noShows',
    headerName: 'No llegaron',
    type: 'number',
    width: 110,
    // The dash keeps "no figure" apart from a true 0.
    valueFormatter: (v: number | null) => (v === null ? '—' : String(v)),
  },
  { field: 'waitingLeft', headerName: 'En espera', type: 'number', width: 100 },
  {
    field: 'namesKept',
    headerName: 'Nombres',
    width: 110,
    valueFormatter: (v: boolean) => (v ? 'guardados' : 'borrados'),
  },
];

function Chart({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 1, flex: 1, minWidth: 320 }}>
      <Typography variant="subtitle2" sx={{ px: 1 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/**
 * Checks the shape only; whether the text makes a date is left to isValid below.
 */
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** `#asistencia/<from>/<to>` opens that span (a link to keep or share); else the last four weeks. */
function initialSpan(args: string[]): [Dayjs, Dayjs] {
  // Both days must be present and well formed, or the address is ignored as a whole. Their order
  // isn't checked here: a reversed span is accepted and then caught by the screen, which shows its
  // warning.
  const [from, to] = args;
  if (from && to && DAY_TEXT.test(from) && DAY_TEXT.test(to)) {
    const f = dayjs.tz(from, PARISH_ZONE);
    const t = dayjs.tz(to, PARISH_ZONE);
    if (f.isValid() && t.isValid()) return [f, t];
  }
  const today = nowInParish().startOf('day');
  // 27 days back plus today makes 28 days, since both ends count.
  return [today.subtract(27, 'day'), today];
}

export function AttendanceScreen({ args = [] }: { args?: string[] }) {
  const api = useApi();
  const tell = useNotice();
  const { locations } = useLocations();
  // Worked out on the first render only. Later changes of args don't move the pickers, so a span
  // the member has chosen isn't overwritten.
  const [initial] = useState(() => initialSpan(args));
  const [from, setFrom] = useState<Dayjs | null>(initial[0]);
  const [to, setTo] = useState<Dayjs | null>(initial[1]);
  const [chosen, setChosen] = useState<string[]>([]);
  const [data, setData] = useState<{
    masses: MassAttendance[];
    retentionDays: number | null;
  } | null>(null);
  const [loading, setLoading] = useState(false);
  // Null while a date is empty or invalid, or when the end comes before the start; the same day
  // twice is a valid span of one day. The request, the export button and the warning all depend on
  // this value. An empty list of locations is what the selector shows as "Todas".
  const span =
    from?.isValid() && to?.isValid() && !to.isBefore(from)
      ? { from: from.format('YYYY-MM-DD'), to: to.format('YYYY-MM-DD'), locationIds: chosen }
      : null;
  // The span is a new object on each render, so using it as the effect's dependency would fetch
  // again after every state change. Its text changes only when a day or the chosen locations do.
  const key = JSON.stringify(span);

  useEffect(() => {
    if (!span) return;
    // Belongs to this one request. Once the span changes, a late answer to the old one can neither
    // replace the newer data, nor report an error, nor end the newer request's loading state.
    let live = true;
    setLoading(true);
    api
      .attendance(span)
      .then((d) => live && setData(d))
      .catch((err: unknown) => live && tell(problemText(err), 'error'))
      .finally(() => live && setLoading(false));
    // React runs this before the effect for the next key and when the screen closes.
    return () => {
      live = false;
    };
    // The span's text stands for the span.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  // Memoized so that the fallback is one and the same empty array between renders; a new one each
  // time would make the three calculations below run again.
  const masses = useMemo(() => data?.masses ?? [], [data]);
  const buckets = useMemo(() => noShowBuckets(masses), [masses]);
  const fill = useMemo(() => fillByLocation(masses), [masses]);
  // A missing no-show count adds 0 here, so the total covers only Masses that have one.
  const totals = useMemo(
    () =>
      masses.reduce(
        (t, m) => ({
          reserved: t.reserved + m.reserved,
          arrived: t.arrived + m.arrived,
          walkIns: t.walkIns + m.walkIns,
          noShows: t.noShows + (m.noShows ?? 0),
        }),
        { reserved: 0, arrived: 0, walkIns: 0, noShows: 0 },
      ),
    [masses],
  );
  // Masses whose list of people is gone still count in the charts and totals; this number only
  // decides whether the notice appears.
  const namesGone = masses.filter((m) => !m.namesKept).length;

  // Asks the server for the CSV of the span now selected, rather than building it from the rows on
  // screen.
  const download = async () => {
    if (!span) return;
    try {
      const r = await api.attendanceCsv(span);
      const url = URL.createObjectURL(new Blob([r.csv], { type: 'text/csv;charset=utf-8' }));
      // A file made in memory has no address to visit, so a temporary link with a download name is
      // clicked by code and removed at once.
      const a = document.createElement('a');
      a.href = url;
      a.download = `asistencia-${span.from}-a-${span.to}.csv`;
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The click only starts the download. The object URL is released later, so the browser has
      // time to read it, and not kept, because it would hold the whole file in memory until the
      // page closes.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      tell(
        `${r.rows} personas de ${r.masses} misas.` +
          (r.withoutNames ? ` ${r.withoutNames} misa(s) sin nombres (lista borrada).` : ''),
      );
    } catch (err) {
      tell(problemText(err), 'error');
    }
  };

  return (
    <Box>
      <Stack
        direction={{ xs: 'column', md: 'row' }}
        sx={{ gap: 1, mb: 2, alignItems: { md: 'center' } }}
      >
        <DatePicker label="Desde" value={from} onChange={setFrom} timezone={PARISH_ZONE} />
        <DatePicker label="Hasta" value={to} onChange={setTo} timezone={PARISH_ZONE} />
        <FormControl sx={{ minWidth: 260 }}>
          <InputLabel id="attendance-locations">Ubicaciones</InputLabel>
          <Select
            labelId="attendance-locations"
            multiple
            value={chosen}
            onChange={(e) =>
              setChosen(
                typeof e.target.value === 'string' ? e.target.value.split(',') : e.target.value,
              )
            }
            input={<OutlinedInput label="Ubicaciones" />}
            renderValue={(ids) =>
              ids.length === 0
                ? 'Todas'
                : ids.map((id) => locations.find((l) => l.id === id)?.name ?? id).join(', ')
            }
            displayEmpty
          >
            {locations.map((l) => (
              <MenuItem key={l.id} value={l.id}>
                <Checkbox checked={chosen.includes(l.id)} />
                <ListItemText primary={l.name} />
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Box sx={{ flexGrow: 1 }} />
        <Button
          variant="outlined"
          startIcon={<DownloadIcon />}
          disabled={!span}
          onClick={() => void download()}
        >
          Exportar CSV
        </Button>
      </Stack>
      {!span && (
        <Alert severity="warning">La fecha final no puede ser anterior a la inicial.</Alert>
      )}
      {namesGone > 0 && (
        <Alert severity="info" sx={{ mb: 2 }} data-names-gone={namesGone}>
          {`${namesGone} misa(s) de este periodo ya no tienen lista de personas: se borró al vencer el plazo de retención${data?.retentionDays ? ` (${data.retentionDays} días después de la misa)` : ''}. Se muestran sus conteos, y la exportación no trae sus nombres.`}
        </Alert>
      )}
      <Typography sx={{ mb: 2 }} data-totals>
        {loading
          ? 'Cargando…'
          : `${masses.length} misas · ${totals.reserved} reservados · ${totals.arrived} llegaron · ${totals.walkIns} sin reserva · ${totals.noShows} no llegaron`}
      </Typography>
      {masses.length > 0 && (
        <Stack sx={{ gap: 2, mb: 2 }}>
          <Chart title="Reservados y llegados por misa">
            <LineChart
              height={260}
              xAxis={[
                {
                  scaleType: 'time',
                  data: masses.map((m) => new Date(Date.parse(m.start))),
                  // The axis works with Date objects, while shortWhen takes milliseconds.
                  valueFormatter: (d: Date) => shortWhen(d.getTime()),
                },
              ]}
              series={[
                { data: masses.map((m) => m.reserved), label: 'Reservados', showMark: false },
                { data: masses.map((m) => m.arrived), label: 'Llegaron', showMark: false },
              ]}
            />
          </Chart>
          <Stack direction={{ xs: 'column', lg: 'row' }} sx={{ gap: 2 }}>
            <Chart title="No llegaron (% de reservados) por día y hora">
              <BarChart
                height={260}
                xAxis={[{ scaleType: 'band', data: buckets.map((b) => b.label) }]}
                yAxis={[{ max: 100 }]}
                series={[{ data: buckets.map((b) => b.rate), label: 'No llegaron %' }]}
              />
            </Chart>
            <Chart title="Ocupación por ubicación (% de espacios)">
              <BarChart
                height={260}
                xAxis={[{ scaleType: 'band', data: fill.map((f) => f.name) }]}
                yAxis={[{ max: 100 }]}
                series={[
                  { data: fill.map((f) => f.reserved), label: 'Ocupados %' },
                  { data: fill.map((f) => f.arrived), label: 'Llegaron %' },
                ]}
              />
            </Chart>
          </Stack>
        </Stack>
      )}
      <DataGrid
        rows={masses}
        getRowId={(r) => r.massPath}
        columns={COLUMNS}
        loading={loading}
        density="compact"
        disableRowSelectionOnClick
        initialState={{ pagination: { paginationModel: { pageSize: 50 } } }}
        pageSizeOptions={[25, 50, 100]}
        sx={{ height: 560 }}
      />
    </Box>
  );
}
