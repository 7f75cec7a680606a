// `npm run hosted:first-admin -- --project <id> --phone +50688887777 --name "Oficina"`:
// makes the first admin of a hosted parish, with the project's credentials
// (GOOGLE_APPLICATION_CREDENTIALS naming a service-account key of the
// project, or `gcloud auth application-default login`). Later admins and
// door members are added from the staff console itself.
import { parseArgs } from 'node:util';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { makeAdmin } from '../functions/src/first_admin';

const { values } = parseArgs({
  options: { project: { type: 'string' }, phone: { type: 'string' }, name: { type: 'string' } },
});
if (!values.project || !values.phone || !values.name) {
  console.error(
    'Usage: npm run hosted:first-admin -- --project <project id> --phone +50688887777 --name "Oficina parroquial"',
  );
  process.exit(2);
}
const app = initializeApp({ projectId: values.project });
try {
  const member = await makeAdmin(getFirestore(app), getAuth(app), {
    phone: values.phone,
    name: values.name,
  });
  console.log(`${member.name} (${member.phone}) is an admin of ${values.project}.`);
  process.exit(0);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
