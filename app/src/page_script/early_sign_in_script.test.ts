// The page's own reading of a number must give the phone field's answers for
// the default country, or "Continuar" would send a code to a number the app
// refuses (or refuse one it accepts). Compared over numbers written every way
// a person writes them, and the near misses around them.
import maxMetadata from 'libphonenumber-js/max/metadata';
import type { MetadataJson } from 'libphonenumber-js/core';
import { describe, expect, it } from 'vitest';
import { internationalForCountryIn } from '../../../common/phone_country';
import { DEFAULT_PLAN, DEFAULT_PLAN_COUNTRY } from '../widgets/phone_plans';
import type { CountryPlan } from './early_sign_in_script';
import { e164InPlan } from './early_sign_in_script';

const plan = DEFAULT_PLAN.countries[DEFAULT_PLAN_COUNTRY] as unknown as CountryPlan;

/** A small deterministic generator, so a failure names the same case every run. */
function digitsFrom(seed: number) {
  let x = seed;
  return (n: number) => {
    let out = '';
    for (let i = 0; i < n; i++) {
      x = (x * 1103515245 + 12345) % 2147483648;
      out += String(x % 10);
    }
    return out;
  };
}

const random = digitsFrom(7);
const bodies = [
  '88887777', // mobile
  '22223333', // fixed line
  '40001234', // a number of the plan's other type
  '8001234567', // toll free (ten digits)
  '9001234567', // premium rate
  '30051234',
  '65000123',
  '12345678', // no such number
  '8888777', // a digit short
  '888877770', // a digit over
  '50688887777',
  '19008888777',
  '1900',
  '0',
  '',
  ...Array.from({ length: 120 }, (_, i) => random(6 + (i % 7))),
  ...Array.from({ length: 60 }, () => `8${random(7)}`),
  ...Array.from({ length: 30 }, () => `6${random(7)}`),
];
const prefixes = [
  '',
  '+',
  '+506',
  '+506 ',
  '506',
  '506 ',
  '00506',
  '00 506 ',
  '00',
  '0',
  '000',
  '1900',
  '+1',
  '+5',
  '+50',
  '1',
  '5',
];
const styles = [
  (d: string) => d,
  (d: string) => `${d.slice(0, 4)} ${d.slice(4)}`,
  (d: string) => `${d.slice(0, 4)}-${d.slice(4)}`,
  (d: string) => ` (${d.slice(0, 3)}) ${d.slice(3)} `,
  (d: string) => `${d.slice(0, 2)}.${d.slice(2)}`,
];

describe('the page’s reading of a number for the default country', () => {
  it('gives the field’s answer for every way of writing the cases', () => {
    const differ: string[] = [];
    let valid = 0;
    for (const body of bodies) {
      for (const prefix of prefixes) {
        for (const style of styles) {
          const text = prefix + style(body);
          const field = internationalForCountryIn(DEFAULT_PLAN, text, DEFAULT_PLAN_COUNTRY);
          const full = internationalForCountryIn(
            maxMetadata as unknown as MetadataJson,
            text,
            DEFAULT_PLAN_COUNTRY,
          );
          const page = e164InPlan(plan, text);
          if (field !== null) valid++;
          if (page !== field || field !== full)
            differ.push(`${JSON.stringify(text)}: ${page} vs ${field}`);
        }
      }
    }
    expect(differ).toEqual([]);
    // The table holds valid numbers, not only refusals.
    expect(valid).toBeGreaterThan(500);
  });

  it.each([
    ['8888 7777', '+50688887777'],
    ['+506 8888-7777', '+50688887777'],
    ['00506 88887777', '+50688887777'],
    ['50688887777', '+50688887777'],
    ['800 123 4567', '+5068001234567'],
    ['8888 7777x12', null],
    ['8888\t7777', null],
    ['+1 202 555 0123', null],
    ['88887777 ', '+50688887777'],
  ])('reads %j as %j', (text, expected) => {
    expect(e164InPlan(plan, text)).toBe(expected);
  });
});
