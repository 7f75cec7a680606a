/*
 * Runs `authorize` over two tables of cases and compares its verdict, as one string, with the
 * expected one.
 */
import { describe, expect, it } from 'vitest';
import type { AccessContext, AccessRequest } from '../src/contracts';
import { ApiError } from '../src/errors';
import { authorize } from '../src/rules/access';
import { CELLS, openedLists, STAFF_CELLS } from './helpers/access_cells';

/** 'allow', or the error code the request is refused with. */
function outcome(request: AccessRequest, ctx: AccessContext): string {
  try {
    authorize(request, ctx);
    return 'allow';
  } catch (err) {
    if (err instanceof ApiError) return err.code;
    // Rethrown, so that a crash in the rules fails the case instead of passing as a refusal.
    throw err;
  }
}

describe('access rules', () => {
  it.each(CELLS)('%s', (_what, request, ctx, expected) => {
    expect(outcome(request, ctx)).toBe(expected);
  });
});

describe('access rules for staff', () => {
  it.each(STAFF_CELLS)('%s', (_what, request, ctx, expected, audited) => {
    // The array is shared between cases, so a leftover entry would fail the next one.
    openedLists.length = 0;
    expect(outcome(request, ctx)).toBe(expected);
    expect(openedLists).toEqual(audited ? [`${audited} subsidiary/0/mass/m1`] : []);
  });
});
