// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initPlatform } from '../platform';
import type {
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Platform,
} from '../platform/ports';
import { Global } from '../shared/global';
import { navigator } from '../shared/navigator';
import { _pageSelector, BottomNavBar } from './bottom_nav_bar';
import { installRoutes } from './routes';

// Vitest hoists these mocks above the imports, so the static import of the Masses page and the
// lazy imports of the other two all get the stubs. Each stub's text is what the tests look for to
// tell which page is mounted.
vi.mock('../screens/profile_screen', () => ({ ProfileScreen: () => <p>perfil</p> }));
vi.mock('../screens/mass_screen', () => ({ MassScreen: () => <p>misas</p> }));
vi.mock('../screens/help_screen', () => ({ HelpScreen: () => <p>contacto</p> }));

const USER: DocumentData = {
  id: '112340567',
  name: 'MARÍA',
  lastname: 'SOLANO',
  secondLastname: 'MORA',
  phone: '+50688123456',
};

const getDoc = vi.fn<(ref: DocumentReference) => Promise<DocumentSnapshot>>();

/**
 * `exists` follows `data`: passing undefined stands for an account without a user document, the
 * case that leads to registration. The id is the second path segment, so 'users/u1' gives 'u1'.
 */
function snapshot(path: string, data: DocumentData | undefined): DocumentSnapshot {
  return { id: path.split('/')[1]!, ref: { path } as DocumentReference, exists: !!data, data };
}

installRoutes();

/** The account the shell is made for, with what its sign-in told (if anything). */
function signedIn(hint: { registered?: boolean } = {}): void {
  // Only `getDoc` and `currentUser` are provided, hence the cast. The shell reads `currentUser`
  // once, in its state initializer, so a test that needs another hint must call this before
  // `render`.
  initPlatform({
    store: { getDoc },
    auth: { currentUser: { uid: 'u1', phoneNumber: '+50688123456', ...hint } },
  } as unknown as Platform);
}

beforeEach(() => {
  // Drops the answer as well as the recorded calls, so the call counts below belong to one test.
  getDoc.mockReset();
  // A leftover profile would outweigh `registered: false` and turn the test without a read into
  // one with a read.
  Global.resetUser();
  signedIn();
});

afterEach(() => {
  cleanup();
  // The navigator is shared by the whole module. A '/signin' entry left on it would make the next
  // test's check return at once, before any read or push.
  act(() => navigator.popUntilHome());
});

