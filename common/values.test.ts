/*
 * Checks which texts pathSegments accepts as store paths and with how many segments, then how that
 * count separates documents from collections.
 */
import { describe, expect, it } from 'vitest';
import { isCollectionPath, isDocumentPath, pathSegments } from './values';

/**
 * Builds a segment of exact length, to test both sides of the 128-character limit.
 */
const seg = (n: number, c = 'a') => c.repeat(n);

// Rows of plain letters, digits, "-" and "_" are settled by the quick scan; a space, a dot or "é"
// sends the path on to the check of each segment. The last row has 1026 characters and is refused
// for its total length before any segment is looked at.
describe('store paths', () => {
  // prettier-ignore
  it.each([
    ['subsidiary/0/mass/0-20261224-1830',           4],
    ['users/Ab_9-x',                               2],
    [`${seg(128)}/x`,                              2],
    [Array(10).fill('a').join('/'),                10],
    ['subsidiary/0/mass/Misa de Navidad',          4],
    ['subsidiary/0/mass/misa.navidad',             4],
    ['users/José',                                 2],
    [`${seg(129)}/x`,                              null],
    [Array(11).fill('a').join('/'),                null],
    ['',                                           null],
    ['users//x',                                   null],
    ['/users/x',                                   null],
    ['users/x/',                                   null],
    ['users/..',                                   null],
    ['users/.',                                    null],
    ['users/a\u0000b',                             null],
    ['users/a\u0085b',                             null],
    ['users/\u202eab',                             null],
    ['users/a\ud800',                              null],
    ['users/a\u200bb',                             null],
    [`users/${seg(1020)}`,                         null],
  ])('%j has %s segments', (path, count) => {
    // A refused path gives null, whose optional length is undefined; `?? null` turns that back
    // into the null of the table.
    expect(pathSegments(path)?.length ?? null).toBe(count);
  });

  it('tells documents (even segments) from collections (odd)', () => {
    expect([isDocumentPath('users/x'), isCollectionPath('users/x')]).toEqual([true, false]);
    expect([isDocumentPath('users'), isCollectionPath('users')]).toEqual([false, true]);
  });
});
