import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';

const INDEX = '<!doctype html><title>Reservas</title><div id="root"></div>';

let t: TestServer;
let clientDir: string;
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-client-'));
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.mkdirSync(path.join(clientDir, 'icons'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-B3x9_kQa.js'), 'console.log(1)');
  fs.writeFileSync(path.join(clientDir, 'icons', 'icon.svg'), '<svg/>');
  t = await startTestServer({ config: { clientDir } });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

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
  it.each(cases)('%s answers %i', async (route, status, cacheControl, start) => {
    const res = await get(route);
    expect(res.status).toBe(status);
    if (cacheControl !== null) expect(res.headers.get('cache-control')).toBe(cacheControl);
    expect((await res.text()).startsWith(start)).toBe(true);
  });

  it('serves the location pictures under /images/', async () => {
    const res = await get('/images/locations/0.svg', 'image/*');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
  });
});
