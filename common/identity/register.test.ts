/*
 * Runs registration and the identity rules against an in-memory store, a new one for each case, so
 * outcomes can be read back as stored documents. Refusals are reduced to a short string that one
 * assertion can compare. The first group covers registering: the stored form, refused input and
 * numbers already held. The second seeds user documents directly, which allows states that
 * registering would refuse, such as two accounts with one number.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../reservations/memory_store';
import { ReservationRefused } from '../reservations/refusals';
import { Timestamp } from '../values';
import { claimUnclaimedNumbers } from './claim_identities';
import { InvalidRegistration, registerUser } from './register';
import { ownIdentity } from './own_identity';

const NOW = Timestamp.fromIso('2026-12-19T15:00:00.000Z');
const NAMES = { name: 'ana', lastname: 'mora', secondLastname: 'soto' };

/**
 * The phone ends in the last four characters of the uid, so `uid-0001` gets `+50688880001`.
 * `names` is spread last and overrides just the parts it gives; the rest come from NAMES.
 */
function register(store: MemoryStore, uid: string, id: string, names: object = NAMES) {
  return store.runTransaction((tx) =>
    registerUser(tx, { uid, phone: `+5068888${uid.slice(-4)}`, id, now: NOW, ...NAMES, ...names }),
  );
}

/**
 * An error of another class is thrown again, so an unexpected failure breaks the test instead of
 * passing for a refusal. 'written' means only that the promise resolved, even for a call that just
 * reads.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'written';
  } catch (err) {
    if (err instanceof ReservationRefused) return err.reason;
    if (err instanceof InvalidRegistration) return `invalid ${err.field}: ${err.problem}`;
    throw err;
  }
}

describe('registration', () => {
  it('writes the user document with the session phone, trimmed upper-case names and a claim', async () => {
    const store = new MemoryStore();
    await register(store, 'uid-0001', '112340567', { name: '  maría josé ', lastname: 'núñez' });
    expect(store.read('users/uid-0001')).toEqual({
      id: '112340567',
      name: 'MARÍA JOSÉ',
      lastname: 'NÚÑEZ',
      secondLastname: 'SOTO',
      phone: '+50688880001',
      createdOn: NOW,
      lastUpdate: NOW,
      state: true,
    });
    expect(store.read('identities/112340567')).toEqual({ uid: 'uid-0001', claimedOn: NOW });
  });

  // prettier-ignore
  it.each([
    ['a blank first name',            { name: '   ' },                 'invalid name: empty'],
    ['a name with a newline',         { lastname: 'MORA\nFALSA' },     'invalid lastname: control-character'],
    ['a terminal escape',             { name: 'ANA\u001b[2K' },         'invalid name: control-character'],
    ['a right-to-left override',      { secondLastname: 'SOTO\u202e' }, 'invalid secondLastname: control-character'],
    ['half a surrogate pair',         { name: 'ANA\ud800' },           'invalid name: control-character'],
    ['41 characters',                 { name: 'A'.repeat(41) },        'invalid name: too-long'],
    ['a number with a letter',        { id: '11234056A' },             'invalid id: not-an-id-number'],
    ['a number of eight digits',      { id: '11234056' },              'invalid id: not-an-id-number'],
    ['a number of thirteen digits',   { id: '1123405678901' },         'invalid id: not-an-id-number'],
  ])('refuses %s and writes nothing', async (_what, change, expected) => {
    const store = new MemoryStore();
    const id = (change as { id?: string }).id ?? '112340567';
    expect(await refusal(register(store, 'uid-0001', id, change))).toBe(expected);
    // The input is checked before the transaction is first used, so a bad field leaves neither a
    // claim nor a user document.
    expect(store.dump()).toEqual([]);
  });

  it('takes names at the length limit and twelve-digit numbers', async () => {
    const store = new MemoryStore();
    // Forty characters pass where 41 are refused above, and twelve digits where thirteen are,
    // which pins both upper limits.
    const name = 'A'.repeat(40);
    expect(await refusal(register(store, 'uid-0001', '155812345678', { name }))).toBe('written');
  });

  it('refuses a number another account holds, and a second registration, writing nothing', async () => {
    const store = new MemoryStore();
    await register(store, 'uid-0001', '112340567');
    // Both refusals below are compared with this state. The second uses a free number, so only the
    // existing user document can be what stops it.
    const before = store.dump();
    expect(await refusal(register(store, 'uid-0002', '112340567'))).toBe('id-taken');
    // The user document is written once: not even its owner may rewrite it.
    expect(await refusal(register(store, 'uid-0001', '998877665'))).toBe('already-registered');
    expect(store.dump()).toEqual(before);
  });

  it('refuses a number that an older user document holds without a claim', async () => {
    const store = new MemoryStore();
    // With no claim to read, registration has to find this holder through its query of the user
    // documents by number.
    store.seed('users/uid-old', {
      id: '112340567',
      name: 'X',
      lastname: 'Y',
      secondLastname: 'Z',
      phone: '+50688880000',
    });
    expect(await refusal(register(store, 'uid-0002', '112340567'))).toBe('id-taken');
  });
});

describe('own identity and older data', () => {
  const user = (id: string) => ({
    id,
    name: 'X',
    lastname: 'Y',
    secondLastname: 'Z',
    phone: '+50688880000',
  });

  it('claims numbers held by one account and leaves shared ones to staff', async () => {
    const store = new MemoryStore();
    store.seed('users/uid-a', user('111111111'));
    store.seed('users/uid-b', user('222222222'));
    store.seed('users/uid-c', user('222222222'));
    const result = await store.runTransaction((tx) => claimUnclaimedNumbers(tx, NOW));
    expect(result).toEqual({
      claimed: 1,
      duplicates: [{ id: '222222222', uids: ['uid-b', 'uid-c'] }],
    });
    expect(store.list('identities').map((d) => d.path)).toEqual(['identities/111111111']);

    // uid-a passes through its new claim. uid-b and uid-c have no claim, so the user documents
    // decide, and each finds the other there.
    const standing = (uid: string) => refusal(store.runTransaction((tx) => ownIdentity(tx, uid)));
    expect(await standing('uid-a')).toBe('written');
    expect(await standing('uid-b')).toBe('identity-conflict');
    expect(await standing('uid-c')).toBe('identity-conflict');
    expect(await standing('uid-none')).toBe('not-registered');
  });

  it('refuses an account whose number is claimed by another', async () => {
    const store = new MemoryStore();
    store.seed('users/uid-a', user('111111111'));
    // The claim outranks the user documents: uid-a is the only account with this number, yet the
    // claim names uid-z and the holders are not queried.
    store.seed('identities/111111111', { uid: 'uid-z', claimedOn: NOW });
    const run = store.runTransaction((tx) => ownIdentity(tx, 'uid-a'));
    expect(await refusal(run)).toBe('identity-conflict');
  });
});
