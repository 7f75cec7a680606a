// The audit log: every staff operation and every opening of a door list.
import { Box, Button, Stack, Typography } from '@mui/material';
import type { GridColDef } from '@mui/x-data-grid';
import { DataGrid } from '@mui/x-data-grid';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { useCallback, useEffect, useState } from 'react';
import { problemText } from '../shared/messages';
import { useNotice } from '../shared/notice';
import type { Dayjs } from '../shared/parish_time';
import { dayjs, nowInParish, PARISH_ZONE, shortWhen } from '../shared/parish_time';
import type { AuditRow } from '../shared/staff_api';
import { useApi } from '../shared/use_api';

/**
 * Words for the action codes in the log. A code without an entry is shown as it came, so a new
 * action stays visible in the table until its words are added here.
 */
const ACTIONS: Record<string, string> = {
  'list-opened': 'Abrió la lista de puerta',
  'waiting-list-opened': 'Abrió la lista de espera',
  'list-exported': 'Descargó la lista',
  'checked-in': 'Registró una llegada',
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
  'mass-seats-changed': 'Cambió los espacios de una misa',
  'mass-cancelled': 'Canceló una misa',
  'person-corrected': 'Corrigió datos de una persona',
  'person-moved': 'Pasó una persona a otro teléfono',
  'person-deleted': 'Borró los datos de una persona',
  'staff-added': 'Agregó personal',
  'staff-changed': 'Cambió a alguien del personal',
  'staff-removed': 'Quitó a alguien del personal',
};

/**
 * The chosen days drive everything: a change of either gives a new load, and the effect below runs
 * it. The refresh button calls the same load for the days already chosen.
 */
export function AuditScreen() {
  const api = useApi();
  const tell = useNotice();
  // Six days back plus today makes seven days, both ends included: on the 10th the range opens as
  // the 4th to the 10th.
  const [from, setFrom] = useState<Dayjs | null>(() =>
    nowInParish().startOf('day').subtract(6, 'day'),
  );
  const [to, setTo] = useState<Dayjs | null>(() => nowInParish().startOf('day'));
  // Null means an answer is awaited and turns on the grid's loading state; an empty array means
  // the wait is over with nothing to show.
  const [rows, setRows] = useState<AuditRow[] | null>(null);
  const [cut, setCut] = useState(false);
  const load = useCallback(() => {
    // A cleared picker gives null and a half-typed date an invalid one. In both cases nothing is
    // asked and the rows on screen stay.
    if (!from?.isValid() || !to?.isValid()) return;
    setRows(null);
    // Only the calendar day is taken from the picker and read again as midnight in the parish's
    // zone, so neither a time of day carried by the value nor the zone of the device shifts the
    // range.
    const start = dayjs.tz(from.format('YYYY-MM-DD'), PARISH_ZONE).toDate();
    // The end is the midnight after the last day, so that day is covered whole: 4th to 10th asks
    // from the 4th at 0:00 to the 11th at 0:00.
    const end = dayjs.tz(to.format('YYYY-MM-DD'), PARISH_ZONE).add(1, 'day').toDate();
    api.auditLog(start, end).then(
      (r) => {
        setRows(r.entries);
        setCut(r.cut);
      },
      (err: unknown) => {
        // Leaves the loading state after a failure; with null left in place the grid would go on
        // showing a load that has already ended.
        setRows([]);
        tell(problemText(err), 'error');
      },
    );
  }, [api, tell, from, to]);
  // Runs on opening and whenever load changes, which includes each change of a date. load can
  // serve directly as the effect because it returns nothing; a returned promise would be taken for
  // a cleanup.
  useEffect(load, [load]);
  const columns: GridColDef<AuditRow>[] = [
    {
      field: 'at',
      headerName: 'Fecha',
      width: 170,
      // The entry carries its time as text, so it is parsed to milliseconds before being
      // formatted.
      valueFormatter: (v: string) => shortWhen(Date.parse(v)),
    },
    { field: 'byName', headerName: 'Quién', width: 160 },
    { field: 'role', headerName: 'Rol', width: 90 },
    { field: 'action', headerName: 'Qué', width: 240, valueGetter: (v: string) => ACTIONS[v] ?? v },
    { field: 'mass', headerName: 'Misa', width: 240 },
    { field: 'detail', headerName: 'Detalle', flex: 1, minWidth: 200 },
  ];
  return (
    <Box>
      <Stack
        direction={{ xs: 'column', sm: 'row' }}
        sx={{ gap: 2, alignItems: { sm: 'center' }, mb: 2 }}
      >
        <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>
          Bitácora
        </Typography>
        <DatePicker label="Desde" value={from} onChange={setFrom} timezone={PARISH_ZONE} />
        <DatePicker label="Hasta" value={to} onChange={setTo} timezone={PARISH_ZONE} />
        <Button onClick={load}>Actualizar</Button>
      </Stack>
      {cut && (
        <Typography gutterBottom>
          Se muestran las 1000 entradas más recientes del periodo.
        </Typography>
      )}
      <DataGrid
        rows={rows ?? []}
        getRowId={(r) => r.key}
        columns={columns}
        loading={rows === null}
        autoHeight
        showToolbar
        disableRowSelectionOnClick
      />
    </Box>
  );
}
