// The Masses of one location, a week at a time: add one or a weekly pattern,
// change the seats, cancel (naming how many people are booked), and open the
// door list. The seats taken move live.
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import {
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  FormControl,
  Grid,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useMemo, useState } from 'react';
import { collection, query, Timestamp, where } from '../../platform/ports';
import { ActionDialog } from '../shared/confirm_dialog';
import { go } from '../shared/hash_route';
import { clockText, dayHeading, dayText, nowInParish } from '../shared/parish_time';
import type { MassRow } from '../shared/records';
import { massOf, rowsOf } from '../shared/records';
import { useApi } from '../shared/use_api';
import { useLiveQuery } from '../shared/use_live_query';
import { useLocations } from '../shared/use_locations';
import { AddMassDialog } from './mass_dialogs';
import {
  CancelDayDialog,
  CopyWeekDialog,
  MassTimeDialog,
  NoticeDialog,
  PlanPatternDialog,
} from './planning_dialogs';

/**
 * Milliseconds in 24 hours, the width of one day column when Masses are sorted into days.
 */
const DAY = 24 * 3600_000;

/**
 * Draws one Mass and keeps no state. Opening the door list is done here through the route, while
 * the other four buttons call back to the screen, which owns the dialogs.
 */
function MassCard({
  mass,
  onSeats,
  onCancel,
  onTime,
  onNotice,
}: {
  mass: MassRow;
  /**
   * The callbacks take no arguments, since the screen creates them for each card with the Mass
   * already bound.
   */
  onSeats: () => void;
  onCancel: () => void;
  onTime: () => void;
  onNotice: () => void;
}) {
  return (
    <Card variant="outlined" data-mass={mass.id}>
      <CardContent sx={{ pb: 0 }}>
        <Typography sx={{ fontWeight: 'bold' }}>
          {clockText(mass.start)}–{clockText(mass.end)}
        </Typography>
        <Typography variant="body2" data-taken={mass.id}>
          {mass.spacesTaken} de {mass.totalSpaces} reservados
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {mass.arrived} llegaron
        </Typography>
      </CardContent>
      <CardActions sx={{ flexWrap: 'wrap' }}>
        <Button size="small" onClick={() => go('puerta', mass.locationId, mass.id)}>
          Lista
        </Button>
        <Button size="small" onClick={onSeats}>
          Espacios
        </Button>
        <Button size="small" onClick={onTime}>
          Hora
        </Button>
        <Button size="small" onClick={onNotice}>
          Aviso
        </Button>
        <Button size="small" color="error" onClick={onCancel}>
          Cancelar
        </Button>
      </CardActions>
    </Card>
  );
}

/**
 * The route gives the location and local state gives the week. Together they form one live query,
 * whose rows are spread over seven day columns. Card buttons store the chosen Mass in the state of
 * the matching dialog, and changes come back through the query, so no dialog handler here reloads
 * the list.
 */
