// The door list on paper, for the health authority: a plain table and the
// browser's print dialog.
import { Box, Button, Stack, Typography } from '@mui/material';
import { useEffect } from 'react';
import { clockText, dayText } from '../shared/parish_time';
import type { LocationRow, MassRow, SeatRow } from '../shared/records';

/**
 * Renders the seats as a plain table sorted by name and opens the print dialog once after
 * mounting. The buttons are hidden by a print style, so only the heading, totals and table reach
 * the paper.
 */
export function PrintList(props: {
  location: LocationRow;
  mass: MassRow;
  seats: SeatRow[];
  onDone: () => void;
}) {
  const { location, mass, seats, onDone } = props;
  // Lets the column for who reserved show a name beside the number. It knows only people with a
  // seat in this list.
  const nameOf = new Map(seats.map((s) => [s.number, s.fullName]));
  // The array is copied first because sort works in place and would reorder the caller's prop.
  // Names follow Spanish collation, and equal names are ordered by number compared as text, so 100
  // comes before 20.
  const rows = [...seats].sort(
    (a, b) => a.fullName.localeCompare(b.fullName, 'es') || a.number.localeCompare(b.number),
  );
  useEffect(() => {
    // The short delay lets the table be painted before the dialog opens. The cleanup cancels the
    // timer, so leaving the view within those 100 ms does not print another screen.
    const t = setTimeout(() => window.print(), 100);
    return () => clearTimeout(t);
  }, []);
  // The const assertion keeps textAlign as the literal 'left'; widened to string it would not fit
  // React's style type.
  const cell = { border: '1px solid #999', padding: '4px 6px', textAlign: 'left' as const };
  return (
    <Box>
      <Stack direction="row" sx={{ gap: 1, mb: 2, '@media print': { display: 'none' } }}>
        <Button onClick={onDone}>Volver a la lista</Button>
        <Button variant="contained" onClick={() => window.print()}>
          Imprimir
        </Button>
      </Stack>
      <Typography variant="h6" component="h2">
        {location.name} — {location.community}
      </Typography>
      <Typography gutterBottom>
        Misa del {dayText(mass.start)}, {clockText(mass.start)}. Reservados: {mass.spacesTaken}.
        Llegaron: {mass.arrived}.
      </Typography>
      <table
        style={{ borderCollapse: 'collapse', width: '100%', fontSize: 12 }}
        aria-label="Lista para imprimir"
      >
        <thead>
          <tr>
            {['Identificación', 'Nombre completo', 'Teléfono', 'Reservado por', 'Llegada'].map(
              (h) => (
                <th key={h} style={cell}>
                  {h}
                </th>
              ),
            )}
          </tr>
        </thead>
        <tbody>
          {rows.map((s) => (
            <tr key={s.id}>
              <td style={cell}>{s.number}</td>
              <td style={cell}>{s.fullName}</td>
              <td style={cell}>{s.phone}</td>
              <td style={cell}>
                {s.signedBy === s.number
                  ? 'titular'
                  : `${s.signedBy} ${nameOf.get(s.signedBy) ?? ''}`}
              </td>
              <td style={cell}>{s.checkedInAt === null ? '' : clockText(s.checkedInAt)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </Box>
  );
}
