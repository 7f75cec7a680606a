// The browser adapters in Chromium: opening links (and telling a blocked
// window from an opened one), the clipboard, the orientation lock, storage.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../tests/e2e/find_chromium';
import type * as Links from '../src/platform/web_links';
import type * as Clipboard from '../src/platform/web_clipboard';
import type * as Orientation from '../src/platform/web_orientation';
import type * as Storage from '../src/platform/web_storage';

/**
 * Taking the types from the real factories makes the callbacks run in the page type-check against
 * the adapters' actual signatures; the imports behind them are types only and load nothing into
 * Node.
 */
interface Adapters {
  createWebLinks: typeof Links.createWebLinks;
  createWebClipboard: typeof Clipboard.createWebClipboard;
  createWebOrientation: typeof Orientation.createWebOrientation;
  createWebStorage: typeof Storage.createWebStorage;
}
/**
 * Exists only inside the browser page, where the bundled script assigns it to `window`. Use it
 * only in functions handed to `evaluate`, which are sent over as source and cannot see this
 * module's variables.
 */
declare const adapters: Adapters;
declare global {
  interface Window {
    openResult?: Promise<string>;
  }
}

/**
 * The click handler leaves its promise on `window.openResult` so a test can tap first and read the
 * outcome later. Both outcomes become strings, so a refusal arrives as a value to compare.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>adapters</title>
<script src="/adapters.js"></script>
<button id="open" style="width:200px;height:60px">open</button>
<script>
  document.getElementById('open').addEventListener('click', () => {
    window.openResult = adapters.createWebLinks().open(location.origin + '/target')
      .then(() => 'opened', (e) => 'refused: ' + e.message);
  });
</script>`;

/**
 * Filled by `beforeAll` and used in two ways: served at `/adapters.js`, and passed as text into
 * the sandboxed frame.
 */
let bundle = '';
let baseUrl = '';
let server: http.Server;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Builds in memory, without the app's own Vite config. The `iife` format yields a plain script
  // that a `<script>` tag runs at once, so the inline scripts after it already find `adapters`.
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./support/web_adapters_entry.ts', import.meta.url)),
        formats: ['iife'],
        name: 'webAdaptersTest',
        fileName: () => 'adapters.js',
      },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  // `build` may return one result or several, or a watcher, which has no `output`. Assets carry no
  // `code` and add only an empty string.
  for (const r of results) {
    if ('output' in r) bundle += r.output.map((o) => ('code' in o ? o.code : '')).join('\n');
  }

  server = http.createServer((req, res) => {
    if (req.url === '/adapters.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(bundle);
    } else if (req.url === '/blocked') {
      // Opens on load, without a tap: the popup blocker refuses it.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><script src="/adapters.js"></script><script>
        window.openResult = adapters.createWebLinks().open(location.origin + '/target')
          .then(() => 'opened', (e) => 'refused: ' + e.message);
      </script>`);
    } else if (req.url === '/target') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>target</title><p>target</p>');
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(PAGE);
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const executablePath = findChromium() ?? '/usr/bin/chromium';
  browser = await chromium.launch({
    executablePath,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
    // Keep the browser's own popup blocker: a window opened without a tap is refused.
    ignoreDefaultArgs: ['--disable-popup-blocking'],
  });
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'es-CR',
    timezoneId: 'America/Costa_Rica',
  });
  // The grant is tied to the origin and therefore has to follow the assignment of `baseUrl`.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  page = await context.newPage();
  await page.goto(baseUrl);
}, 60_000);

afterAll(async () => {
  // The browser goes first because `server.close` calls back only when open connections have
  // ended. The `?.` covers a setup that failed before the launch.
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('web links', () => {
  it('can open web addresses only', async () => {
    const answers = await page.evaluate(async () => {
      const links = adapters.createWebLinks();
      const urls = [
        'https://www.facebook.com/parroquia',
        'http://example.org/',
        'mailto:parroquia@example.org',
        'javascript:alert(1)',
        'ftp://example.org/',
        'not a url',
        '',
      ];
      return Promise.all(urls.map(async (u) => [u, await links.canOpen(u)] as const));
    });
    // Filtering keeps the input order, and pairing each answer with its address makes a failure
    // show which address was misjudged.
    expect(answers.filter(([, ok]) => ok).map(([u]) => u)).toEqual([
      'https://www.facebook.com/parroquia',
      'http://example.org/',
    ]);
  });

  it('a tap opens the address in a new window that cannot reach back to the client', async () => {
    // Starts waiting before the tap, since the window could otherwise appear before anyone
    // listens.
    const popupPromise = context.waitForEvent('page');
    await page.tap('#open');
    const popup = await popupPromise;
    // `evaluate` waits for a promise the page returns, so this is the settled outcome.
    expect(await page.evaluate(() => window.openResult)).toBe('opened');
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${baseUrl}/target`);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
  });

  it('a window the browser blocks is refused, not reported as opened', async () => {
    const blocked = await context.newPage();
    const popups: Page[] = [];
    // Attached after `blocked` was created, so that page is not counted itself and any entry here
    // is a window that got through.
    context.on('page', (p) => popups.push(p));
    await blocked.goto(`${baseUrl}/blocked`);
    const result = await blocked.evaluate(() => window.openResult);
    await blocked.close();
    expect(result).toMatch(/^refused: /);
    expect(popups).toEqual([]);
  });

  it('refuses an address that is no web address without opening anything', async () => {
    // The exact message matters: had the injected function been called, its own error would have
    // given a different text.
    const result = await page.evaluate(() =>
      adapters
        .createWebLinks(() => {
          throw new Error('must not be called');
        })
        .open('javascript:alert(1)')
        .then(
          () => 'opened',
          (e: Error) => 'refused: ' + e.message,
        ),
    );
    expect(result).toBe('refused: Not a web address: javascript:alert(1)');
  });
});

