// An international phone input: a country chooser (flag, then the dialling
// code) beside a borderless text field with the telephone keyboard. The number is
// checked against the full numbering plan of the selected country and reported
// in E.164 form, or as two empty texts while it is not a valid number (also
// while the plans of a country just chosen are still on their way).
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type { CountryData, ParsedCountry } from 'react-international-phone';
import { defaultCountries, usePhoneInput } from 'react-international-phone';
import type { MetadataJson } from 'libphonenumber-js/core';
import { internationalForCountryIn } from '../../../common/phone_country';
import type { CountryRow } from './country_list';
import { CountryList } from './country_list';
import { loadAllPlans, plansFor } from './phone_plans';

/** The component's countries with their Spanish names, in Spanish alphabetical order. */
function spanishCountries(): CountryData[] {
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames(['es'], { type: 'region' });
  } catch {
    names = null; // a runtime without region names keeps the component's own
  }
  const renamed = defaultCountries.map((c): CountryData => {
    const [name, iso2, ...rest] = c;
    const es = names?.of(iso2.toUpperCase());
    return [es && es !== iso2.toUpperCase() ? es : name, iso2, ...rest] as CountryData;
  });
  return renamed.sort((a, b) => a[0].localeCompare(b[0], 'es'));
}

/** The list's rows: the default country first, then every other one. */
function countryRows(countries: readonly CountryData[]): CountryRow[] {
  const rows = countries.map(([name, iso2, dialCode]) => ({ name, iso2, dialCode }));
  return [
    ...rows.filter((c) => c.iso2 === DEFAULT_COUNTRY),
    ...rows.filter((c) => c.iso2 !== DEFAULT_COUNTRY),
  ];
}

let allRows: CountryRow[] | null = null;
/**
 * Every country's row, looked up once: the first lookup of region names costs
 * a cheap phone over a tenth of a second, so it waits until the list is opened.
 */
function everyCountryRow(): CountryRow[] {
  allRows ??= countryRows(spanishCountries());
  return allRows;
}

/** Country first selected: Costa Rica, dialling code +506. */
export const DEFAULT_COUNTRY = 'cr';

/** The first country's dialling code. */
export const DEFAULT_DIAL_CODE = '506';

/** The first country's row, shown before the list is opened (its name needs no lookup). */
const DEFAULT_ROW: CountryRow = {
  iso2: DEFAULT_COUNTRY,
  name: 'Costa Rica',
  dialCode: DEFAULT_DIAL_CODE,
};

/** Hint of the text field: a sample local number. */
export const PHONE_HINT = 'Tel: 8888 7777';

export type PhoneNumberChange = (
  number: string,
  internationalizedPhoneNumber: string,
  isoCode: string,
) => void;

export interface PhoneFieldProps {
  /**
   * Called after each edit and after each change of country: for a valid
   * number with the typed text, its E.164 form and the country's two-letter
   * code (e.g. "CR"); otherwise (an emptied field too) with two empty texts
   * and the country's code. A change of country keeps the typed text and
   * checks it against the new country.
   */
  onPhoneNumberChange: PhoneNumberChange;
  /** Accessible name of the number field. */
  label?: string;
  autoFocus?: boolean;
  /**
   * A valid number the field starts with (E.164) and its country's two-letter
   * code: what an earlier field of the same entry had reported, so a field
   * drawn again (the phone turned) shows what was typed.
   */
  initial?: { e164: string; isoCode: string };
}

/**
 * What one change of the component reports: the three values of
 * `onPhoneNumberChange`. An emptied field reports no number, so that a
 * number no longer shown is never the one sent.
 */
export function phoneChange(
  inputValue: string,
  iso2: string,
  plans: MetadataJson | null = plansFor(iso2),
): [string, string, string] {
  const isoCode = iso2.toUpperCase();
  const e164 =
    inputValue.trim() !== '' && plans && internationalForCountryIn(plans, inputValue, isoCode);
  return e164 ? [inputValue, e164, isoCode] : ['', '', isoCode];
}

/**
 * Whether a valid number was written with its country's dialling code
 * ("+506 8888 7777", "00506 8888 7777", "506 8888 7777") or another prefix
 * (a trunk "0" or "1"): the digits typed are then more than the national
 * number that `e164` holds after the dialling code.
 */
