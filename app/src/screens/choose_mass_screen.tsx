// The Masses of the reservation week for one location and one party size,
// grouped by day; outside the weekly reservation period, a notice instead.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { DialogHelper } from '../dialogs/dialog_helper';
import { closedNotice, comingDay, isUnderLimit, scheduleWeek } from '../shared/calendar';
import { useNow } from '../shared/clock';
import { useGlobal } from '../shared/global';
import { AppPage } from '../widgets/app_page';
import { DailyMass } from '../widgets/daily_mass';

const DARK_GREY = '#424242';

export function ChooseMassScreen({
  subsidiary,
  people,
  position,
}: {
  subsidiary: number;
  people: number;
  position: number;
}): React.ReactNode {
  const global = useGlobal();
  // The party size reaches the confirmation dialog through the launcher.
  DialogHelper.people = people;

  // The week and the two-hour margin follow the clock, read every minute and
  // whenever the page is shown again: Saturday noon closes the week on an open
  // screen, and a Mass that comes within two hours leaves its section. A
  // section's live query is replaced only when its day or the week changes.
  const now = useNow();
  const week = scheduleWeek(now);
  const open = isUnderLimit(comingDay(6, now), week.limit, now);

  const location = global.subsidiaries[position];
  return (
    <AppPage
      title={location?.name ?? ''}
      barColor={location?.color ?? global.getColor(String(subsidiary))}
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
              subsidiary={subsidiary}
              people={people}
              position={position}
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
