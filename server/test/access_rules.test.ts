import { describe, expect, it } from 'vitest';
import type { AccessContext, AccessRequest } from '../src/contracts';
import { ApiError } from '../src/errors';
import { authorize } from '../src/rules/access';
import {
  ana,
  ANA_ID,
  ASSISTAND,
  attendee,
  add,
  BETO,
  BETO_ID,
  CELLS,
  del,
  DENIED,
  eq,
  get,
  OK,
  q,
  WAITING,
} from './helpers/access_cells';

/** 'allow', or the error code the request is refused with. */
function outcome(request: AccessRequest, ctx: AccessContext): string {
  try {
    authorize(request, ctx);
    return 'allow';
  } catch (err) {
    if (err instanceof ApiError) return err.code;
    throw err;
  }
}

describe('access rules', () => {
  it.each(CELLS)('%s', (_what, request, ctx, expected) => {
    expect(outcome(request, ctx)).toBe(expected);
  });
});

describe('access rules for staff', () => {
  const opened: string[] = [];
  const staffCtx = (role: 'admin' | 'door', locations: string[]): AccessContext => ({
    user: ana,
    ownIdNumber: () => ANA_ID,
    staff: () => ({ uid: ana.uid, role, locations, name: 'Ana' }),
    noteListOpened: (massPath, action = 'list-opened') => opened.push(`${action} ${massPath}`),
  });
  const usherHere = staffCtx('door', ['0']);
  const usherElsewhere = staffCtx('door', ['1']);
  const admin = staffCtx('admin', []);

  // prettier-ignore
  const STAFF_CELLS: [what: string, request: AccessRequest, ctx: AccessContext, expected: string, audited: string | null][] = [
    ['whole list, usher of its location',    q(ASSISTAND),                    usherHere,      OK,     'list-opened'],
    ['search by number, usher here',         q(ASSISTAND, eq('id', BETO_ID)), usherHere,      OK,     'list-opened'],
    ['whole list, admin',                    q(ASSISTAND),                    admin,          OK,     'list-opened'],
    ['whole list, usher of another location', q(ASSISTAND),                   usherElsewhere, DENIED, null],
    ['own number, as a parishioner would',   q(ASSISTAND, eq('id', ANA_ID)),  usherElsewhere, OK,     null],
    ['attendee document write, admin',       del(`${ASSISTAND}/a1`),          admin,          DENIED, null],
    ['attendee add, usher here',             add(ASSISTAND, attendee),        usherHere,      DENIED, null],
    ['waiting list, usher of its location',  q(WAITING),                      usherHere,      OK,     'waiting-list-opened'],
    ['waiting list, admin',                  q(WAITING),                      admin,          OK,     'waiting-list-opened'],
    ['waiting list, usher of another location', q(WAITING),                   usherElsewhere, DENIED, null],
    ['waiting person read, admin',           get(`${WAITING}/w1`),            admin,          DENIED, null],
    ['waiting person delete, usher here',    del(`${WAITING}/w1`),            usherHere,      DENIED, null],
    ['someone’s waiting places, admin',      q(`${BETO}/waiting`),            admin,          DENIED, null],
    ['staff documents, admin',               get(`staff/${ana.uid}`),         admin,          DENIED, null],
    ['staff list, admin',                    q('staff'),                      admin,          DENIED, null],
    ['audit log, admin',                     q('audit'),                      admin,          DENIED, null],
    ['outgoing texts, admin',                q('outbox'),                     admin,          DENIED, null],
    ['user documents, admin',                q('users'),                      admin,          DENIED, null],
  ];

  it.each(STAFF_CELLS)('%s', (_what, request, ctx, expected, audited) => {
    opened.length = 0;
    expect(outcome(request, ctx)).toBe(expected);
    expect(opened).toEqual(audited ? [`${audited} subsidiary/0/mass/m1`] : []);
  });
});