export function writtenWithPrefix(inputValue: string, e164: string, dialCode: string): boolean {
  return inputValue.replace(/\D/g, '') !== e164.slice(1 + dialCode.length);
}

export function PhoneField({ onPhoneNumberChange, label, autoFocus, initial }: PhoneFieldProps) {
  const [firstCountry] = useState(() => initial?.isoCode.toLowerCase() ?? DEFAULT_COUNTRY);
  const [listOpened, setListOpened] = useState(allRows !== null);
  const lastIso = useRef(firstCountry);
  const callback = useRef(onPhoneNumberChange);
  callback.current = onPhoneNumberChange;
  // The number as the component holds it ("+506…"), so that it can be rewritten.
  const [phone, setPhone] = useState(initial?.e164 ?? '');

  // Another country's plans are fetched when it is chosen; the text typed
  // meanwhile is checked again once they are here.
  const lastText = useRef('');
  const [plansWanted, setPlansWanted] = useState(false);
  useEffect(() => {
    if (!plansWanted) return;
    let live = true;
    loadAllPlans().then(
      () => {
        if (!live) return;
        callback.current(...phoneChange(lastText.current, lastIso.current));
      },
      () => setPlansWanted(false), // offline: the next choice of a country tries again
    );
    return () => {
      live = false;
    };
  }, [plansWanted]);

  const onChange = ({
    phone: next,
    inputValue,
    country,
  }: {
    phone: string;
    inputValue: string;
    country: ParsedCountry;
  }) => {
    const report = phoneChange(inputValue, country.iso2);
    // The component also calls at its first drawing, when nothing has changed.
    const unchanged = inputValue === lastText.current && country.iso2 === lastIso.current;
    lastIso.current = country.iso2;
    lastText.current = inputValue;
    if (!plansFor(country.iso2)) setPlansWanted(true);
    // The field may hold more digits than the country's format (overflow is
    // allowed), so a number typed key by key with its dialling code is read
    // whole; once it is, the field shows just its national number.
    const e164 = report[1];
    setPhone(e164 && writtenWithPrefix(inputValue, e164, country.dialCode) ? e164 : next);
    if (!unchanged) callback.current(...report);
  };

  const field = usePhoneInput({
    defaultCountry: firstCountry,
    // The component needs the countries' codes and formats, not their names.
    countries: defaultCountries,
    // The dialling code stands beside the field, always shown and never
    // erasable (a forced dial code would sit inside the text and hide the
    // hint), so the field holds only the local number.
    disableDialCodeAndPrefix: true,
    allowMaskOverflow: true,
    value: phone,
    onChange,
  });

  // The component empties its field when another country is chosen; the text
  // typed is put back once it has, read by the field as a paste, so that it
  // is checked against the new country and shown as the field holds it.
  const textToKeep = useRef<string | null>(null);
  const [countryChosen, setCountryChosen] = useState(0);
  const input = field.inputRef;
  useEffect(() => {
    const text = textToKeep.current;
    textToKeep.current = null;
    const el = input.current;
    if (!text || !el || el.value !== '') return;
    // The prototype's setter: React tracks the value through the element's own.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(el, text);
    el.dispatchEvent(
      new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: text }),
    );
  }, [countryChosen, input]);

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: 52, fontSize: 18, color: '#212121' }}>
      <CountryList
        countries={
          listOpened || field.country.iso2 !== DEFAULT_COUNTRY ? everyCountryRow() : [DEFAULT_ROW]
        }
        onOpen={() => setListOpened(true)}
        selected={field.country.iso2}
        onSelect={(iso2) => {
          textToKeep.current = field.inputValue;
          field.setCountry(iso2, { focusOnInput: true });
          setCountryChosen((n) => n + 1);
        }}
      />
      <Box component="span" data-dial-code sx={{ pl: 0.5 }}>
        +{field.country.dialCode}
      </Box>
      <Box
        component="input"
        ref={field.inputRef}
        type="tel"
        value={field.inputValue}
        onChange={field.handlePhoneValueChange}
        placeholder={PHONE_HINT}
        autoFocus={autoFocus}
        inputMode="tel"
        autoComplete="tel-national"
        aria-label={label ?? 'Número de teléfono'}
        sx={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          border: 'none',
          outline: 'none',
          bgcolor: 'transparent',
          pl: 1,
          font: 'inherit',
          color: 'inherit',
        }}
      />
    </Box>
  );
}