describe('web clipboard, orientation and storage', () => {
  it('reads the text on the clipboard', async () => {
    const text = await page.evaluate(async () => {
      // The surrounding spaces show that the text comes back untrimmed.
      await navigator.clipboard.writeText(' 123456 ');
      return adapters.createWebClipboard().readText();
    });
    expect(text).toBe(' 123456 ');
  });

  it('a refused portrait lock is ignored', async () => {
    const outcome = await page.evaluate(async () => {
      const orientation = screen.orientation as unknown as { lock(o: string): Promise<void> };
      // Tries the browser's own lock first to prove that it refuses here; otherwise the adapter
      // resolving would show nothing. A rejection from `lockPortrait` would fail the whole
      // `evaluate`.
      const native = await orientation.lock('portrait-primary').then(
        () => 'locked',
        (e: Error) => e.name,
      );
      await adapters.createWebOrientation().lockPortrait();
      return native;
    });
    // Outside full screen the browser refuses; the adapter still resolves.
    expect(outcome).not.toBe('locked');
  });

  it('keeps a value across a reload, and falls back to memory where storage is refused', async () => {
    await page.evaluate(() => adapters.createWebStorage().set('parish.session', '{"a":1}'));
    await page.reload();
    // The reload discards the page's memory and a new adapter does the reading, so the value can
    // only come from the browser's storage.
    expect(await page.evaluate(() => adapters.createWebStorage().get('parish.session'))).toBe(
      '{"a":1}',
    );
    await page.evaluate(() => adapters.createWebStorage().remove('parish.session'));

    // A sandboxed frame has an opaque origin: touching localStorage throws there.
    const frameResult = await page.evaluate(async (code) => {
      const frame = document.createElement('iframe');
      // Scripts are allowed but `allow-same-origin` is left out, which is what makes the origin
      // opaque.
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.srcdoc = `<script>${code}</script><script>
        let native = 'usable';
        try { localStorage.length; } catch (e) { native = e.name; }
        let out;
        try {
          const s = adapters.createWebStorage();
          s.set('k', 'v');
          out = s.get('k');
        } catch (e) { out = 'threw ' + e.name; }
        parent.postMessage(native + ' / ' + out, '*');
      </script>`;
      // Listens before the frame is attached, because the frame posts its single message as soon
      // as its scripts run.
      const message = new Promise((resolve) =>
        window.addEventListener('message', (e) => resolve(e.data), { once: true }),
      );
      document.body.append(frame);
      return message;
    }, bundle);
    // The left half proves that storage really was refused, the right half that the adapter still
    // returned what was set. With working storage the text would be `usable / v`.
    expect(frameResult).toBe('SecurityError / v');
  });
});
