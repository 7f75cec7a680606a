// An international phone input: a country drop-down (flag and dialling code)
// beside a borderless text field with the telephone keyboard. The number is
// checked against the full numbering plan of the selected country and reported
// in E.164 form, or as two empty texts while it is not a valid number (also
// while the plans of a country just chosen are still on their way).
import type { CSSProperties } from 'react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CountryData, CustomFlagImage, ParsedCountry } from 'react-international-phone';
import { defaultCountries, PhoneInput } from 'react-international-phone';
import 'react-international-phone/style.css';
import type { MetadataJson } from 'libphonenumber-js/core';
import { internationalForCountryIn } from '../../../common/phone_country';
import { loadAllPlans, plansFor } from './phone_plans';

// Flags are shipped with the client (never loaded from a third-party CDN) and
// kept as separate files so that the images of the closed list are not paid
// for in the script; the list loads them lazily when it is opened.
const flagFiles = import.meta.glob<string>('../../../node_modules/flag-icons/flags/4x3/*.svg', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
  exhaustive: true,
});

function isoOfFlagPath(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  return file.slice(0, file.length - '.svg'.length);
}

export const FLAGS: CustomFlagImage[] = Object.entries(flagFiles).map(([path, src]) => ({
  iso2: isoOfFlagPath(path),
  src,
}));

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

/** Country first selected: Costa Rica, dialling code +506. */
export const DEFAULT_COUNTRY = 'cr';

/** Hint of the text field: a sample local number. */
export const PHONE_HINT = 'Tel: 8888 7777';

export type PhoneNumberChange = (
  number: string,
  internationalizedPhoneNumber: string,
  isoCode: string,
) => void;

export interface PhoneFieldProps {
  /**
   * Called after each edit that leaves some text in the field and after each
   * change of country: for a valid number with the typed text, its E.164 form
   * and the country's two-letter code (e.g. "CR"); otherwise with two empty
   * texts and the country's code.
   */
  onPhoneNumberChange: PhoneNumberChange;
  /** Accessible name of the number field. */
  label?: string;
  autoFocus?: boolean;
}

/**
 * What one change of the component reports, given the country of the
 * previous change: null when nothing is reported (an edit that left the
 * text empty), else the three values of `onPhoneNumberChange`.
 */
export function phoneChange(
  inputValue: string,
  iso2: string,
  previousIso2: string,
  plans: MetadataJson | null = plansFor(iso2),
): [string, string, string] | null {
  const isoCode = iso2.toUpperCase();
  const countryChanged = iso2 !== previousIso2;
  if (inputValue.trim() === '' && !countryChanged) return null;
  const e164 = plans && internationalForCountryIn(plans, inputValue, isoCode);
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

export function PhoneField({ onPhoneNumberChange, label, autoFocus }: PhoneFieldProps) {
  const countries = useMemo(spanishCountries, []);
  const lastIso = useRef(DEFAULT_COUNTRY);
  const callback = useRef(onPhoneNumberChange);
  callback.current = onPhoneNumberChange;
  // The number as the component holds it ("+506…"), so that it can be rewritten.
  const [phone, setPhone] = useState('');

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
        const report = phoneChange(lastText.current, lastIso.current, lastIso.current);
        if (report) callback.current(...report);
      },
      () => setPlansWanted(false), // offline: the next choice of a country tries again
    );
    return () => {
      live = false;
    };
  }, [plansWanted]);

  const onChange = (next: string, meta: { country: ParsedCountry; inputValue: string }) => {
    const report = phoneChange(meta.inputValue, meta.country.iso2, lastIso.current);
    lastIso.current = meta.country.iso2;
    lastText.current = meta.inputValue;
    if (!plansFor(meta.country.iso2)) setPlansWanted(true);
    // The field may hold more digits than the country's format (overflow is
    // allowed), so a number typed key by key with its dialling code is read
    // whole; once it is, the field shows just its national number.
    const e164 = report?.[1];
    setPhone(e164 && writtenWithPrefix(meta.inputValue, e164, meta.country.dialCode) ? e164 : next);
    if (report) callback.current(...report);
  };

  return (
    <PhoneInput
      defaultCountry={DEFAULT_COUNTRY}
      countries={countries}
      preferredCountries={[DEFAULT_COUNTRY]}
      flags={FLAGS}
      // The dialling code stands beside the field, always shown and never
      // erasable (the component's forced dial code would sit inside the text
      // and hide the hint), so the field holds only the local number.
      disableDialCodeAndPrefix
      showDisabledDialCodeAndPrefix
      allowMaskOverflow
      value={phone}
      placeholder={PHONE_HINT}
      autoFocus={autoFocus}
      onChange={onChange}
      inputProps={{
        inputMode: 'tel',
        autoComplete: 'tel-national',
        'aria-label': label ?? 'Número de teléfono',
      }}
      style={
        {
          width: '100%',
          '--react-international-phone-height': '52px',
          '--react-international-phone-font-size': '18px',
          '--react-international-phone-border-color': 'transparent',
          '--react-international-phone-dial-code-preview-font-size': '18px',
          '--react-international-phone-dropdown-item-height': '48px',
          '--react-international-phone-dropdown-item-font-size': '17px',
          '--react-international-phone-flag-width': '28px',
          '--react-international-phone-flag-height': '28px',
          '--react-international-phone-text-color': '#212121',
        } as CSSProperties
      }
      inputStyle={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', paddingLeft: 8 }}
      countrySelectorStyleProps={{
        buttonStyle: { border: 'none', padding: '0 8px', minWidth: 56 },
        dropdownStyleProps: {
          style: { maxHeight: 320, width: 'min(320px, calc(100vw - 48px))', zIndex: 1400 },
        },
      }}
      dialCodePreviewStyleProps={{ style: { border: 'none', paddingRight: 0 } }}
    />
  );
}
