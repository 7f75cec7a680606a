// A thin strip above the app while it runs on a demonstration's clock, so
// nobody mistakes the demo's day for today.
import Box from '@mui/material/Box';
import { dayPhrase, getHour } from '../shared/calendar';
import { useDemoClock, useNow } from '../shared/clock';

export function demoBannerText(now: Date): string {
  return `Demostración: reloj en ${dayPhrase(now)}, ${getHour(now)}`;
}

export function DemoBanner() {
  const demo = useDemoClock();
  const now = useNow();
  if (!demo) return null;
  return (
    <Box
      role="status"
      sx={{
        flexShrink: 0,
        px: 1,
        py: 0.25,
        bgcolor: '#FFF3C4',
        color: '#5D4300',
        fontSize: 13,
        fontWeight: 600,
        textAlign: 'center',
        borderBottom: '1px solid #E8D48A',
      }}
    >
      {demoBannerText(now)}
    </Box>
  );
}
