// Admission control ahead of the writer, against the real server and its
// SQLite file: with the writer held on one transaction, a burst of bookings
// fills its queue; those past the threshold are refused at once with 503 and
// Retry-After, write nothing, and may be sent again once the writer is free.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API, bearer } from '../../common/protocol';
import { Timestamp } from '../../common/values';
import { writerAdmission } from '../src/http/admission';
import type { TestServer } from './helpers';
import { freshPhone, startTestServer } from './helpers';

interface Person {
  uid: string;
  token: string;
  id: string;
}

interface Answer {
  status: number;
  retryAfter: string | null;
  body: { error?: { code: string; message: string; reason?: string; detail?: string } };
}

let ts: TestServer;
let idCounter = 700_000_000;
const MASS = 'subsidiary/0/mass/rush';
const SEATS = 4;

beforeAll(async () => {
  // A thousandth of a millisecond: any piece queued behind the one running is too much.
  ts = await startTestServer({ config: { limits: { admissionQueueMs: 0.001 } } });
  await ts.engine.set('subsidiary/0', {
    name: 'Parroquia 0',
    picture: '/images/0.jpg',
    community: 'Centro',
    estado: true,
  });
  await ts.engine.set(MASS, {
    startDate: Timestamp.fromIso('2026-12-20T13:00:00.000Z'),
    endDate: Timestamp.fromIso('2026-12-20T14:00:00.000Z'),
    totalSpaces: SEATS,
    spacesTaken: 0,
    lastUpdate: Timestamp.fromMillis(ts.clock.now()),
  });
});
afterAll(async () => {
  await ts?.close();
});

async function register(): Promise<Person> {
  const { token, user } = ts.session(freshPhone());
  const id = String(++idCounter);
  await ts.engine.set(`users/${user.uid}`, {
    id,
    name: 'PERSONA',
    lastname: 'DE',
    secondLastname: 'PRUEBA',
    phone: user.phoneNumber,
    createdOn: Timestamp.fromMillis(ts.clock.now()),
    lastUpdate: Timestamp.fromMillis(ts.clock.now()),
    state: true,
  });
  return { uid: user.uid, token, id };
}

async function post(route: string, body: unknown, token: string): Promise<Answer> {
  const res = await fetch(`${ts.baseUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: bearer(token) },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: (await res.json()) as Answer['body'],
  };
}

const book = (p: Person) =>
  post(
    `${API.operation}commitReservation`,
    { locationId: '0', massId: 'rush', companions: [] },
    p.token,
  );

/** Holds the writer on one open transaction until `release` is called. */
async function holdWriter(): Promise<{ release: () => void; done: Promise<unknown> }> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let entered!: () => void;
  const inside = new Promise<void>((resolve) => (entered = resolve));
  const done = ts.engine.runTransaction(async (tx) => {
    await tx.get(MASS);
    entered();
    await gate;
  });
  await inside;
  return { release, done };
}

describe('admission ahead of the writer', () => {
  it('refuses the bookings past the queue at once, writes nothing for them, and overbooks nobody', async () => {
    const people = await Promise.all(Array.from({ length: 12 }, register));
    const writer = await holdWriter();

    const answers = new Map<Person, Answer>();
    const sent = people.map((p) => book(p).then((a) => answers.set(p, a)));
    // Reads and sign-in in the middle of the rush: queued behind the writer
    // like any read, never refused for its sake.
    const reader = people[0]!;
    const read = post(API.get, { path: MASS }, reader.token);
    const signIn = ts.signIn();

    // The refusals come while the writer is still held: they wait for nothing.
    await vi.waitFor(() => expect([...answers.values()].some((a) => a.status === 503)).toBe(true), {
      timeout: 10_000,
    });
    expect([...answers.values()].every((a) => a.status === 503)).toBe(true);
    const refusedMeanwhile = [...answers.values()];
    for (const a of refusedMeanwhile) {
      expect(a.body.error).toMatchObject({ code: 'unavailable', reason: 'busy' });
      expect(typeof a.body.error!.message).toBe('string');
      expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(Number.isInteger(Number(a.retryAfter))).toBe(true);
    }

    writer.release();
    await writer.done;
    await Promise.all(sent);
    expect((await read).status).toBe(200);
    expect((await signIn).token).toEqual(expect.any(String));

    const booked = people.filter((p) => answers.get(p)!.status === 200);
    const refused = people.filter((p) => answers.get(p)!.status === 503);
    // On a slow machine more bookings than seats may queue before the queue
    // reads as full: those past the seats get a definite "no room".
    const full = people.filter((p) => answers.get(p)!.status === 409);
    expect(booked.length).toBeGreaterThan(0);
    expect(booked.length).toBeLessThanOrEqual(SEATS);
    expect(refused.length).toBeGreaterThan(0);
    expect(booked.length + full.length + refused.length).toBe(people.length);
    for (const p of full)
      expect(answers.get(p)!.body.error).toMatchObject({ code: 'failed-precondition' });

    // Nothing of a refused booking was written; each admitted one is whole.
    for (const p of people) {
      const record = await ts.engine.get(`users/${p.uid}/reservations/rush`);
      expect(record !== null, p.uid).toBe(booked.includes(p));
    }
    const seats = async () =>
      (await ts.engine.query({ collection: `${MASS}/assistand`, where: [] })).length;
    expect(await seats()).toBe(booked.length);
    expect((await ts.engine.get(MASS))!.spacesTaken).toBe(booked.length);

    // With the writer free again, each refused booking sent again gets a
    // definite answer: a seat while there is room, then "no room".
    for (const p of refused) {
      const again = await book(p);
      expect([200, 409], JSON.stringify(again.body)).toContain(again.status);
      answers.set(p, again);
    }
    const total = people.filter((p) => answers.get(p)!.status === 200).length;
    expect(total).toBe(Math.min(SEATS, people.length));
    expect(await seats()).toBe(SEATS);
    expect((await ts.engine.get(MASS))!.spacesTaken).toBe(SEATS);
  });
});

describe('writerAdmission', () => {
  it.each([
    // limit, queued work, refused after seconds (null: admitted)
    [50, 0, null],
    [50, 50, null],
    [50, 50.5, '1'],
    [50, 2300, '3'],
    [0, 100_000, null],
  ] as const)('limit %s ms with %s ms queued', (limitMs, queuedMs, seconds) => {
    const admit = writerAdmission({ queuedWorkMs: () => queuedMs }, limitMs);
    if (seconds === null) {
      expect(admit).not.toThrow();
      return;
    }
    expect(admit).toThrow(
      expect.objectContaining({ code: 'unavailable', reason: 'busy', detail: seconds }),
    );
  });

  // Requests waiting unread in their sockets show as a late event loop, not as queued work.
  it.each([
    // queue limit, loop limit, loop late by, refused after seconds (null: admitted)
    [50, 200, 150, null],
    [50, 200, 200.5, '1'],
    [50, 200, 1500, '2'],
    [0, 200, 450, '1'],
    [50, 0, 100_000, null],
  ] as const)(
    'limits %s / %s ms with the loop %s ms late and nothing queued',
    (limitMs, loopLimitMs, lateMs, seconds) => {
      const delay = { recentMs: () => lateMs, stop: () => {} };
      const admit = writerAdmission({ queuedWorkMs: () => 0 }, limitMs, {
        delay,
        limitMs: loopLimitMs,
      });
      if (seconds === null) {
        expect(admit).not.toThrow();
        return;
      }
      expect(admit).toThrow(
        expect.objectContaining({ code: 'unavailable', reason: 'busy', detail: seconds }),
      );
    },
  );
});
