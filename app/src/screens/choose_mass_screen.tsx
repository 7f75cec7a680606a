// The Masses of the reservation week for one location and one party size,
// grouped by day; outside the weekly reservation period, a notice instead. A
// Mass picked on a card leads to the confirmation (alone) or to the
// companions' details (a party); so does the waiting list of a full Mass.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { DialogHelper } from '../dialogs/dialog_helper';
import type { ChosenLocation, ChosenMass } from '../models/reservation';
import { WAITING_ARG } from '../models/reservation';
import { closedNotice, comingDay, isUnderLimit, scheduleWeek } from '../shared/calendar';
import { useNow } from '../shared/clock';
import { Global, useGlobal } from '../shared/global';
import { rememberPickedMass } from '../shared/picked_mass';
import { pushNamed } from '../shared/route_generator';
import { useWaitingPlaces } from '../shared/waiting_places';
import { AppPage } from '../widgets/app_page';
import { DailyMass } from '../widgets/daily_mass';

const DARK_GREY = '#424242';

/** The route arguments of the companions' details for a party at a Mass. */
export function companionsRouteArgs(
  people: number,
  location: ChosenLocation,
  mass: ChosenMass,
): string[] {
  return [
    String(people),
    String(location.id),
    String(location.position),
    mass.id,
    String(mass.start.getTime()),
  ];
}

/**
 * What a tap on a Mass card leads to: the confirmation for a person alone,
 * the companions' details for a party; for a Mass the party does not fit
 * into (`waiting`), the same road ends on its waiting list.
 */
export function pickMass(
  location: ChosenLocation,
  people: number,
  mass: ChosenMass,
  waiting = false,
): void {
  rememberPickedMass({ location, mass, waiting });
  if (people < 2) {
    void DialogHelper.confirmation({ location, people, mass, companions: [], waiting });
  } else {
    const args = companionsRouteArgs(people, location, mass);
    void pushNamed('/mass/companions', waiting ? [...args, WAITING_ARG] : args);
  }
}

export function ChooseMassScreen({
  location,
  people,
}: {
  location: ChosenLocation;
  people: number;
}): React.ReactNode {
  const shown = useGlobal((s) => s.subsidiaries[location.position]);

  // The week and the two-hour margin follow the clock, read every minute and
  // whenever the page is shown again: Saturday noon closes the week on an open
  // screen, and a Mass that comes within two hours leaves its section. A
  // section's live query is replaced only when its day or the week changes.
  const now = useNow();
  const places = useWaitingPlaces();
  const waitingPlaces = new Map((places ?? []).map((p) => [p.massId, p.place]));
  const week = scheduleWeek(now);
  const open = isUnderLimit(comingDay(6, now), week.limit, now);

  return (
    <AppPage
      title={shown?.name ?? ''}
      barColor={shown?.color ?? Global.getColor(String(location.id))}
      titleColor={DARK_GREY}
    >
      {open ? (
        <Box sx={{ pb: 4 }}>
          {week.sections.map((s) => (
            <DailyMass
              key={s.weekday}
              sectionDay={s.date}
              limit={week.limit}
              now={now}
              location={location}
              people={people}
              onPick={(mass) => pickMass(location, people, mass)}
              onWait={(mass) => pickMass(location, people, mass, true)}
              waitingPlaces={waitingPlaces}
            />
          ))}
        </Box>
      ) : (
        <Box
          sx={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            gap: 2,
            px: 3,
            py: 4,
          }}
        >
          <Typography component="p" sx={{ fontSize: 26, fontWeight: 700, lineHeight: 1.3 }}>
            {closedNotice(now)}
          </Typography>
          <Typography sx={{ fontSize: 18 }}>Horario de reservación de espacios</Typography>
          <Typography sx={{ fontSize: 18 }}>Lunes de 8:30am a Sábados 12:00md</Typography>
        </Box>
      )}
    </AppPage>
  );
}
