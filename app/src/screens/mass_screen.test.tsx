/*
 * Checks the two plain functions of the Mass screen without rendering it: which location ids a tap
 * accepts, and where a page stands around the carousel loop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHelper } from '../dialogs/dialog_helper';
import type { Subsidiary } from '../models/subsidiary';
import { openLocation, slidePlace } from './mass_screen';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('location tap', () => {
  const location = (id: string): Subsidiary => ({
    id,
    picture: '/images/locations/0.svg',
    name: 'Catedral',
    community: 'Centro',
    color: '#96D5EE',
  });

  it.each([
    ['0', 0],
    ['3', 3],
    ['12', 12],
  ])('id %s opens the dialog for that location and its own index', (id, expected) => {
    // Resolving at once keeps the real dialog out, so just the converted id and the index are
    // compared.
    const alone = vi.spyOn(DialogHelper, 'alone').mockResolvedValue(undefined);
    openLocation(location(id), 2);
    expect(alone).toHaveBeenCalledTimes(1);
    expect(alone).toHaveBeenCalledWith({ id: expected, position: 2 });
    alone.mockRestore();
  });

  // The last id passes the digit pattern but exceeds the safe integer range, so the second check
  // stops it; the others fail the pattern.
  it.each(['01', '-1', '+1', '1.0', ' 1', '1e2', 'x', '', '99999999999999999999'])(
    'a non-canonical id %j opens nothing',
    (id) => {
      const alone = vi.spyOn(DialogHelper, 'alone').mockResolvedValue(undefined);
      openLocation(location(id), 1);
      expect(alone).not.toHaveBeenCalled();
      alone.mockRestore();
    },
  );
});

// Page 2 of 3 with 0 centred gives (2 - 0 + 3) % 3 = 2, one less than the count, hence left. With
// two pages the neighbour fits both sides, and right is tested first.
describe('slidePlace', () => {
  it.each([
    // [index, centred index, pages, place]
    [0, 0, 3, 'centre'],
    [1, 0, 3, 'right'],
    // Around the loop: the last page stands on the left of the first.
    [2, 0, 3, 'left'],
    [0, 2, 3, 'right'],
    [2, 0, 5, 'away'],
    [4, 0, 5, 'left'],
    [1, 0, 2, 'right'],
  ] as const)('page %i with %i centred of %i is %s', (index, selected, count, place) => {
    expect(slidePlace(index, selected, count)).toBe(place);
  });
});
