import { describe, expect, it } from 'vitest';
import {
  internationalForCountry,
  isValidForCountry,
  normalizeInternational,
} from '../../common/phone';

describe('normalizeInternational', () => {
  it.each([
    ['+506 8888 7777', '+50688887777'],
    ['+50688887777', '+50688887777'],
    ['  +506 8888-7777 ', '+50688887777'],
    ['+506 8888 7777\n', null],
    ['\t+50688887777', null],
    ['+1 (416) 555-0123', '+14165550123'],
    // Not assigned in Costa Rica's plan, though the smaller metadata sets accept it.
    ['+506 5312 3456', null],
    ['+506 8888 777', null],
    ['88887777', null],
    ['Llame al +506 8888 7777', null],
    ['+506 8888 7777 ext 5', null],
    ['', null],
  ])('%j -> %j', (text, expected) => {
    expect(normalizeInternational(text)).toBe(expected);
  });
});

describe('numbers of one country', () => {
  it.each([
    ['8888 7777', 'CR', '+50688887777'],
    ['+506 8888 7777', 'CR', '+50688887777'],
    ['8888 777', 'CR', null],
    ['+506 8888 7777', 'US', null],
    // Canada shares +1 with the United States; the plan of the chosen country decides.
    ['+1 416 555 0123', 'US', null],
    ['+1 416 555 0123', 'CA', '+14165550123'],
    ['8888 7777', 'XX', null],
  ])('%j in %s -> %j', (text, iso2, expected) => {
    expect(internationalForCountry(text, iso2)).toBe(expected);
    expect(isValidForCountry(text, iso2)).toBe(expected !== null);
  });
});
