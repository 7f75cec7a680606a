// The sign-in under way in this tab: the number a code was sent to, the
// verification id of that request and when the code was sent. Kept in the
// tab's sessionStorage so that a reload while the code dialog is open brings
// the dialog back for the code already on its way (a new request for the same
// number would be held back for a minute). The code itself is never kept.
//
// The page's own start-up script may write the same record when it asks for
// a code before the app's scripts are here; the shape under the key is:
//   "pendingSignIn": {"phone": "+50688887777", "verificationId": "…", "sentAt": 1798000000000}

import type { KeyValueStorage } from '../platform/ports';
import { createTabStorage } from '../platform/web_storage';

/** The sessionStorage key of the pending sign-in. */
export const PENDING_SIGN_IN_KEY = 'pendingSignIn';

/** A code is good for this long on the server; an older pending sign-in is dropped. */
export const PENDING_SIGN_IN_MAX_AGE_MS = 5 * 60_000;

export interface PendingSignIn {
  /** The number the code was sent to, in E.164 form. */
  readonly phone: string;
  readonly verificationId: string;
  /** When the code was sent, in epoch milliseconds. */
  readonly sentAt: number;
}

const E164 = /^\+[1-9]\d{6,14}$/;

let tab: KeyValueStorage | null = null;
function storage(): KeyValueStorage {
  tab ??= createTabStorage();
  return tab;
}

function isPendingSignIn(value: unknown): value is PendingSignIn {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.phone === 'string' &&
    E164.test(v.phone) &&
    typeof v.verificationId === 'string' &&
    v.verificationId !== '' &&
    v.verificationId.length <= 200 &&
    typeof v.sentAt === 'number' &&
    Number.isFinite(v.sentAt)
  );
}

/** Keeps the pending sign-in for the rest of the tab's life (or until cleared). */
export function savePendingSignIn(pending: PendingSignIn): void {
  const { phone, verificationId, sentAt } = pending;
  try {
    storage().set(PENDING_SIGN_IN_KEY, JSON.stringify({ phone, verificationId, sentAt }));
  } catch {
    // A full or blocked storage: a reload then asks for a new code.
  }
}

/**
 * The pending sign-in of this tab, or null: none, unreadable, or its code
 * too old to be any use (an unusable record is removed).
 */
export function loadPendingSignIn(now: number = Date.now()): PendingSignIn | null {
  let text: string | null;
  try {
    text = storage().get(PENDING_SIGN_IN_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  // A time ahead of the clock by more than a minute was not written by this tab's clock.
  if (
    !isPendingSignIn(value) ||
    now - value.sentAt >= PENDING_SIGN_IN_MAX_AGE_MS ||
    value.sentAt - now > 60_000
  ) {
    clearPendingSignIn();
    return null;
  }
  return { phone: value.phone, verificationId: value.verificationId, sentAt: value.sentAt };
}

export function clearPendingSignIn(): void {
  try {
    storage().remove(PENDING_SIGN_IN_KEY);
  } catch {
    // Nothing kept that could be removed.
  }
}
