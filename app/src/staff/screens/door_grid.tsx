// The door list on a desktop: the data grid, with every column. Its own
// chunk, loaded only when a list opens on a wide screen.
import { Button, Stack, Typography } from '@mui/material';
import type { GridColDef } from '@mui/x-data-grid';
import { DataGrid } from '@mui/x-data-grid';
import { numberText } from '../door/seat_search';
import { clockText } from '../shared/parish_time';
import type { SeatRow } from '../shared/records';
import { gridText } from '../shared/staff_theme';

/**
 * The contract shared by the phone's cards and the desktop's grid. DoorList builds one object and
 * hands it to either, so a new field reaches both. The cards make no use of onRemove; removing a
 * seat is offered in the grid.
 */
export interface DoorRowsProps {
  rows: SeatRow[];
  /**
   * Kept apart from an empty list, so that emptyText does not appear before the seats are known.
   */
  loading: boolean;
  /** Seats with a tap on its way. */
  busy: ReadonlySet<string>;
  /**
   * Disables undoing, while arrivals stay possible.
   */
  offline: boolean;
  bookerOf: (seat: SeatRow) => string;
  usherOf: (seat: SeatRow) => string;
  onArrived: (seat: SeatRow) => void;
  onUndo: (seat: SeatRow) => void;
  onRemove: (seat: SeatRow) => void;
  /**
   * Chosen by the parent, which knows whether a search, the filter or a truly empty Mass left no
   * rows.
   */
  emptyText: string;
}

export function DoorGrid(p: DoorRowsProps) {
  const columns: GridColDef<SeatRow>[] = [
    {
      field: 'number',
      headerName: 'Identificación',
      width: 140,
      // Changes the display alone; sorting still compares the stored number.
      valueFormatter: (v: string) => numberText(v),
    },
    { field: 'fullName', headerName: 'Nombre', flex: 1, minWidth: 160 },
    { field: 'phone', headerName: 'Teléfono', width: 140 },
    {
      field: 'signedBy',
      headerName: 'Reservado por',
      width: 220,
      // The returned text becomes the cell's value, so this column sorts by what is shown and not
      // by the number in signedBy.
      valueGetter: (_v, row) => p.bookerOf(row),
    },
    {
      field: 'checkedInAt',
      headerName: 'Llegada',
      width: 260,
      // The column's value is the arrival time, null until then, so sorting groups those still
      // awaited. The "Llegó" button ignores the offline state; "Deshacer" does not.
      renderCell: ({ row }) =>
        row.checkedInAt === null ? (
          <Button
            variant="contained"
            color="success"
            disabled={p.busy.has(row.id)}
            onClick={() => p.onArrived(row)}
            aria-label={`Registrar llegada de ${row.fullName}`}
          >
            Llegó
          </Button>
        ) : (
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
            <Typography variant="body2" data-arrived={row.number}>
              {clockText(row.checkedInAt)} · {p.usherOf(row)}
            </Typography>
            <Button
              size="small"
              disabled={p.busy.has(row.id) || p.offline}
              onClick={() => p.onUndo(row)}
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
      // Removes nothing by itself: in DoorList the callback opens the dialog that asks for
      // confirmation.
      renderCell: ({ row }) => (
        <Button
          size="small"
          color="error"
          onClick={() => p.onRemove(row)}
          aria-label={`Quitar a ${row.fullName}`}
        >
          Quitar
        </Button>
      ),
    },
  ];
  return (
    <DataGrid
      rows={p.rows}
      columns={columns}
      loading={p.loading}
      disableRowSelectionOnClick
      autoHeight
      pageSizeOptions={[25, 50, 100]}
      initialState={{ pagination: { paginationModel: { pageSize: 100 } } }}
      localeText={gridText({ noRowsLabel: p.emptyText })}
    />
  );
}
