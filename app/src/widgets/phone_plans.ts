// The numbering plans the phone field checks numbers against. The default
// country's plan comes with the field (under a kilobyte, cut from the full
// "max" metadata by scripts/default-country-plan.ts, so its answers are the
// full set's); the full set, some 40 KB compressed, is fetched only when
// another country is chosen.
import type { MetadataJson } from 'libphonenumber-js/core';
import defaultPlan from './default_country_plan.json' with { type: 'json' };

/** The country whose plan the field holds from the start. */
export const DEFAULT_PLAN_COUNTRY = 'CR';

export const DEFAULT_PLAN = defaultPlan as unknown as MetadataJson;

let all: MetadataJson | null = null;
let loading: Promise<MetadataJson> | null = null;

/** Plans that decide the numbers of `iso2`, or null until they are fetched. */
export function plansFor(iso2: string): MetadataJson | null {
  if (all) return all;
  return iso2.toUpperCase() in DEFAULT_PLAN.countries ? DEFAULT_PLAN : null;
}

/** Fetches the full set once; a failed fetch is tried again at the next call. */
export function loadAllPlans(): Promise<MetadataJson> {
  loading ??= import('libphonenumber-js/max/metadata').then(
    (m) => (all = m.default),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}
