// The parish server's access table, cell by cell, against firestore.rules on
// the Firestore emulator: every cell the server allows, the rules allow; every
// cell the server refuses, the rules refuse. The two are written apart (one in
// TypeScript, one in the rules language); this keeps them one table.
import type { RulesTestContext, RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import type { DocumentData as FirestoreData, Firestore } from 'firebase/firestore';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  setDoc,
  Timestamp as FirestoreTimestamp,
  updateDoc,
  where,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, Value } from '../../common/values';
import { DocumentReference, Timestamp } from '../../common/values';
import type { AccessContext, AccessRequest } from '../../server/src/contracts';
import {
  ana,
  ANA_ID,
  anonymous,
  ASSISTAND,
  BETO_ID,
  BETO_UID,
  CELLS,
  signedIn,
  STAFF_CELLS,
  unregistered,
  userDoc,
} from '../../server/test/helpers/access_cells';
import { listLimitFor } from '../../app/src/platform/firebase/query_caps';
import { hostedSuite, parishRules } from './suite_context';

const suite = hostedSuite();
let env: RulesTestEnvironment;

/** A stored value as the Firestore SDK writes it. */
function toFirestore(db: Firestore, value: Value): unknown {
  if (value instanceof Timestamp) return FirestoreTimestamp.fromMillis(value.toMillis());
  if (value instanceof DocumentReference) return doc(db, value.path);
  if (Array.isArray(value)) return value.map((v) => toFirestore(db, v));
  if (value !== null && typeof value === 'object') return dataOf(db, value as DocumentData);
  return value;
}

function dataOf(db: Firestore, data: DocumentData): FirestoreData {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toFirestore(db, v)]));
}

/** The request, made by a client of the hosted mode. */
async function attempt(db: Firestore, request: AccessRequest): Promise<unknown> {
  switch (request.kind) {
    case 'get':
      return getDoc(doc(db, request.path));
    case 'query': {
      // With the limit the app's own query of that collection carries.
      const cap = listLimitFor(request.query.collection);
      return getDocs(
        query(
          collection(db, request.query.collection),
          ...request.query.where.map((c) => where(c.field, c.op, toFirestore(db, c.value))),
          ...(cap === null ? [] : [limit(cap)]),
        ),
      );
    }
    case 'set':
      return setDoc(doc(db, request.path), dataOf(db, request.data));
    case 'update':
      return updateDoc(doc(db, request.path), dataOf(db, request.data));
    case 'delete':
      return deleteDoc(doc(db, request.path));
    case 'add':
      return addDoc(collection(db, request.collection), dataOf(db, request.data));
  }
}

/** 'allow' or 'refuse', as the rules answer. */
async function rulesOutcome(ctx: RulesTestContext, request: AccessRequest): Promise<string> {
  try {
    await attempt(ctx.firestore() as unknown as Firestore, request);
    return 'allow';
  } catch (err) {
    if ((err as { code?: unknown }).code === 'permission-denied') return 'refuse';
    throw err;
  }
}

const PHONE_TOKEN = {
  phone_number: ana.phoneNumber,
  firebase: { sign_in_provider: 'phone' as const },
};

function callerOf(ctx: AccessContext): RulesTestContext {
  return ctx === anonymous
    ? env.unauthenticatedContext()
    : env.authenticatedContext(ana.uid, PHONE_TOKEN);
}

/**
 * Ana as the server's context has it: with or without her user document, and
 * her staff document (`staff/<uid>`, as the staff operations write it) when
 * the context makes her staff.
 */
async function registration(registered: boolean, ctx?: AccessContext): Promise<void> {
  const member = ctx?.staff?.() ?? null;
  await env.withSecurityRulesDisabled(async (c) => {
    const db = c.firestore() as unknown as Firestore;
    if (registered) await setDoc(doc(db, `users/${ana.uid}`), dataOf(db, userDoc()));
    else await deleteDoc(doc(db, `users/${ana.uid}`));
    const staffDoc = doc(db, `staff/${ana.uid}`);
    if (member) {
      await setDoc(staffDoc, {
        phone: ana.phoneNumber,
        role: member.role,
        locations: member.locations.join(','),
        name: member.name,
      });
    } else await deleteDoc(staffDoc);
  });
}

beforeAll(async () => {
  if (!suite) return;
  const [host, port] = suite.firestoreHost.split(':');
  env = await initializeTestEnvironment({
    projectId: 'demo-access-parity',
    firestore: { host: host!, port: Number(port), rules: parishRules() },
  });
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    const seatOf = (id: string) => ({
      id,
      fullName: 'ANA MORA',
      phone: '+50688887777',
      signedBy: id,
    });
    const docs: Record<string, FirestoreData> = {
      'subsidiary/0': { name: 'San José', estado: true },
      'subsidiary/0/mass/m1': { spacesTaken: 2, totalSpaces: 50 },
      [`${ASSISTAND}/a1`]: seatOf(ANA_ID),
      [`${ASSISTAND}/a2`]: seatOf(BETO_ID),
      [`users/${BETO_UID}`]: dataOf(db, userDoc({ id: BETO_ID })),
      [`identities/${ANA_ID}`]: { uid: ana.uid },
      [`identities/${BETO_ID}`]: { uid: BETO_UID },
    };
    for (const [path, data] of Object.entries(docs)) await setDoc(doc(db, path), data);
  });
});

afterAll(async () => {
  await env?.cleanup();
});

// Malformed paths are refused by the Firestore SDK before any rule is asked.
const cells = CELLS.filter(([, , , expected]) => expected !== 'invalid-argument');
const expectedOf = (server: string) => (server === 'allow' ? 'allow' : 'refuse');

describe.skipIf(!suite)('firestore.rules answer as the parish server', () => {
  it.each(cells.filter(([, , ctx]) => ctx !== unregistered))(
    '%s',
    async (_what, request, ctx, expected) => {
      await registration(ctx === signedIn);
      expect(await rulesOutcome(callerOf(ctx), request)).toBe(expectedOf(expected));
    },
  );

  it.each(cells.filter(([, , ctx]) => ctx === unregistered))(
    '%s',
    async (_what, request, ctx, expected) => {
      await registration(false);
      expect(await rulesOutcome(callerOf(ctx), request)).toBe(expectedOf(expected));
    },
  );
});

describe.skipIf(!suite)('firestore.rules answer staff as the parish server', () => {
  it.each(STAFF_CELLS)('%s', async (_what, request, ctx, expected) => {
    await registration(true, ctx);
    expect(await rulesOutcome(callerOf(ctx), request)).toBe(expectedOf(expected));
  });

  // The role is read from the staff document on every request, never from the sign-in.
  it.each([
    ['a door member of location 1 whose token claims admin', { role: 'door', locations: '1' }],
    ['a staff document of an unknown role', { role: 'owner', locations: '0' }],
    ['a staff document whose locations are a list', { role: 'door', locations: ['0'] }],
  ] as const)('%s cannot read the list of location 0', async (_what, member) => {
    await registration(true);
    await env.withSecurityRulesDisabled(async (c) => {
      const db = c.firestore() as unknown as Firestore;
      await setDoc(doc(db, `staff/${ana.uid}`), { phone: ana.phoneNumber, name: 'Ana', ...member });
    });
    const claims = env.authenticatedContext(ana.uid, {
      ...PHONE_TOKEN,
      role: 'admin',
      admin: true,
    });
    expect(
      await rulesOutcome(claims, { kind: 'query', query: { collection: ASSISTAND, where: [] } }),
    ).toBe('refuse');
  });
});
