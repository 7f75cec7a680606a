// What every PhoneAuth adapter must do, written against the port alone: the
// outcomes of a code request, sign-in and its refusals, the auth-state
// stream, sign-out, a sign-in that outlives a restart of the client, and what
// happens without a network.
import { describe, expect, it } from 'vitest';
import type { AuthUser, CodeRequestError, PhoneAuth, SignInError } from '../../src/platform/ports';

export interface AuthEnv {
  /** A client on a fresh device. */
  auth: PhoneAuth;
  /** The same device started again (a reload or a cold start), once it has settled. */
  reopen(): Promise<PhoneAuth>;
  /** The code texted to `phoneNumber` most recently. */
  readCode(phoneNumber: string): Promise<string>;
  /** Moves the sign-in service's clock forward. */
  advanceClock(ms: number): void;
  /** Stops the sign-in service, runs `whileDown`, and starts it again. */
  restart(whileDown: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface AuthEnvOptions {
  /** Seconds one number must wait before a further code. */
  codeRequestWaitSeconds?: number;
  signInAttemptsPerHour?: number;
}

export type AuthContractFactory = (options?: AuthEnvOptions) => Promise<AuthEnv>;

type Outcome =
  | { kind: 'codeSent'; verificationId: string }
  | { kind: 'failed'; name: string; code: string; message: string };

/** Runs a code request and waits for its outcome. */
export async function requestCode(auth: PhoneAuth, phoneNumber: string): Promise<Outcome> {
  try {
    return { kind: 'codeSent', verificationId: await auth.requestCode(phoneNumber) };
  } catch (err) {
    const e = err as CodeRequestError;
    return { kind: 'failed', name: e.name, code: e.code, message: e.message };
  }
}

export async function sentVerification(auth: PhoneAuth, phoneNumber: string): Promise<string> {
  const outcome = await requestCode(auth, phoneNumber);
  if (outcome.kind !== 'codeSent') throw new Error(`no code sent: ${outcome.code}`);
  return outcome.verificationId;
}

async function signInFailure(promise: Promise<unknown>): Promise<SignInError> {
  try {
    await promise;
  } catch (err) {
    return err as SignInError;
  }
  throw new Error('Expected the sign-in to fail');
}

/** Records the auth-state stream. */
export function watch(auth: PhoneAuth): { seen: (string | null)[]; stop: () => void } {
  const seen: (string | null)[] = [];
  const stop = auth.authStateChanges((u: AuthUser | null) => seen.push(u ? u.phoneNumber : null));
  return { seen, stop };
}

/** The account of a sign-in state, without the hint that holds only for the session just made. */
function account(user: AuthUser | null): Pick<AuthUser, 'uid' | 'phoneNumber'> | null {
  return user && { uid: user.uid, phoneNumber: user.phoneNumber };
}

const A_PHONE = '+50688112233';
const OTHER_PHONE = '+50671234567';
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

export function phoneAuthContract(name: string, open: AuthContractFactory): void {
  async function withEnv(
    test: (env: AuthEnv) => Promise<void>,
    options?: AuthEnvOptions,
  ): Promise<void> {
    const env = await open(options);
    try {
      await test(env);
    } finally {
      await env.close();
    }
  }

  describe(`${name}: sign-in`, () => {
    it('sends a code, signs in with it, streams the user and remembers the sign-in', async () => {
      await withEnv(async (env) => {
        const { auth } = env;
        const stream = watch(auth);
        expect(stream.seen).toEqual([null]); // at once, before any sign-in
        expect(auth.currentUser).toBeNull();

        const outcome = await requestCode(auth, A_PHONE);
        expect(outcome).toMatchObject({ kind: 'codeSent' });
        const verificationId = (outcome as { verificationId: string }).verificationId;
        const user = await auth.signInWithCode(verificationId, await env.readCode(A_PHONE));
        expect(user.phoneNumber).toBe(A_PHONE);
        expect(user.uid.length).toBeGreaterThanOrEqual(20);
        expect(auth.currentUser).toEqual(user);
        expect(stream.seen).toEqual([null, A_PHONE]);

        // A late subscriber hears the current user at once.
        const late = watch(auth);
        expect(late.seen).toEqual([A_PHONE]);

        // Started again on the same device: signed in from the first moment, as the same user.
        // Whether the account is registered is not remembered: it may have changed since.
        const again = await env.reopen();
        expect(again.currentUser).toEqual(account(user));
        expect(watch(again).seen).toEqual([A_PHONE]);

        // The same phone signing in again is the same user.
        const second = await env.reopen();
        await second.signOut();
        const id2 = await sentVerification(second, A_PHONE);
        const user2 = await second.signInWithCode(id2, await env.readCode(A_PHONE));
        expect(user2.uid).toBe(user.uid);
        stream.stop();
        late.stop();
      });
    });

    it('refuses a number that is not a phone number with invalid-phone-number', async () => {
      await withEnv(async ({ auth }) => {
        for (const bad of ['+5061234', '88112233', '+506 hola']) {
          expect(await requestCode(auth, bad)).toMatchObject({
            kind: 'failed',
            name: 'CodeRequestError',
            code: 'invalid-phone-number',
          });
        }
      });
    });

    it('tells the refusals of a sign-in apart', async () => {
      await withEnv(async (env) => {
        const { auth } = env;
        const stream = watch(auth);

        // A wrong code, then the right one still works; a used verification is unknown.
        const first = await sentVerification(auth, A_PHONE);
        const code = await env.readCode(A_PHONE);
        const wrong = await signInFailure(auth.signInWithCode(first, wrongCode(code)));
        expect([wrong.name, wrong.code]).toEqual(['SignInError', 'invalid-code']);
        await auth.signInWithCode(first, code);
        const used = await signInFailure(auth.signInWithCode(first, code));
        expect(used.code).toBe('unknown-verification');
        expect(auth.currentUser?.phoneNumber).toBe(A_PHONE); // a failed try does not sign out

        const unknown = await signInFailure(auth.signInWithCode('no-such-verification', '123456'));
        expect(unknown.code).toBe('unknown-verification');

        // A code asked for again leaves the earlier one usable (a stranger asking
        // for codes for someone's number cannot spoil the one they are typing);
        // once signed in, every code of the number is spent.
        const old = await sentVerification(auth, OTHER_PHONE);
        const oldCode = await env.readCode(OTHER_PHONE);
        const newer = await sentVerification(auth, OTHER_PHONE);
        const newerCode = await env.readCode(OTHER_PHONE);
        await auth.signInWithCode(old, oldCode);
        expect(auth.currentUser?.phoneNumber).toBe(OTHER_PHONE);
        expect((await signInFailure(auth.signInWithCode(newer, newerCode))).code).toBe(
          'unknown-verification',
        );

        // An expired code.
        const late = await sentVerification(auth, OTHER_PHONE);
        const lateCode = await env.readCode(OTHER_PHONE);
        env.advanceClock(60 * 60 * 1000);
        expect((await signInFailure(auth.signInWithCode(late, lateCode))).code).toBe(
          'code-expired',
        );
        expect(stream.seen).toEqual([null, A_PHONE, OTHER_PHONE]);
        stream.stop();
      });
    });

    it('after too many wrong codes even the right one is refused', async () => {
      await withEnv(async (env) => {
        const { auth } = env;
        const id = await sentVerification(auth, A_PHONE);
        const code = await env.readCode(A_PHONE);
        const reasons: string[] = [];
        for (let i = 0; i < 20; i++) {
          const err = await signInFailure(auth.signInWithCode(id, wrongCode(code)));
          reasons.push(err.code);
          if (err.code !== 'invalid-code') break;
        }
        expect(reasons.at(-1)).toBe('too-many-attempts');
        expect(reasons.length).toBeLessThan(20);
        const right = await signInFailure(auth.signInWithCode(id, code));
        expect(right.code).toBe('too-many-attempts');
        expect(auth.currentUser).toBeNull();
      });
    });

    it('reports rate limits: too-many-requests for codes, rate-limited for sign-ins', async () => {
      await withEnv(
        async (env) => {
          const { auth } = env;
          const id = await sentVerification(auth, A_PHONE);
          expect(await requestCode(auth, A_PHONE)).toMatchObject({
            kind: 'failed',
            code: 'too-many-requests',
          });
          const code = await env.readCode(A_PHONE);
          await signInFailure(auth.signInWithCode(id, wrongCode(code)));
          const limited = await signInFailure(auth.signInWithCode(id, code));
          expect(limited.code).toBe('rate-limited');
        },
        { codeRequestWaitSeconds: 60, signInAttemptsPerHour: 1 },
      );
    });
  });

  describe(`${name}: sign-out and sessions`, () => {
    it('signs out on this device and for good: a restart of the client stays signed out', async () => {
      await withEnv(async (env) => {
        const { auth } = env;
        const id = await sentVerification(auth, A_PHONE);
        await auth.signInWithCode(id, await env.readCode(A_PHONE));
        const stream = watch(auth);
        await auth.signOut();
        expect(auth.currentUser).toBeNull();
        expect(stream.seen).toEqual([A_PHONE, null]);
        const again = await env.reopen();
        expect(again.currentUser).toBeNull();
        await auth.signOut(); // signing out twice is harmless
        expect(stream.seen).toEqual([A_PHONE, null]);
      });
    });

    it('without a network: the code request and the sign-in say so; a remembered sign-in stays', async () => {
      await withEnv(async (env) => {
        const { auth } = env;
        const id = await sentVerification(auth, A_PHONE);
        const code = await env.readCode(A_PHONE);
        await env.restart(async () => {
          expect(await requestCode(auth, OTHER_PHONE)).toMatchObject({
            kind: 'failed',
            code: 'network-request-failed',
          });
          const offline = await signInFailure(auth.signInWithCode(id, code));
          expect(offline.code).toBe('network');
        });
        const user = await auth.signInWithCode(id, code);
        await env.restart(async () => {
          const coldStart = await env.reopen();
          expect(coldStart.currentUser).toEqual(account(user));
        });
        expect((await env.reopen()).currentUser).toEqual(account(user));
      });
    });
  });
}