describe('registration check', () => {
  it('loads the profile of a registered person and pushes nothing', async () => {
    getDoc.mockImplementation(async (ref) => snapshot(ref.path, USER));
    render(<BottomNavBar />);
    await waitFor(() => expect(Global.userInfo).toBeDefined());
    expect(Global.userInfo).toEqual({
      id: '112340567',
      name: 'MARÍA',
      lastname: 'SOLANO',
      secondLastname: 'MORA',
      phone: '+50688123456',
    });
    // One read serves both the check and the profile.
    expect(getDoc.mock.calls.map(([ref]) => ref.path)).toEqual(['users/u1']);
    expect(navigator.getEntries()).toHaveLength(0);
  });

  it('sends a person whose sign-in said "not registered" to registration without a read', async () => {
    signedIn({ registered: false });
    render(<BottomNavBar />);
    // The shell with the Masses tab first; registration comes over it.
    expect(screen.getByText('misas')).toBeTruthy();
    // Only the shell is rendered, so registration shows up as an entry on the navigator's stack
    // and not on the screen.
    await waitFor(() => expect(navigator.top()?.name).toBe('/signin'));
    expect(getDoc).not.toHaveBeenCalled();
    expect(screen.getByText('misas')).toBeTruthy();
  });

  // All three rows must reach the read: the shortcut needs both `registered === false` and no
  // loaded profile. The first two rows miss the first condition, the third misses the second.
  it.each([
    ['the sign-in said "registered"', { registered: true }, false],
    ['the sign-in said nothing (a remembered session)', {}, false],
    ['a profile is already loaded, whatever the sign-in said', { registered: false }, true],
  ])('reads the user document when %s', async (_case, hint, profileLoaded) => {
    signedIn(hint);
    // Has to come before `render`, because the check looks at `Global.userInfo` as soon as the
    // shell's effect runs.
    if (profileLoaded) Global.initUserInfo('112340567', 'MARÍA', 'SOLANO', 'MORA', '+50688123456');
    getDoc.mockImplementation(async (ref) => snapshot(ref.path, USER));
    render(<BottomNavBar />);
    await waitFor(() => expect(getDoc).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(Global.userInfo?.name).toBe('MARÍA'));
    expect(navigator.getEntries()).toHaveLength(0);
  });

  it('sends a person without a user document to registration, once', async () => {
    getDoc.mockImplementation(async (ref) => snapshot(ref.path, undefined));
    render(<BottomNavBar />);
    await waitFor(() => expect(navigator.getEntries()).toHaveLength(1));
    expect(navigator.top()!.name).toBe('/signin');
    // Switching tabs does not check again.
    fireEvent.click(screen.getByRole('tab', { name: 'CUENTA' }));
    fireEvent.click(screen.getByRole('tab', { name: 'MISAS' }));
    // `waitFor` cannot prove that something does not happen, so a short real delay gives a second
    // check time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(getDoc).toHaveBeenCalledTimes(1);
    expect(navigator.getEntries()).toHaveLength(1);
    expect(Global.userInfo).toBeUndefined();
  });

  // The two rows end in different places: the rejected read is caught and the check stops, while
  // the malformed document still exists, so nobody is sent to registration, but its profile is not
  // loaded.
  it.each([
    ['a failed read', () => Promise.reject(new Error('offline'))],
    ['a field that is not a text', async () => snapshot('users/u1', { ...USER, name: 7 })],
  ])('after %s nothing is shown, loaded or retried', async (_case, answer) => {
    getDoc.mockImplementation(answer);
    render(<BottomNavBar />);
    await new Promise((r) => setTimeout(r, 20));
    expect(navigator.getEntries()).toHaveLength(0);
    expect(Global.userInfo).toBeUndefined();
    expect(getDoc.mock.calls.length).toBeLessThanOrEqual(2);
  });
});

describe('tabs', () => {
  it('start on "MISAS" and switch between the three pages', async () => {
    getDoc.mockImplementation(async (ref) => snapshot(ref.path, USER));
    render(<BottomNavBar />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['CUENTA', 'MISAS', 'CONTÁCTO']);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(screen.getByText('misas')).toBeTruthy();
    // A page is mounted on its first visit, and only the starting tab counts as visited at
    // creation.
    expect(screen.queryByText('perfil')).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: 'CUENTA' }));
    expect(screen.getByRole('tabpanel', { name: 'CUENTA' }).hidden).toBe(false);
    // Role queries skip hidden elements, so the hidden panel is reached from its text, which
    // `getByText` still finds. That it is found at all shows that the page stayed mounted.
    expect(screen.getByText('misas').closest('[role=tabpanel]')!.hasAttribute('hidden')).toBe(true);

    fireEvent.click(screen.getByRole('tab', { name: 'CONTÁCTO' }));
    expect(screen.getByRole('tabpanel', { name: 'CONTÁCTO' }).hidden).toBe(false);
    expect(screen.getByText('perfil').closest('[role=tabpanel]')!.hasAttribute('hidden')).toBe(
      true,
    );
  });

  it('an index without a tab gives "No Page Found"', () => {
    // The tabs use indexes 0 to 2, so 3 is the first to fall through to the default branch.
    render(<>{_pageSelector(3)}</>);
    expect(screen.getByText('No Page Found')).toBeTruthy();
  });
});
