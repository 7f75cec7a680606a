/*
 * Checks that metadata cut down to one dialling code answers like the full libphonenumber set. The
 * Costa Rican cut is built once and shared: it is swept against the full set, asked about a
 * country it lacks, and compared with the JSON plan the app imports. A separate US cut covers a
 * dialling code with several countries.
 */
import maxMetadata from 'libphonenumber-js/max/metadata';
import { describe, expect, it } from 'vitest';
import defaultPlan from '../app/src/widgets/default_country_plan.json';
import { internationalForCountryIn, metadataForCountry } from './phone_country';

describe('one country cut from the full metadata', () => {
  const costaRica = metadataForCountry(maxMetadata, 'CR');

  it("gives the full set's answers for Costa Rican numbers of every range", () => {
    // Every four-digit start (the plan's ranges are no finer) with three
    // endings, plus the texts a person may type: other lengths, dialling
    // codes, prefixes, other countries.
    const texts: string[] = [];
    for (let block = 0; block < 10_000; block++) {
      // Padding keeps all texts eight digits long: block 7 gives 00070000, 00075731 and 00079999.
      const head = String(block).padStart(4, '0');
      texts.push(`${head}0000`, `${head}5731`, `${head}9999`);
    }
    texts.push(
      '+506 8888 7777',
      '00506 8888 7777',
      '506 8888 7777',
      '8888 777',
      '8888 77777',
      '800 123 4567',
      '905 123 4567',
      '+1 201 555 0123',
      '+507 6123 4567',
      '5312 3456',
    );
    // Collecting the mismatches makes a failure list the very texts that differ.
    const differing = texts.filter(
      (t) =>
        internationalForCountryIn(costaRica, t, 'CR') !==
        internationalForCountryIn(maxMetadata, t, 'CR'),
    );
    expect(differing).toEqual([]);
    // The sweep holds real numbers of both answers.
    expect(internationalForCountryIn(costaRica, '88887777', 'CR')).toBe('+50688887777');
    expect(internationalForCountryIn(costaRica, '53123456', 'CR')).toBeNull();
  });

  it('keeps every country of the dialling code, so a neighbour is still told apart', () => {
    const us = metadataForCountry(maxMetadata, 'US');
    expect(Object.keys(us.countries)).toContain('CA');
    expect(internationalForCountryIn(us, '(201) 555-0123', 'US')).toBe('+12015550123');
    // This number parses as Canadian, so the country comparison refuses it for US; that needs CA's
    // plan in the cut.
    expect(internationalForCountryIn(us, '(604) 555-0123', 'US')).toBeNull();
  });

  it('answers no number for a country it does not hold', () => {
    // The parser throws for a country missing from the metadata, and the catch turns that into
    // null.
    expect(internationalForCountryIn(costaRica, '6123 4567', 'PA')).toBeNull();
    expect(internationalForCountryIn(maxMetadata, '6123 4567', 'PA')).toBe('+50761234567');
  });

  it('is what the phone field ships (run scripts/default-country-plan.ts when this fails)', () => {
    expect(defaultPlan).toEqual(costaRica);
  });
});