export function MassesScreen({ args }: { args: string[] }) {
  const api = useApi();
  const { locations } = useLocations();
  // Without a route argument the first location is used. This stays undefined while the locations
  // are still loading or if there are none.
  const locationId = args[0] ?? locations[0]?.id;
  // An id that is not in the list leaves this undefined. The four planning buttons are then
  // disabled and their dialogs are not rendered, as they need the full row.
  const location = locations.find((l) => l.id === locationId);
  // Computed once at mount. After that only the two arrow buttons move it, seven days at a time,
  // so it remains a Monday.
  const [weekStart, setWeekStart] = useState(() => {
    const today = nowInParish().startOf('day');
    // Counts the days since Monday, where day() gives 0 for Sunday. Wednesday is 3, and (3 + 6) %
    // 7 goes back 2 days; Sunday goes back 6, and Monday 0.
    return today.subtract((today.day() + 6) % 7, 'day'); // Monday
  });
  // There is no query until a location is known. The end is exclusive, so a Mass at midnight on
  // the next Monday belongs to the next week. The week's end is counted in calendar days, which
  // keeps it at parish midnight when the clocks change.
  const q = useMemo(
    () =>
      locationId === undefined
        ? null
        : query(
            collection(`subsidiary/${locationId}/mass`),
            where('startDate', '>=', Timestamp.fromMillis(weekStart.valueOf())),
            where('startDate', '<', Timestamp.fromMillis(weekStart.add(7, 'day').valueOf())),
          ),
    [locationId, weekStart],
  );
  const { docs } = useLiveQuery(q);
  const masses = rowsOf(docs, massOf);
  // One value covers the four planning dialogs, so two of them cannot be open at once.
  const [adding, setAdding] = useState<'one' | 'pattern' | 'copy' | 'cancel-day' | null>(null);
  // Holds the row as it was when the button was pressed. Later live updates replace the cards but
  // not this copy; the same goes for the other chosen rows below.
  const [timeOf, setTimeOf] = useState<MassRow | null>(null);
  const [noticeOf, setNoticeOf] = useState<MassRow | null>(null);
  // Lets the pattern and copy dialogs look up a location's name by its id. It covers the whole
  // list, not just the location on screen.
  const names = useMemo(() => new Map(locations.map((l) => [l.id, l.name])), [locations]);
  // A filled row opens the seats dialog. The number being typed is kept apart as text, so the
  // field can be empty for a moment.
  const [seatsOf, setSeatsOf] = useState<MassRow | null>(null);
  const [seats, setSeats] = useState('');
  // Because this copy does not move, the count on the confirm button, the one in the text and the
  // one sent with the request are the same number.
  const [cancelling, setCancelling] = useState<MassRow | null>(null);

  // Steps by calendar days from Monday, so each column begins at its own parish midnight.
  const days = Array.from({ length: 7 }, (_, i) => weekStart.add(i, 'day'));
  // The copy dialog is keyed by the week and starts afresh when the week changes, so it cannot
  // keep entries made for another week. The time, notice, seats and cancel dialogs sit outside the
  // location check, because the chosen Mass carries what they need.
  return (
    <Box>
      <Stack
        direction={{ xs: 'column', md: 'row' }}
        sx={{ gap: 1, alignItems: { md: 'center' }, mb: 2 }}
      >
        <FormControl sx={{ minWidth: 260 }} size="small">
          <InputLabel id="masses-location">Ubicación</InputLabel>
          <Select
            labelId="masses-location"
            label="Ubicación"
            value={location?.id ?? ''}
            onChange={(e) => go('misas', String(e.target.value))}
          >
            {locations.map((l) => (
              <MenuItem key={l.id} value={l.id}>
                {l.name}
                {l.active ? '' : ' (retirada)'}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <IconButton
            aria-label="Semana anterior"
            onClick={() => setWeekStart((w) => w.subtract(7, 'day'))}
          >
            <ChevronLeftIcon />
          </IconButton>
          <Typography>Semana del {weekStart.format('D [de] MMMM')}</Typography>
          <IconButton
            aria-label="Semana siguiente"
            onClick={() => setWeekStart((w) => w.add(7, 'day'))}
          >
            <ChevronRightIcon />
          </IconButton>
        </Stack>
        <Box sx={{ flexGrow: 1 }} />
        <Button variant="contained" disabled={!location} onClick={() => setAdding('one')}>
          Agregar misa
        </Button>
        <Button variant="outlined" disabled={!location} onClick={() => setAdding('pattern')}>
          Patrón semanal
        </Button>
        <Button variant="outlined" disabled={!location} onClick={() => setAdding('copy')}>
          Copiar semana
        </Button>
        <Button
          variant="outlined"
          color="error"
          disabled={!location}
          onClick={() => setAdding('cancel-day')}
        >
          Cancelar varias
        </Button>
      </Stack>
      <Grid container spacing={1} columns={{ xs: 1, sm: 2, md: 7 }}>
        {days.map((d) => {
          // A Mass belongs to the day on which it starts, even if it ends after midnight. The
          // lower bound is inclusive and the upper exclusive, so one starting exactly at midnight
          // appears only under the new day.
          const ofDay = masses.filter((m) => m.start >= d.valueOf() && m.start < d.valueOf() + DAY);
          return (
            <Grid key={d.valueOf()} size={1}>
              <Typography variant="subtitle2" gutterBottom>
                {dayHeading(d.valueOf())}
              </Typography>
              <Stack sx={{ gap: 1 }}>
                {ofDay.length === 0 && (
                  <Typography variant="body2" color="text.secondary">
                    Sin misas
                  </Typography>
                )}
                {ofDay.map((m) => (
                  <MassCard
                    key={m.id}
                    mass={m}
                    onSeats={() => {
                      // Both are set together, so the dialog opens with the present total already
                      // filled in. Setting only the row would show the number left over from the
                      // Mass edited before.
                      setSeatsOf(m);
                      setSeats(String(m.totalSpaces));
                    }}
                    onCancel={() => setCancelling(m)}
                    onTime={() => setTimeOf(m)}
                    onNotice={() => setNoticeOf(m)}
                  />
                ))}
              </Stack>
            </Grid>
          );
        })}
      </Grid>
      {location && (
        <>
          <AddMassDialog
            open={adding === 'one'}
            location={location}
            onClose={() => setAdding(null)}
          />
          <PlanPatternDialog
            open={adding === 'pattern'}
            location={location}
            names={names}
            onClose={() => setAdding(null)}
          />
          <CopyWeekDialog
            key={`copy-${weekStart.valueOf()}`}
            open={adding === 'copy'}
            location={location}
            weekStart={weekStart}
            names={names}
            onClose={() => setAdding(null)}
          />
          <CancelDayDialog
            open={adding === 'cancel-day'}
            location={location}
            onClose={() => setAdding(null)}
          />
        </>
      )}
      <MassTimeDialog mass={timeOf} onClose={() => setTimeOf(null)} />
      <NoticeDialog mass={noticeOf} onClose={() => setNoticeOf(null)} />
      <ActionDialog
        open={seatsOf !== null}
        title="Espacios de la misa"
        confirmLabel="Guardar"
        disabled={!/^[1-9][0-9]{0,4}$/.test(seats)}
        onClose={() => setSeatsOf(null)}
        onConfirm={async () => {
          // The row is set whenever this dialog is open, since the row itself is what opens it.
          // The disabled test has already limited the text to 1 through 99999 without a leading
          // zero, so the conversion gives a positive whole number.
          await api.setMassSeats(seatsOf!.path, Number(seats));
          return 'Espacios cambiados.';
        }}
      >
        <Typography gutterBottom>
          {seatsOf &&
            `${dayText(seatsOf.start)}, ${clockText(seatsOf.start)}: ${seatsOf.spacesTaken} reservados.`}
        </Typography>
        <TextField
          label="Espacios"
          value={seats}
          onChange={(e) => setSeats(e.target.value.replace(/\D/g, ''))}
          inputMode="numeric"
          fullWidth
          margin="dense"
        />
      </ActionDialog>
      <ActionDialog
        open={cancelling !== null}
        title="Cancelar la misa"
        confirmLabel={`Sí, cancelar la misa (${cancelling?.spacesTaken ?? 0} personas)`}
        danger
        onClose={() => setCancelling(null)}
        onConfirm={async () => {
          // Sends the number of booked people the user has just confirmed along with the path. The
          // closing notice uses the counts in the answer instead, so it can differ from the button
          // if bookings changed in between.
          const r = await api.cancelMass(cancelling!.path, cancelling!.spacesTaken);
          return `Misa cancelada: ${r.removed} personas, ${r.texts} mensajes enviados.`;
        }}
      >
        {cancelling && (
          <Typography>
            {`La misa del ${dayText(cancelling.start)} a las ${clockText(cancelling.start)} `}
            {cancelling.spacesTaken === 0
              ? 'no tiene reservaciones.'
              : `tiene ${cancelling.spacesTaken} ${cancelling.spacesTaken === 1 ? 'persona' : 'personas'} con reservación. Se borrarán sus espacios y cada persona con teléfono recibirá un mensaje de texto.`}
          </Typography>
        )}
      </ActionDialog>
    </Box>
  );
}
