/*
 * Checks how the door list is searched, over three seats indexed once and shared by the cases.
 * Each typed text goes through the search and is compared, order included, with the numbers found.
 * The empty text returns the whole list, so it also proves the sort by name: ANA, JOSÉ, MARÍA,
 * though the seats are given in another order.
 */
import { describe, expect, it } from 'vitest';
import type { SeatRow } from '../shared/records';
import { indexSeats, numberText, searchSeats } from './seat_search';

const seat = (number: string, fullName: string, phone: string): SeatRow => ({
  id: number,
  number,
  fullName,
  phone,
  signedBy: number,
  checkedInAt: null,
  checkedInBy: null,
  ticket: null,
});

const LIST = indexSeats([
  seat('900000001', 'JOSÉ CHAVES MORA', '+50688881111'),
  seat('102340567', 'ANA LUCÍA ARAYA SOTO', '+50670002222'),
  seat('155812345678', 'MARÍA CHAVARRÍA', '+50660003333'),
]);
const found = (text: string) => searchSeats(LIST, text).map((e) => e.seat.number);

describe('searching the door list', () => {
  // prettier-ignore
  it.each([
    ['9-0000-0001',      ['900000001']],
    ['9 0000 0001',      ['900000001']],
    ['900000001',        ['900000001']],
    ['1-0234',           ['102340567']],
    ['8888-1111',        ['900000001']],
    ['+506 7000 2222',   ['102340567']],
    ['chaves',           ['900000001']],
    ['CHAVA',            ['155812345678']],
    ['lucia araya',      ['102340567']],
    ['  José  ',         ['900000001']],
    ['',                 ['102340567', '900000001', '155812345678']],
    ['12',               []],
  ])('%s finds %j', (text, numbers) => {
    // '12' finds nothing although 155812345678 contains it: digits are matched only from three
    // characters on.
    expect(found(text)).toEqual(numbers);
  });

  it('writes a national number with its dashes and leaves other numbers as they are', () => {
    expect(numberText('102340567')).toBe('1-0234-0567');
    expect(numberText('155812345678')).toBe('155812345678');
  });
});
