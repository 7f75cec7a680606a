// Phone numbers as the client and the parish server both check them: against
// the full numbering plans of libphonenumber ("max" metadata; the smaller sets
// accept numbers that are not assigned) and normalised to E.164, e.g. "+50688887777".
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import maxMetadata from 'libphonenumber-js/max/metadata';
import { internationalForCountryIn, trimSpaces } from './phone_country';

// Only a bare number in international form, with the usual separators, is
// accepted (the parser would otherwise pick one out of any text).
const INTERNATIONAL_TEXT = /^\+[0-9 ().-]{4,30}$/;

/** The E.164 form of a valid number written in international form ("+506 8888 7777"), else null. */
export function normalizeInternational(text: string): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = trimSpaces(text);
  if (!INTERNATIONAL_TEXT.test(trimmed)) return null;
  const parsed = parsePhoneNumberFromString(trimmed);
  if (!parsed || parsed.ext || !parsed.isValid()) return null;
  return parsed.number;
}

/**
 * The E.164 form of `text` when it is a valid number of the country `iso2`
 * (two-letter code, e.g. "CR"), written nationally ("8888 7777") or
 * internationally; null otherwise. A number of another country that shares the
 * dialling code (e.g. Canada for "US") is not valid for this one.
 */
export function internationalForCountry(text: string, iso2: string): string | null {
  return internationalForCountryIn(maxMetadata, text, iso2);
}

/** Whether `text` is a valid number of the country `iso2` (see internationalForCountry). */
export function isValidForCountry(text: string, iso2: string): boolean {
  return internationalForCountry(text, iso2) !== null;
}

/**
 * The country (two-letter code) of a valid number in international form and
 * whether the numbering plan marks it as a mobile number; null for a number
 * that is not valid. Numbers that a plan does not tell apart from fixed lines
 * count as mobile; premium-rate, shared-cost, satellite and the like do not.
 */
export function phoneKind(text: string): { country: string; mobile: boolean } | null {
  const e164 = normalizeInternational(text);
  if (e164 === null) return null;
  const parsed = parsePhoneNumberFromString(e164);
  if (!parsed?.country) return { country: '', mobile: false };
  const type = parsed.getType();
  return { country: parsed.country, mobile: type === 'MOBILE' || type === 'FIXED_LINE_OR_MOBILE' };
}
