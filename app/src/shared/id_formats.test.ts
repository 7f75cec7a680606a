import { describe, expect, it } from 'vitest';
import { DEFAULT_ID_TYPE, digitsOnly, ID_TYPES, idFormat, isCompleteId } from './id_formats';

/** What the field holds after `text` is typed or pasted under the kind `code`. */
function typed(code: number, text: string): string {
  return digitsOnly(text, idFormat(code).maxDigits);
}

describe('identification kinds', () => {
  it('are offered in this order with these labels, starting from the first', () => {
    expect(ID_TYPES.map((t) => [t.code, t.label])).toEqual([
      [1, 'Cédula persona física'],
      [2, 'Cédula persona jurídica'],
      [3, 'DIMEX'],
      [4, 'NITE'],
    ]);
    expect(DEFAULT_ID_TYPE).toBe(1);
    expect(idFormat(DEFAULT_ID_TYPE).idMinLength).toBe(9);
  });

  it('have masks of digit positions only, one per digit the field takes', () => {
    for (const t of ID_TYPES) {
      expect(t.mask).toMatch(/^#+$/);
      expect(t.mask.length).toBe(t.maxDigits);
    }
  });

  it.each([0, 5, -1, 1.5, NaN])('refuses the unknown kind %s', (code) => {
    expect(() => idFormat(code)).toThrow(RangeError);
  });
});

describe('typing under a kind', () => {
  it.each([
    // [kind, digits typed, field text length, complete]
    [1, 8, 8, false],
    [1, 9, 9, true],
    [1, 10, 9, true], // the tenth digit is dropped
    [2, 9, 9, false],
    [2, 10, 10, true],
    [2, 11, 10, true],
    [3, 10, 10, false],
    [3, 11, 11, true], // DIMEX is complete at eleven
    [3, 12, 12, true], // and takes a twelfth
    [3, 13, 12, true], // but not a thirteenth
    [4, 9, 9, false],
    [4, 10, 10, true],
    [4, 11, 10, true],
  ])('kind %i, %i digits typed: %i kept, complete %s', (code, count, kept, complete) => {
    const digits = '1234567890123'.slice(0, count);
    const text = typed(code, digits);
    expect(text).toBe(digits.slice(0, kept));
    expect(isCompleteId(text, idFormat(code).idMinLength)).toBe(complete);
  });

  it.each([
    ['1-2345-6789', '123456789'],
    ['12a34b56c78d9', '123456789'],
    [' 1 2 3 ', '123'],
    ['+506 8888', '5068888'],
    ['١٢٣٤', ''], // other scripts' digits are not 0-9
    ['１２３', ''],
    ['abc', ''],
    ['', ''],
    ['0000000001234', '000000000'], // leading zeros are plain digits
  ])('pasting %j into a cédula field leaves %j', (pasted, kept) => {
    expect(typed(1, pasted)).toBe(kept);
  });

  it('judges each field against its own kind', () => {
    // A companion keeping the default kind is complete at nine digits even when
    // another companion's field is a DIMEX.
    expect(isCompleteId(typed(1, '123456789'), idFormat(1).idMinLength)).toBe(true);
    expect(isCompleteId(typed(3, '123456789'), idFormat(3).idMinLength)).toBe(false);
  });
});
