// The door: pick a location and a Mass (today's first), then its list.
import {
  Box,
  Card,
  CardActionArea,
  CardContent,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Typography,
} from '@mui/material';
import { useEffect, useMemo } from 'react';
import { collection, query, Timestamp, where } from '../../platform/ports';
import { go } from '../shared/hash_route';
import { clockText, dayText, nowInParish } from '../shared/parish_time';
import { KEEP_AFTER_END_MS } from '../door/kept_list';
import { massOf, rowsOf } from '../shared/records';
import { useMe, usePlatform } from '../shared/staff_context';
import { useLiveQuery } from '../shared/use_live_query';
import { useLocations } from '../shared/use_locations';
import { DoorList } from './door_list';

/**
 * Lists the coming Masses of one location as cards. A live query feeds the rows, an effect copies
 * their start times to the device, and a tap on a card only changes the route, after which
 * DoorScreen shows the door list.
 */
function MassChooser({ locationId }: { locationId: string }) {
  // From the start of today for a week: the Masses an usher may be working.
  const from = useMemo(() => nowInParish().startOf('day').valueOf(), []);
  // The range is half open and spans eight times 24 hours from today's midnight: opened on a
  // Monday, it runs up to the end of the following Monday. The start is taken once at mount, so
  // the query object stays the same until the location changes.
  const q = useMemo(
    () =>
      query(
        collection(`subsidiary/${locationId}/mass`),
        where('startDate', '>=', Timestamp.fromMillis(from)),
        where('startDate', '<', Timestamp.fromMillis(from + 8 * 24 * 3600_000)),
      ),
    [locationId, from],
  );
  const { docs } = useLiveQuery(q);
  // Keeping the same array until docs changes matters for the effect below, which depends on it
  // and would otherwise write to the device on each render.
  const masses = useMemo(() => rowsOf(docs, massOf), [docs]);
  // The week's starts stay on the device, so a ticket of another Mass is named offline too.
  const platform = usePlatform();
  useEffect(() => {
    if (masses.length === 0) return;
    // An entry outlives its Mass: it is kept until KEEP_AFTER_END_MS milliseconds past the end,
    // not past the start.
    const starts = masses.map((m) => ({
      massPath: m.path,
      start: m.start,
      keepUntil: m.end + KEEP_AFTER_END_MS,
    }));
    // Nothing waits for this write, and a failure is dropped on purpose of the catch, so the cards
    // still appear when the device storage is unavailable.
    void platform
      .doorShelf()
      .then((s) => s.putMassStarts(starts))
      .catch(() => {});
  }, [platform, masses]);
  // Null means no answer yet. It has to be tested before the empty list, or loading could be shown
  // as a week without Masses.
  if (docs === null) return <Typography>Cargando misas…</Typography>;
  if (masses.length === 0) return <Typography>No hay misas en los próximos días.</Typography>;
  return (
    <Stack sx={{ gap: 1 }}>
      {masses.map((m) => (
        <Card key={m.id} variant="outlined">
          <CardActionArea onClick={() => go('puerta', locationId, m.id)}>
            <CardContent>
              <Typography sx={{ fontWeight: 'bold' }}>
                {dayText(m.start)}, {clockText(m.start)}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {m.spacesTaken} reservados · {m.arrived} llegaron · {m.totalSpaces - m.spacesTaken}{' '}
                libres
              </Typography>
            </CardContent>
          </CardActionArea>
        </Card>
      ))}
    </Stack>
  );
}

/**
 * Route arguments decide the view: none gives the location picker, a location adds its Masses, and
 * a location with a Mass opens the door list.
 */
export function DoorScreen({ args }: { args: string[] }) {
  const { locations, loading } = useLocations();
  const me = useMe();
  const [locationArg, massId] = args;
  // The route wins. Without it a sole location is chosen by itself, while two or more leave this
  // undefined until the user picks.
  const locationId = locationArg ?? (locations.length === 1 ? locations[0]!.id : undefined);
  const location = locations.find((l) => l.id === locationId);

  // While locations load there is no match, so a direct link to a Mass first shows the heading and
  // then opens its list.
  if (location && massId) return <DoorList location={location} massId={massId} />;
  // Both messages wait for loading to end, or a valid link would briefly be reported as an unknown
  // location.
  return (
    <Box sx={{ maxWidth: 640 }}>
      <Typography variant="h5" component="h2" gutterBottom>
        Lista de puerta
      </Typography>
      {!loading && locations.length === 0 && (
        <Typography>Su cuenta no tiene ubicaciones asignadas.</Typography>
      )}
      {!loading && locations.length > 0 && locationArg !== undefined && !location && (
        <Typography role="alert" gutterBottom>
          {me.role === 'admin' ? 'Esa ubicación no existe.' : 'No tiene acceso a esta ubicación.'}
        </Typography>
      )}
      {locations.length > 1 && (
        <FormControl fullWidth margin="normal">
          <InputLabel id="door-location">Ubicación</InputLabel>
          <Select
            labelId="door-location"
            label="Ubicación"
            value={location?.id ?? ''}
            onChange={(e) => go('puerta', String(e.target.value))}
          >
            {locations.map((l) => (
              <MenuItem key={l.id} value={l.id}>
                {l.name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
      {location && <MassChooser locationId={location.id} />}
    </Box>
  );
}
