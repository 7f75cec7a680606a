// The app served by Firebase Hosting carries the same protective headers as
// the app the parish server serves: no framing by other sites, no sniffing.
import fs from 'node:fs';
import { expect, it } from 'vitest';
import { SECURITY_HEADERS } from '../common/security_headers';

interface HostingHeaders {
  source: string;
  headers: { key: string; value: string }[];
}

it('gives every hosted address the headers the parish server gives its answers', () => {
  const config = JSON.parse(fs.readFileSync('firebase.json', 'utf8')) as {
    hosting: { headers: HostingHeaders[] };
  };
  const everywhere = config.hosting.headers.find((h) => h.source === '**');
  const given = Object.fromEntries(
    (everywhere?.headers ?? []).map(({ key, value }) => [key.toLowerCase(), value]),
  );
  expect(given).toEqual(SECURITY_HEADERS);
});
