// The console's root: sign-in, then the member's role decides the sections.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { AuthUser } from '../platform/ports';
import { useDemoClock } from '../shared/clock';
import { collection, query, StoreError } from '../platform/ports';
import { problemText } from './shared/messages';
import './shared/parish_time';
import type { Me } from './shared/staff_api';
import { staffApi } from './shared/staff_api';
import { MeContext, PlatformContext } from './shared/staff_context';
import { staffTheme } from './shared/staff_theme';
import { LocationsContext, useLocationsFeed } from './shared/use_locations';
import { listenEarly } from './shared/use_live_query';
import type { StaffPlatform } from './staff_platform';
import { Centered, ConsoleShell } from './screens/console_shell';
import { Button, CircularProgress, Typography } from '@mui/material';

// Its own chunk, with the phone number rules: a member already signed in never loads it.
const SignInScreen = lazy(() =>
  import('./screens/sign_in_screen').then((m) => ({ default: m.SignInScreen })),
);

/**
 * What Body shows, one screen for each kind. 'loading' covers both the wait for the sign-in state
 * and the wait for whoAmI.
 */
type Gate =
  | { kind: 'loading' }
  | { kind: 'signed-out' }
  | { kind: 'not-staff' }
  | { kind: 'failed'; message: string }
  | { kind: 'member'; me: Me };

/** The member as last told by the server, when it is this account's and whole. */
function keptMe(text: string | null, uid: string): Me | null {
  if (!text) return null;
  try {
    const me = JSON.parse(text) as Partial<Me>;
    const ok =
      me.uid === uid &&
      (me.role === 'admin' || me.role === 'door') &&
      Array.isArray(me.locations) &&
      typeof me.name === 'string' &&
      typeof me.names === 'object' &&
      typeof me.ticketOpensMinutes === 'number';
    return ok ? (me as Me) : null;
  } catch {
    return null;
  }
}

function useGate(platform: StaffPlatform): [Gate, () => void, boolean] {
  const [user, setUser] = useState<AuthUser | null | undefined>(undefined);
  const [gate, setGate] = useState<Gate>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => platform.auth.authStateChanges(setUser), [platform]);
  useEffect(() => {
    if (user === undefined) return;
    if (user === null) {
      setGate({ kind: 'signed-out' });
      return;
    }
    let live = true;
    setGate({ kind: 'loading' });
    const keptKey = `me:${user.uid}`;
    staffApi(platform.staff)
      .whoAmI()
      .then((me) => {
        platform.kept.set(keptKey, JSON.stringify(me));
        if (live) setGate({ kind: 'member', me });
      })
      .catch((err: unknown) => {
        if (!live) return;
        const denied = err instanceof StoreError && err.code === 'permission-denied';
        if (denied) platform.kept.remove(keptKey);
        // Without a connection the door works from what the device kept last time.
        const kept =
          err instanceof StoreError && err.code === 'unavailable'
            ? keptMe(platform.kept.get(keptKey), user.uid)
            : null;
        if (denied) setGate({ kind: 'not-staff' });
        else if (kept) setGate({ kind: 'member', me: kept });
        else setGate({ kind: 'failed', message: problemText(err) });
      });
    return () => {
      live = false;
    };
  }, [platform, user, attempt]);
  return [gate, () => setAttempt((n) => n + 1), Boolean(user)];
}

/**
 * The door lists on the device name people: an account that is no longer
 * staff keeps none, and a member keeps only those of the locations they
 * still work at.
 */
function useForgetListsNotAllowed(platform: StaffPlatform, gate: Gate): void {
  const key =
    gate.kind === 'not-staff'
      ? 'none'
      : gate.kind === 'member'
        ? `${gate.me.role}:${gate.me.locations.join(',')}`
        : null;
  useEffect(() => {
    if (key === null) return;
    const [role, places = ''] = key.split(':');
    const allowed = new Set(places.split(','));
    const gone = (massPath: string) =>
      role === 'none' || (role !== 'admin' && !allowed.has(massPath.split('/')[1] ?? ''));
    void platform
      .doorShelf()
      .then((s) => (role === 'none' ? s.forgetLists() : s.forgetMatching(gone)))
      .catch(() => {});
  }, [platform, key]);
}

/**
 * A door page opened by its address (a reload at the door): its list is asked
 * for as soon as the account is known, while the member and the page's code
 * are still on their way. The page takes that query over.
 */
function useEarlyDoorList(platform: StaffPlatform, signedIn: boolean): void {
  useEffect(() => {
    if (!signedIn) return;
    const door = /^#puerta\/([^/]+)\/([^/]+)$/.exec(location.hash);
    if (!door) return;
    listenEarly(
      platform.store,
      query(collection(`subsidiary/${door[1]}/mass/${door[2]}/assistand`)),
    );
  }, [platform, signedIn]);
}

function Body({ platform }: { platform: StaffPlatform }) {
  const [gate, retry, signedIn] = useGate(platform);
  useForgetListsNotAllowed(platform, gate);
  const locations = useLocationsFeed(platform.store, signedIn && gate.kind !== 'not-staff');
  useEarlyDoorList(platform, signedIn);
  const signOut = () => {
    for (const key of ['locations']) platform.kept.remove(key);
    if (gate.kind === 'member') platform.kept.remove(`me:${gate.me.uid}`);
    // The door lists kept on the device name people: they go with the session.
    void platform
      .doorShelf()
      .then((s) => s.forgetLists())
      .catch(() => {});
    void platform.auth.signOut();
  };
  switch (gate.kind) {
    case 'loading':
      return (
        <Centered>
          <CircularProgress aria-label="Cargando" />
        </Centered>
      );
    case 'signed-out':
      return (
        <Suspense fallback={<CircularProgress aria-label="Cargando" />}>
          <SignInScreen />
        </Suspense>
      );
    case 'not-staff':
      return (
        <Centered>
          <Typography role="alert">
            Esta cuenta no pertenece al personal de la parroquia.
          </Typography>
          <Button onClick={signOut}>Salir</Button>
        </Centered>
      );
    case 'failed':
      return (
        <Centered>
          <Typography role="alert">{gate.message}</Typography>
          <Button onClick={retry}>Intentar de nuevo</Button>
          <Button onClick={signOut}>Salir</Button>
        </Centered>
      );
    case 'member':
      return (
        <MeContext.Provider value={gate.me}>
          <LocationsContext.Provider value={locations}>
            <ConsoleShell onSignOut={signOut} />
          </LocationsContext.Provider>
        </MeContext.Provider>
      );
  }
}

export function StaffApp({ platform }: { platform: StaffPlatform }) {
  // Pages read the day and the week when they open: once the console learns
  // that it runs on a demonstration's clock, they open again on that clock.
  const demo = useDemoClock();
  return (
    <PlatformContext.Provider value={platform}>
      <ThemeProvider theme={staffTheme}>
        <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="es">
          <CssBaseline />
          <Body key={demo ? 'demo' : 'real'} platform={platform} />
        </LocalizationProvider>
      </ThemeProvider>
    </PlatformContext.Provider>
  );
}
