// Writes the numbering plan the phone field holds from the start: the default
// country's part of libphonenumber's full ("max") metadata. Run it again after
// upgrading libphonenumber-js (a unit test says when the file is out of date).
import fs from 'node:fs';
import maxMetadata from 'libphonenumber-js/max/metadata';
import { metadataForCountry } from '../common/phone_country';
import { DEFAULT_PLAN_COUNTRY } from '../app/src/widgets/phone_plans';

const file = new URL('../app/src/widgets/default_country_plan.json', import.meta.url);
fs.writeFileSync(
  file,
  `${JSON.stringify(metadataForCountry(maxMetadata, DEFAULT_PLAN_COUNTRY))}\n`,
);
