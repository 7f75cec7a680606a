// The tab shell a signed-in person sees: account, Masses and contact. When it
// is created it checks once whether the account has a user document: without
// one the registration screen is pushed over it, with one the profile is
// loaded into the shared state. A sign-in that has just told the answer
// spares the person a round trip before registration.
//
// The three tab pages stay mounted once shown (hidden while another tab is
// selected): switching back is instant, the location carousel keeps its place
// and a page's live queries are not stopped and restarted on every tap.
import BadgeIcon from '@mui/icons-material/Badge';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import PhoneIcon from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Suspense, useEffect, useRef, useState } from 'react';
import { readUser } from '../../../common/documents/user';
import { platform } from '../platform';
import type { AuthUser, DocumentData, DocumentSnapshot } from '../platform/ports';
import { doc } from '../platform/ports';
import { MassScreen } from '../screens/mass_screen';
import { takeEarlyRegistration } from '../shared/early_sign_in';
import { dropFirstScreen } from '../shared/first_screen';
import { Global } from '../shared/global';
import { navigator } from '../shared/navigator';
import { BAR_SPACE_VAR } from '../widgets/app_page';
import { preloadableLazy } from '../shared/preloadable_lazy';
import { pushNamed } from '../shared/route_generator';
import type { TabItem } from './tab_bar';
import { ScreenBoundary } from './screen_boundary';
import { TAB_BAR_HEIGHT, TabBar } from './tab_bar';

// The other tabs' pages come after the locations list: a person who has just
// signed in, or starts signed in, waits for nothing of theirs. Their code is
// fetched once the shell is drawn.
const ProfileScreen = preloadableLazy(() =>
  import('../screens/profile_screen').then((m) => m.ProfileScreen),
);
const HelpScreen = preloadableLazy(() =>
  import('../screens/help_screen').then((m) => m.HelpScreen),
);

/** Fetches the code of the tabs beside the locations list (a failed download is tried again when opened). */
export function preloadOtherTabs(): void {
  for (const page of [ProfileScreen, HelpScreen]) page.preload().catch(() => {});
}

export const TABS: readonly TabItem[] = [
  { title: 'CUENTA', icon: <BadgeIcon /> },
  { title: 'MISAS', icon: <CalendarMonthIcon /> },
  { title: 'CONTÁCTO', icon: <PhoneIcon /> },
];

/** The tab shown first: the location list. */
export const FIRST_TAB = 1;

/** The page of a tab index. */
export function _pageSelector(index: number): ReactNode {
  switch (index) {
    case 0:
      return <ProfileScreen />;
    case 1:
      return <MassScreen />;
    case 2:
      return <HelpScreen />;
    default:
      return (
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Typography sx={{ fontSize: 18 }}>No Page Found</Typography>
        </Box>
      );
  }
}

/** Loads the profile of a user document into `Global.userInfo`; other data leaves it unloaded. */
function loadProfile(data: DocumentData | undefined): void {
  const user = readUser(data);
  if (user) Global.initUserInfo(user.id, user.name, user.lastname, user.secondLastname, user.phone);
}

/** Whether the sign-in that made this session said it has no user document (and nothing since says otherwise). */
function unregisteredBySignIn(user: AuthUser): boolean {
  // The page's own sign-in, before the app was here, told it too.
  const registered = user.registered ?? takeEarlyRegistration(user.uid);
  // A profile already loaded for this account (a shell made again after
  // registration) outweighs the sign-in's word.
  return registered === false && Global.userInfo === undefined;
}

/**
 * Reads the user document once: a registered person's profile is loaded, an
 * unregistered one is sent to registration. A failed read does neither (and is
 * not retried). When the sign-in that just happened already told that the
 * account has no user document, registration is pushed without the read.
 * Settles once the check is done, after registration when it was pushed.
 */
export async function isRegistered(user: AuthUser): Promise<void> {
  // Already open: the start pushed it for a person the page itself signed in.
  if (registrationOpen()) return;
  try {
    await checkRegistration(user);
  } finally {
    // The page's own registration form, if any, never outlasts the check
    // (the app's registration screen takes it over as soon as it is drawn).
    dropFirstScreen();
  }
}

const registrationOpen = () => navigator.getEntries().some((e) => e.name === '/signin');

async function checkRegistration(user: AuthUser): Promise<void> {
  if (unregisteredBySignIn(user)) {
    await pushNamed('/signin');
    return;
  }
  let snapshot: DocumentSnapshot;
  try {
    snapshot = await platform().store.getDoc(doc(`users/${user.uid}`));
  } catch {
    return;
  }
  if (snapshot.exists) loadProfile(snapshot.data);
  else await pushNamed('/signin');
}

export function BottomNavBar() {
  // The account at the shell's creation; the gate makes a new shell for another one.
  const [currentUser] = useState(() => platform().auth.currentUser);
  const [selected, setSelected] = useState(FIRST_TAB);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([FIRST_TAB]));
  const checked = useRef(false);

  // The check starts once the shell is drawn: a new person first sees the
  // shell with the Masses tab, and registration slides in over it.
  useEffect(() => {
    // After the page's first draw and its first data, not in their way.
    const timer = setTimeout(preloadOtherTabs, 1000);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (checked.current || !currentUser) return;
    checked.current = true;
    void isRegistered(currentUser);
  }, [currentUser]);

  const select = (index: number) => {
    setSelected(index);
    setVisited((v) => (v.has(index) ? v : new Set(v).add(index)));
  };

  return (
    <Box sx={{ position: 'relative', height: '100%', bgcolor: '#FFFFFF', overflow: 'hidden' }}>
      {TABS.map((tab, i) =>
        visited.has(i) ? (
          <Box
            key={tab.title}
            role="tabpanel"
            aria-label={tab.title}
            hidden={i !== selected}
            sx={{
              position: 'absolute',
              inset: 0,
              // The page runs on behind the bar; its content keeps clear of it.
              [BAR_SPACE_VAR]: `calc(${TAB_BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
              '&[hidden]': { display: 'none' },
            }}
          >
            {/* A fault in one tab's page leaves the tab bar and the other tabs working. */}
            <ScreenBoundary>
              <Suspense fallback={null}>{_pageSelector(i)}</Suspense>
            </ScreenBoundary>
          </Box>
        ) : null,
      )}
      <TabBar items={TABS} selected={selected} onChange={select} />
    </Box>
  );
}
