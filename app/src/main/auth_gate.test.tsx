// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initPlatform } from '../platform';
import type { AuthUser, Platform } from '../platform/ports';
import { Global } from '../shared/global';
import { navigator } from '../shared/navigator';
import { handleAuth } from './auth_gate';

vi.mock('../screens/login_screen', () => ({ LogInScreen: () => <p>inicio de sesión</p> }));
vi.mock('./bottom_nav_bar', () => ({ BottomNavBar: () => <p>pestañas</p> }));

/** A sign-in service whose events the test sends; `atOnce` delivers the current user on subscribe. */
function fakeAuth(atOnce: boolean) {
  const listeners = new Set<(u: AuthUser | null) => void>();
  let current: AuthUser | null = null;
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

beforeEach(() => {
  Global.setSubsidiaries([]);
  fill = vi.spyOn(Global, 'fillSubsidiaries').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  fill.mockRestore();
  onFirstState.mockReset();
});

function start(atOnce = true) {
  const auth = fakeAuth(atOnce);
  initPlatform({ auth: auth.port } as unknown as Platform);
  render(<>{handleAuth({ onFirstState })}</>);
  return auth;
}

describe('sign-in gate', () => {
  it('without a user shows the sign-in screen and records the signed-out state', async () => {
    start();
    expect(await screen.findByText('inicio de sesión')).toBeTruthy();
    expect(Global.isLogged).toBe(false);
    expect(fill).not.toHaveBeenCalled();
    expect(onFirstState.mock.calls).toEqual([[false]]);
  });

  it('with a user shows the tabs and starts the location query once', async () => {
    const auth = start();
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
    const auth = start();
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
    const auth = start(false);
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
