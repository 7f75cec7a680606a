/*
 * Checks how the server hands out the built client: pages, hashed assets, icons, compressed copies
 * and the separate staff page. A temporary directory is filled with a small imitation of a client
 * build, and the server is started with it as clientDir. Plain checks go through fetch; the
 * compression checks use a raw HTTP request, because they must see the encoded bytes and headers.
 * The directory is removed once the server is closed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';

/**
 * The two pages differ only in their title, which is enough for the staff tests to tell by full
 * comparison which one was served.
 */
const INDEX = '<!doctype html><title>Reservas</title><div id="root"></div>';
const STAFF_INDEX = '<!doctype html><title>Consola</title><div id="root"></div>';
/** A hashed asset with the brotli and gzip copies the client build writes next to it. */
const BUNDLE = `export const seats = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => i))};`;
const BUNDLE_PATH = '/assets/bundle-Zx81_qLm.js';

let t: TestServer;
let clientDir: string;
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-client-'));
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.mkdirSync(path.join(clientDir, 'icons'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), INDEX);
  fs.mkdirSync(path.join(clientDir, 'staff'));
  fs.writeFileSync(path.join(clientDir, 'staff', 'index.html'), STAFF_INDEX);
  // This asset gets no compressed copies, unlike the bundle below, so the directory holds both
  // sorts of file.
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-B3x9_kQa.js'), 'console.log(1)');
  fs.writeFileSync(path.join(clientDir, 'icons', 'icon.svg'), '<svg/>');
  // path.join treats the leading slash of BUNDLE_PATH as an ordinary separator, so the file lands
  // inside clientDir. path.resolve would take it as an absolute path and leave the directory.
  const bundle = path.join(clientDir, BUNDLE_PATH);
  fs.writeFileSync(bundle, BUNDLE);
  fs.writeFileSync(`${bundle}.br`, brotliCompressSync(BUNDLE));
  fs.writeFileSync(`${bundle}.gz`, gzipSync(BUNDLE));
  // The index page gets copies too, because it also answers client routes such as /mass/choose,
  // which the compression cases request with gzip.
  const index = path.join(clientDir, 'index.html');
  fs.writeFileSync(`${index}.br`, brotliCompressSync(INDEX));
  fs.writeFileSync(`${index}.gz`, gzipSync(INDEX));
  // The files are written before the server starts, so they are there whether it looks at the
  // directory on startup or on each request.
  t = await startTestServer({ config: { clientDir } });
});
// The server is closed first, so that it is no longer serving from the directory when the files
// disappear.
afterAll(async () => {
  await t.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Asks for HTML by default, as a browser does when it navigates. fetch decodes compressed bodies
 * itself, so this helper suits only tests that do not care about the encoding.
 */
const get = (route: string, accept = 'text/html') =>
  fetch(`${t.baseUrl}${route}`, { headers: { accept } });

describe('the built client', () => {
  // [address, status, cache-control, body starts with]
  const cases: [string, number, string | null, string][] = [
    ['/', 200, 'no-cache', '<!doctype html>'],
    ['/assets/index-B3x9_kQa.js', 200, 'public, max-age=31536000, immutable', 'console.log'],
    ['/icons/icon.svg', 200, 'no-cache', '<svg'],
    ['/mass/choose', 200, 'no-cache', '<!doctype html>'],
    ['/assets/index-gone1234.js', 404, null, '{"error"'],
    ['/api/nothing-here', 404, null, '{"error"'],
  ];
  // Hashed assets may be cached for a year, since new content gets a new name, whereas the page
  // must be revalidated. An unknown client route gets the index page, but a missing asset or API
  // route must answer a JSON 404: HTML in place of a script would hide the error. A null
  // cache-control means the header is not checked.
  it.each(cases)('%s answers %i', async (route, status, cacheControl, start) => {
    const res = await get(route);
    expect(res.status).toBe(status);
    if (cacheControl !== null) expect(res.headers.get('cache-control')).toBe(cacheControl);
    expect((await res.text()).startsWith(start)).toBe(true);
  });

  // The temporary client has no images directory, so these pictures must come from somewhere other
  // than clientDir.
  it('serves the location pictures under /images/', async () => {
    const res = await get('/images/locations/0.svg', 'image/*');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
  });
});

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and decode). */
function rawGet(route: string, headers: Record<string, string>) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(`${t.baseUrl}${route}`, { headers }, (res) => {
        // Chunks stay Buffers until the end, because compressed bytes would be damaged if each
        // chunk were turned into a string.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Keyed by the content encoding the response declares. The key none stands for a missing header
 * and passes the bytes through unchanged.
 */
const DECODE: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

describe('compressed copies of the built client', () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // [address, Accept-Encoding, encoding sent, cache-control, body]
  const cases: [string, string | null, string, string, string][] = [
    [BUNDLE_PATH, 'gzip, deflate, br', 'br', IMMUTABLE, BUNDLE],
    [BUNDLE_PATH, 'br;q=0.5, gzip', 'gzip', IMMUTABLE, BUNDLE],
    [BUNDLE_PATH, 'gzip', 'gzip', IMMUTABLE, BUNDLE],
    [BUNDLE_PATH, 'identity', 'none', IMMUTABLE, BUNDLE],
    [BUNDLE_PATH, null, 'none', IMMUTABLE, BUNDLE],
    ['/', 'br, gzip', 'br', 'no-cache', INDEX],
    ['/mass/choose', 'gzip', 'gzip', 'no-cache', INDEX],
    ['/mass/choose', null, 'none', 'no-cache', INDEX],
  ];
  // The client's weights decide: 'br;q=0.5, gzip' must yield gzip, since an entry without q counts
  // as 1, while equal weights yield br. Without an Accept-Encoding header, or with identity, the
  // plain bytes must come.
  it.each(cases)(
    '%s with Accept-Encoding %s comes %s',
    async (route, accept, sent, cache, body) => {
      const headers: Record<string, string> = { accept: 'text/html' };
      // The header is left out entirely for null, which is a different case from sending it empty.
      if (accept !== null) headers['accept-encoding'] = accept;
      const res = await rawGet(route, headers);
      expect(res.headers['content-encoding'] ?? 'none').toBe(sent);
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.headers['content-type']).toMatch(
        route === BUNDLE_PATH ? /javascript/ : /text\/html/,
      );
      // Vary tells caches to keep one entry per Accept-Encoding. Without it a shared cache could
      // hand brotli bytes to a client that cannot read them.
      if (route === BUNDLE_PATH) expect(res.headers.vary).toMatch(/accept-encoding/i);
      // Decoding with the function for the expected encoding proves that the bytes really match
      // the declared header, not just that the header is present.
      expect(DECODE[sent]!(res.body).toString()).toBe(body);
    },
  );
});

// Paths at or below /staff get the staff page, even where no file exists, as with /staff/puerta.
// The match must respect whole segments: /staffing shares the prefix but belongs to the main
// client.
describe('the staff console', () => {
  // prettier-ignore
  it.each([
    ['/staff/',                 STAFF_INDEX],
    ['/staff',                  STAFF_INDEX],
    ['/staff/puerta',           STAFF_INDEX],
    ['/',                       INDEX],
    ['/staffing',               INDEX],
    ['/mass/choose',            INDEX],
  ])('%s is answered with its own page', async (route, page) => {
    const res = await get(route);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(page);
  });
});
