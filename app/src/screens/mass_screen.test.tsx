import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHelper } from '../dialogs/dialog_helper';
import type { Subsidiary } from '../models/subsidiary';
import { openLocation } from './mass_screen';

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
    const alone = vi.spyOn(DialogHelper, 'alone').mockResolvedValue(undefined);
    openLocation(location(id), 2);
    expect(alone).toHaveBeenCalledTimes(1);
    expect([DialogHelper.subsidiary, DialogHelper.position]).toEqual([expected, 2]);
    alone.mockRestore();
  });

  it.each(['01', '-1', '+1', '1.0', ' 1', '1e2', 'x', '', '99999999999999999999'])(
    'a non-canonical id %j opens nothing and leaves the values',
    (id) => {
      const alone = vi.spyOn(DialogHelper, 'alone').mockResolvedValue(undefined);
      DialogHelper.subsidiary = 7;
      DialogHelper.position = 5;
      openLocation(location(id), 1);
      expect(alone).not.toHaveBeenCalled();
      expect([DialogHelper.subsidiary, DialogHelper.position]).toEqual([7, 5]);
      alone.mockRestore();
    },
  );
});
