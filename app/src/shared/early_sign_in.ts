// What the page's own first screen hands the app when the person asked for a
// code before the app's scripts had arrived (see app/src/page_script/early_sign_in_script.ts, run
// inline by the page). The app then opens its code dialog on that same
// request, so the number is not asked twice and no second code is sent. A
// whole code typed before the app is here signs in from the page itself: the
// session is then kept where the app's sign-in adapter reads it, and the app
// starts signed in.

/** Where a code request on its way to be used survives a reload of the tab (never the code itself). */
export const PENDING_SIGN_IN_KEY = 'pendingSignIn';

/** The code request kept under PENDING_SIGN_IN_KEY in sessionStorage. */
export interface PendingSignIn {
  /** E.164, e.g. "+50688887777". */
  phone: string;
  verificationId: string;
  /** Epoch milliseconds of the request's answer. */
  sentAt: number;
}

/** Why the page's request failed, in the app's words for a code request's failures. */
export interface EarlyRequestFailure {
  code: string;
  message: string;
  detail?: string;
}

/** A code request the page made before the app was there. */
export interface EarlyCodeRequest {
  /** The number the code went to (E.164). */
  phone: string;
  /** The verification id, or an EarlyRequestFailure. */
  request: Promise<string>;
  /**
   * Removes the page's plain code field, which stays usable until the app's
   * own dialog is drawn, and gives the digits typed into it so far.
   */
  close(): string;
  /**
   * Stops the page from signing in by itself from now on (the app's dialog
   * takes any code typed later). Settles once a sign-in the page already
   * started has answered: with its account when it signed in, else null.
   */
  claim(): Promise<EarlySignedIn | null>;
}

/** An account the page signed in before the app was here. */
export interface EarlySignedIn {
  uid: string;
  /** Whether the account has a user document, as the sign-in answered. */
  registered: boolean | undefined;
}

/** The name of the page's global through which the request is handed over. */
export const EARLY_REQUEST_GLOBAL = '__earlyCodeRequest';

type WithEarlyRequest = { [EARLY_REQUEST_GLOBAL]?: EarlyCodeRequest };

/** The page's code request, once: the app takes it over, after which it is gone. */
export function takeEarlyCodeRequest(): EarlyCodeRequest | null {
  const holder = window as unknown as WithEarlyRequest;
  const early = holder[EARLY_REQUEST_GLOBAL] ?? null;
  delete holder[EARLY_REQUEST_GLOBAL];
  return early;
}

let signedInByPage: EarlySignedIn | null = null;

/**
 * Ends the page's own part in the sign-in before the app reads its session:
 * waits for a sign-in the page started, and when it signed somebody in,
 * takes the request over (the app's sign-in screen then finds none).
 */
export async function claimEarlySignIn(): Promise<void> {
  const early = (window as unknown as WithEarlyRequest)[EARLY_REQUEST_GLOBAL];
  const signedIn = early ? await early.claim() : null;
  if (!signedIn) return;
  takeEarlyCodeRequest();
  signedInByPage = signedIn;
}

/**
 * Whether the page's own sign-in of `uid` found the account registered;
 * told once, undefined when the page signed nobody (or somebody else) in.
 */
export function takeEarlyRegistration(uid: string): boolean | undefined {
  const signedIn = signedInByPage;
  if (signedIn?.uid !== uid) return undefined;
  signedInByPage = null;
  return signedIn.registered;
}
