// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  clearPendingSignIn,
  loadPendingSignIn,
  PENDING_SIGN_IN_KEY,
  PENDING_SIGN_IN_MAX_AGE_MS,
  savePendingSignIn,
} from './pending_sign_in';

/**
 * Handed to loadPendingSignIn as its clock, so the age checks give the same result whenever the
 * tests run.
 */
const NOW = Date.UTC(2026, 11, 21, 16, 0);
/**
 * Twenty seconds old, well inside the five-minute limit. The altered records below change one
 * field each, so a refusal can only come from that field.
 */
const PENDING = { phone: '+50688887777', verificationId: 'ver-1', sentAt: NOW - 20_000 };

afterEach(() => window.sessionStorage.clear());

describe('pending sign-in', () => {
  it('is kept under its key as JSON of the number, the verification id and the time sent', () => {
    // The cast lets an extra field past the type check; saving picks out three fields by name,
    // which drops it.
    savePendingSignIn({ ...PENDING, code: '123456' } as typeof PENDING);
    // Never the code, whatever the caller hands over.
    expect(JSON.parse(window.sessionStorage.getItem(PENDING_SIGN_IN_KEY)!)).toEqual(PENDING);
    expect(loadPendingSignIn(NOW)).toEqual(PENDING);
    clearPendingSignIn();
    expect(loadPendingSignIn(NOW)).toBeNull();
  });

  // The age limit is exclusive: a record exactly 300,000 ms old is refused, since the check is >=.
  // The last case is 120,000 ms ahead, beyond the 60,000 allowed.
  it.each([
    ['not JSON', '{phone'],
    ['a number not in E.164 form', JSON.stringify({ ...PENDING, phone: '88887777' })],
    ['no verification id', JSON.stringify({ ...PENDING, verificationId: '' })],
    ['a time that is text', JSON.stringify({ ...PENDING, sentAt: String(PENDING.sentAt) })],
    [
      'a code too old to be used',
      JSON.stringify({ ...PENDING, sentAt: NOW - PENDING_SIGN_IN_MAX_AGE_MS }),
    ],
    ['a time far ahead of the clock', JSON.stringify({ ...PENDING, sentAt: NOW + 120_000 })],
  ])('holding %s is no pending sign-in, and is removed', (_name, text) => {
    // Written straight to sessionStorage, because savePendingSignIn could not produce the text
    // that is not JSON.
    window.sessionStorage.setItem(PENDING_SIGN_IN_KEY, text);
    expect(loadPendingSignIn(NOW)).toBeNull();
    expect(window.sessionStorage.getItem(PENDING_SIGN_IN_KEY)).toBeNull();
  });
});
