// The check of a number against one country's numbering plan, over the
// libphonenumber metadata the caller holds: the full plans on the server, the
// default country's plan alone on a phone's first screen (the others follow
// when another country is chosen). Both give the same answers for a country
// whose plan they hold.
import type { CountryCode, MetadataJson } from 'libphonenumber-js/core';
import { parsePhoneNumberFromString } from 'libphonenumber-js/core';

// The parser would otherwise pick a number out of any surrounding text and keep
// extensions; only a bare number, with the usual separators, is accepted.
const NATIONAL_TEXT = /^\+?[0-9 ().-]{1,30}$/;

/** Spaces around a typed number are dropped; a line break or tab is not a space. */
export function trimSpaces(text: string): string {
  return text.replace(/^ +| +$/g, '');
}

/**
 * The E.164 form of `text` when it is a valid number of the country `iso2`
 * (two-letter code, e.g. "CR"), written nationally ("8888 7777") or
 * internationally; null otherwise (also for a country `metadata` lacks). A
 * number of another country that shares the dialling code (e.g. Canada for
 * "US") is not valid for this one.
 */
export function internationalForCountryIn(
  metadata: MetadataJson,
  text: string,
  iso2: string,
): string | null {
  if (typeof text !== 'string' || typeof iso2 !== 'string') return null;
  const trimmed = trimSpaces(text);
  if (!NATIONAL_TEXT.test(trimmed)) return null;
  const country = iso2.toUpperCase();
  if (!/^[A-Z]{2}$/.test(country)) return null;
  let parsed;
  try {
    parsed = parsePhoneNumberFromString(trimmed, country as CountryCode, metadata);
  } catch {
    return null; // a country the metadata does not know
  }
  if (!parsed || parsed.ext || !parsed.isValid() || parsed.country !== country) return null;
  return parsed.number;
}

/**
 * The part of `metadata` that decides the numbers of `iso2`: the plans of
 * every country sharing its dialling code (a number is told apart from theirs).
 */
export function metadataForCountry(metadata: MetadataJson, iso2: string): MetadataJson {
  const country = iso2.toUpperCase();
  const [code, members] =
    Object.entries(metadata.country_calling_codes).find(([, list]) =>
      (list as string[]).includes(country),
    ) ?? [];
  if (!code || !members) throw new Error(`no numbering plan for ${country}`);
  return {
    ...metadata,
    country_calling_codes: { [code]: members },
    countries: Object.fromEntries(members.map((c) => [c, metadata.countries[c]!])),
    nonGeographic: {},
  };
}
