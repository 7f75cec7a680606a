// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initPlatform } from '../platform';
import type { AuthUser, Platform } from '../platform/ports';
import { FIRST_SCREEN_ID } from '../shared/first_screen';
import { Global } from '../shared/global';
import { navigator } from '../shared/navigator';
import { handleAuth, prepareHomeScreen } from './auth_gate';

/** Every time the sign-in screen is drawn. */
const signInDrawn = vi.hoisted(() => ({ count: 0 }));
vi.mock('../screens/login_screen', () => ({
  LogInScreen: () => {
    signInDrawn.count += 1;
    return <p>inicio de sesión</p>;
  },
}));
vi.mock('./bottom_nav_bar', () => ({ BottomNavBar: () => <p>pestañas</p> }));

/**
 * A sign-in service whose events the test sends; `atOnce` delivers the
 * current user (at first `initial`) on subscribe.
 */
function fakeAuth(atOnce: boolean, initial: AuthUser | null = null) {
  const listeners = new Set<(u: AuthUser | null) => void>();
  let current = initial;
  const signInWithCode = vi.fn<(verificationId: string, code: string) => Promise<AuthUser>>();
  return {
    port: {
      get currentUser() {
        return current;
      },
      authStateChanges(l: (u: AuthUser | null) => void) {
        listeners.add(l);
        if (atOnce) l(current);
        return () => listeners.delete(l);
      },
      signInWithCode,
    },
    signInWithCode,
    emit(user: AuthUser | null) {
      current = user;
      act(() => {
        for (const l of [...listeners]) l(user);
      });
    },
  };
}

const ANA: AuthUser = { uid: 'u-ana', phoneNumber: '+50688123456' };
let fill: ReturnType<typeof vi.spyOn>;
/** Told whether somebody is signed in at the first event (a reload's pages come back then). */
const onFirstState = vi.fn<(signedIn: boolean) => void>();
/** The phase of every commit of the gate's tree ("mount", "update"). */
let commits: string[] = [];

beforeEach(() => {
  Global.setSubsidiaries([]);
  fill = vi.spyOn(Global, 'fillSubsidiaries').mockImplementation(() => {});
  signInDrawn.count = 0;
  commits = [];
});

afterEach(() => {
  cleanup();
  fill.mockRestore();
  onFirstState.mockReset();
  document.getElementById(FIRST_SCREEN_ID)?.remove();
});

/** The page's static copy of the sign-in screen, as the page carries it before the app is up. */
function showStaticSignIn(): void {
  const copy = document.createElement('div');
  copy.id = FIRST_SCREEN_ID;
  document.body.append(copy);
}

interface StartOptions {
  /** The adapter delivers the current user on subscribe. */
  atOnce?: boolean;
  /** The boot readied the home page before the first render (as the app's start-up does). */
  prepared?: boolean;
  /** Signed in from the start (a remembered session). */
  user?: AuthUser | null;
}

async function start({ atOnce = true, prepared = false, user = null }: StartOptions = {}) {
  const auth = fakeAuth(atOnce, user);
  initPlatform({ auth: auth.port } as unknown as Platform);
  if (prepared) await prepareHomeScreen();
  render(
    <Profiler id="gate" onRender={(_id, phase) => commits.push(phase)}>
      {handleAuth({ onFirstState })}
    </Profiler>,
  );
  return auth;
}

describe('the first render after a prepared start', () => {
  it('draws the sign-in screen at once, in one commit, without a loading page', async () => {
    showStaticSignIn();
    await start({ prepared: true });
    // Right after the first commit, nothing awaited.
    expect(screen.getByText('inicio de sesión')).toBeTruthy();
    expect(commits).toEqual(['mount']);
    expect(signInDrawn.count).toBe(1);
    expect(screen.queryByRole('progressbar', { name: 'Cargando' })).toBeNull();
    expect(Global.isLogged).toBe(false);
    expect(onFirstState.mock.calls).toEqual([[false]]);
  });

  it('draws the tab shell for a remembered session and never the sign-in screen', async () => {
    await start({ prepared: true, user: ANA });
    expect(await screen.findByText('pestañas')).toBeTruthy();
    expect(signInDrawn.count).toBe(0);
    expect(Global.isLogged).toBe(true);
    expect(fill).toHaveBeenCalledTimes(1);
    expect(onFirstState.mock.calls).toEqual([[true]]);
  });

  it('follows an adapter that answers later: the loading page first, then its first event', async () => {
    showStaticSignIn();
    const auth = await start({ prepared: true, atOnce: false });
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    expect(onFirstState).not.toHaveBeenCalled();
    auth.emit(null);
    expect(await screen.findByText('inicio de sesión')).toBeTruthy();
    auth.emit(ANA);
    expect(await screen.findByText('pestañas')).toBeTruthy();
    expect(fill).toHaveBeenCalledTimes(1);
    expect(onFirstState.mock.calls).toEqual([[false]]);
  });
});

describe.each([
  ['started by the gate itself', false],
  ['readied before the first render', true],
])('sign-in gate, %s', (_how, prepared) => {
  it('without a user shows the sign-in screen and records the signed-out state', async () => {
    await start({ prepared });
    expect(await screen.findByText('inicio de sesión')).toBeTruthy();
    expect(Global.isLogged).toBe(false);
    expect(fill).not.toHaveBeenCalled();
    expect(onFirstState.mock.calls).toEqual([[false]]);
  });

  it('with a user shows the tabs and starts the location query once', async () => {
    const auth = await start({ prepared });
    auth.emit(ANA);
    expect(await screen.findByText('pestañas')).toBeTruthy();
    expect(Global.isLogged).toBe(true);
    expect(fill).toHaveBeenCalledTimes(1);

    // A later signed-in event leaves a filled list alone…
    Global.setSubsidiaries([{ id: '0', picture: '', name: 'San José', community: '', color: '' }]);
    auth.emit(ANA);
    expect(fill).toHaveBeenCalledTimes(1);
    // …but starts one more query while the list is still empty.
    Global.setSubsidiaries([]);
    auth.emit(ANA);
    expect(fill).toHaveBeenCalledTimes(2);
  });

  it('goes back to the sign-in screen when the sign-in ends', async () => {
    const auth = await start({ prepared });
    auth.emit(ANA);
    await screen.findByText('pestañas');
    Global.initUserInfo('1', 'A', 'B', 'C', '+1');
    void navigator.pushPage('/mass/choose', () => null);
    void navigator.showDialog('confirmation', () => null);
    auth.emit(null);
    expect(await screen.findByText('inicio de sesión')).toBeTruthy();
    expect(Global.isLogged).toBe(false);
    expect(Global.userInfo).toBeUndefined();
    // Nothing the person had open stays above the sign-in screen.
    expect(navigator.getEntries()).toEqual([]);
  });

  it('before the first event counts as signed out and shows the sign-in screen', async () => {
    const auth = await start({ prepared, atOnce: false });
    expect(Global.isLogged).toBe(false);
    expect(await screen.findByText('inicio de sesión')).toBeTruthy();
    expect(onFirstState).not.toHaveBeenCalled();
    auth.emit(ANA);
    expect(await screen.findByText('pestañas')).toBeTruthy();
    expect(Global.isLogged).toBe(true);
    auth.emit(null);
    expect(onFirstState.mock.calls).toEqual([[true]]);
  });
});
