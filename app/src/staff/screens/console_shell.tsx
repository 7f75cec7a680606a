// The console's frame: a bar with the member and sign-out, the sections the
// member's role allows, and the section named in the address.
import { AppBar, Box, Button, Chip, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { lazy, Suspense } from 'react';
import { go, useHashRoute } from '../shared/hash_route';
import { NoticeHost } from '../shared/notice';
import { useMe } from '../shared/staff_context';

/**
 * React's lazy needs a module with a default export, and the screens export by name, so each
 * loader wraps its screen as "default". A screen is fetched when first drawn, and the Suspense in
 * ConsoleShell covers the wait.
 */
const DoorScreen = lazy(() => import('./door_screen').then((m) => ({ default: m.DoorScreen })));
const MassesScreen = lazy(() =>
  import('./masses_screen').then((m) => ({ default: m.MassesScreen })),
);
const LocationsScreen = lazy(() =>
  import('./locations_screen').then((m) => ({ default: m.LocationsScreen })),
);
const PeopleScreen = lazy(() =>
  import('./people_screen').then((m) => ({ default: m.PeopleScreen })),
);
const MembersScreen = lazy(() =>
  import('./members_screen').then((m) => ({ default: m.MembersScreen })),
);
// The chart library comes with this page's chunk only.
const AttendanceScreen = lazy(() =>
  import('./attendance_screen').then((m) => ({ default: m.AttendanceScreen })),
);
const AuditScreen = lazy(() => import('./audit_screen').then((m) => ({ default: m.AuditScreen })));

// The parish blue, a shade deeper than the buttons' so that white on it, and the
// light blue of the tabs not chosen, read at 4.5:1 or more.
const BAR_BLUE = '#086A8B';
const TAB_IDLE = '#D6ECF3';

/**
 * The height is a minimum, so content taller than the window extends the page instead of being
 * squeezed into it.
 */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 2,
      }}
    >
      {children}
    </Box>
  );
}

interface Section {
  /**
   * Both the first part of the address and the tab's value, so it must be unique. Renaming one
   * breaks links to the section, among them the door list's go('puerta', …).
   */
  key: string;
  label: string;
  /**
   * Applies to the address as well as to the tabs, since ConsoleShell looks the section up in the
   * filtered list.
   */
  adminOnly: boolean;
  /**
   * Receives the parts of the address after the key. Sections that take no arguments ignore them.
   */
  view: (args: string[]) => ReactNode;
}

/**
 * The order is that of the tabs, and the first section a member may see is also the fallback. At
 * least one entry must be open to every role, or a door member would have no section to show.
 */
const SECTIONS: Section[] = [
  { key: 'puerta', label: 'Puerta', adminOnly: false, view: (a) => <DoorScreen args={a} /> },
  { key: 'misas', label: 'Misas', adminOnly: true, view: (a) => <MassesScreen args={a} /> },
  { key: 'ubicaciones', label: 'Ubicaciones', adminOnly: true, view: () => <LocationsScreen /> },
  { key: 'personas', label: 'Personas', adminOnly: true, view: () => <PeopleScreen /> },
  { key: 'personal', label: 'Personal', adminOnly: true, view: () => <MembersScreen /> },
  {
    key: 'asistencia',
    label: 'Asistencia',
    adminOnly: true,
    view: (a) => <AttendanceScreen args={a} />,
  },
  { key: 'bitacora', label: 'Bitácora', adminOnly: true, view: () => <AuditScreen /> },
];

export function ConsoleShell({ onSignOut }: { onSignOut: () => void }) {
  const me = useMe();
  // An address with the parts "puerta", "12" and "x" gives "puerta" as the section and ["12", "x"]
  // as its arguments.
  const [first, ...args] = useHashRoute();
  // A door member is left with one section, and the tab bar below is then not drawn.
  const sections = SECTIONS.filter((s) => me.role === 'admin' || !s.adminOnly);
  // An unknown or forbidden key falls back to the first allowed section. The arguments are dropped
  // in that case: a door member opening "misas" with "5" gets Puerta with no arguments, not Puerta
  // with "5". The non-null mark holds because "puerta" is open to everyone.
  const current = sections.find((s) => s.key === first) ?? sections[0]!;
  return (
    <NoticeHost>
      <AppBar position="sticky" sx={{ bgcolor: BAR_BLUE }}>
        <Toolbar sx={{ gap: 1, flexWrap: 'wrap' }}>
          <Typography variant="h6" component="div" sx={{ flexGrow: 1 }}>
            Consola de la parroquia
          </Typography>
          <Chip
            label={`${me.name} · ${me.role === 'admin' ? 'Administración' : 'Puerta'}`}
            sx={{ bgcolor: '#FFFFFF', color: BAR_BLUE, fontWeight: 600 }}
          />
          <Button color="inherit" onClick={onSignOut}>
            Salir
          </Button>
        </Toolbar>
        {sections.length > 1 && (
          <Tabs
            value={current.key}
            onChange={(_e, key: string) => go(key)}
            variant="scrollable"
            scrollButtons="auto"
            textColor="inherit"
            indicatorColor="secondary"
            sx={{
              '& .MuiTab-root': { color: TAB_IDLE, opacity: 1 },
              '& .MuiTab-root.Mui-selected': { color: '#FFFFFF' },
              '& .MuiTabs-indicator': { bgcolor: '#FFFFFF' },
            }}
          >
            {sections.map((s) => (
              <Tab key={s.key} value={s.key} label={s.label} />
            ))}
          </Tabs>
        )}
      </AppBar>
      <Box component="main" sx={{ p: { xs: 1, sm: 2 }, maxWidth: 1400, mx: 'auto' }}>
        <Suspense fallback={<Typography sx={{ p: 2 }}>Cargando…</Typography>}>
          {current.view(current.key === first ? args : [])}
        </Suspense>
      </Box>
    </NoticeHost>
  );
}
