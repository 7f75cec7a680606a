// The app's start-up over the production build: the page announces every
// script the start-up runs, so none is discovered one round trip late, and its
// entry script loads nothing beyond React before it runs, so the libraries are
// evaluated in steps rather than all at once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness, TestUser } from './harness';
import { startHarness } from './harness';

let h: Harness;
let user: TestUser;

beforeAll(async () => {
  h = await startHarness();
  await h.seed({ 'subsidiary/0': h.location('0', { name: 'Catedral' }) });
  user = await h.createUser(undefined, {
    id: '114440778',
    name: 'ANA',
    lastname: 'MORA',
    secondLastname: 'SOLÍS',
  });
});

afterAll(async () => {
  await h?.close();
});

/**
 * Collects the distinct script paths named anywhere in a text, whatever tag holds them. They have
 * the same form as a URL's pathname, so they can be compared with the requests directly.
 */
const scriptsIn = (text: string) =>
  new Set([...text.matchAll(/\/assets\/[\w.-]+\.js/g)].map((m) => m[0]));

/** The page's text and the scripts it requested until `ready` appeared. */
async function startUp(page: Page, ready: () => Promise<unknown>) {
  const requested: string[] = [];
  // Listening starts before goto; otherwise the first scripts would be missed. Taking the pathname
  // drops the host and any query.
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.endsWith('.js')) requested.push(pathname);
  });
  // The body of the response is the page as served. Links that scripts add later are not in it and
  // do not count as announced.
  const response = await page.goto('/');
  const html = (await response?.text()) ?? '';
  await ready();
  return { html, requested: [...new Set(requested)] };
}

describe('the start-up', () => {
  it.each([
    ['a person signed out', false],
    ['a person signed in', true],
  ])('requests only scripts the page announces, for %s', async (_who, signedIn) => {
    const { context, page } = await h.newPhonePage(signedIn ? { session: user } : {});
    // Each case has its own sign that the start is over: the tab for a signed-in person, the phone
    // field for the other. Scripts requested after that sign are not in the result.
    const { html, requested } = await startUp(page, () =>
      signedIn
        ? page.getByRole('tab', { name: 'MISAS' }).waitFor()
        : page.locator('#root input[aria-label="Número de teléfono"]').waitFor(),
    );
    // Without this, a start that recorded no requests would pass the next check, since an empty
    // list has nothing unannounced.
    expect(requested.length).toBeGreaterThan(3);
    const announced = scriptsIn(html);
    // Comparing with an empty list, and not a count, makes a failure name the files concerned.
    expect(requested.filter((file) => !announced.has(file))).toEqual([]);
    await context.close();
  });

  it("loads only the first step's files before the entry script runs, then each step in order", async () => {
    const { context, page } = await h.newPhonePage();
    const html = (await (await page.goto('/'))?.text()) ?? '';
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    // Fetched from inside the page, so the entry's path resolves against the page's own address
    // and the text is the built script as served.
    const source = await page.evaluate((url) => fetch(url).then((r) => r.text()), entry!);
    // Matches only imports with a "from": the pattern stops at a bracket, so import(...) is left
    // for the search below. The ending, a dash and eight characters, is cut off because it can
    // change with each build: "react-runtime-AbCd1234.js" becomes "react-runtime".
    const staticImports = [
      ...source.matchAll(/(?:^|[;}])\s*import\s*[^("'`]*from\s*["'`]\.\/([\w.-]+)/g),
    ]
      .map((m) => m[1]!.replace(/-[\w-]{8}\.js$/, ''))
      .sort();
    expect(staticImports).toEqual(['react-runtime']);
    // These are the import(...) calls in the order they are written. Unlike the static ones they
    // are not sorted, because the order is what is checked.
    const steps = [...source.matchAll(/import\(["'`]\.\/([\w.-]+)["'`]\)/g)].map((m) =>
      m[1]!.replace(/-[\w-]{8}\.js$/, ''),
    );
    expect(steps).toEqual(['react-runtime', 'emotion-runtime', 'style-runtime', 'app-core']);
    await context.close();
  });

  it('fetches the next steps while the number is typed in their order: the code dialog, registration, the list of churches, and nothing else', async () => {
    const { context, page } = await h.newPhonePage();
    await page.goto('/');
    // The start-up must be over before scripts are slowed down, or the delay would fall on it as
    // well.
    await page.locator('#root input[aria-label="Número de teléfono"]').waitFor();
    // From here each script takes a while, as on a slow line.
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      // With 300 ms on each script, those that wait for an earlier one start visibly later.
      await new Promise((r) => setTimeout(r, 300));
      await route.continue();
    });
    // A Map keeps the order of first insertion, and only the first request for a name is stored,
    // so its keys are the order in which the scripts were asked for.
    const started = new Map<string, number>();
    const arrived = new Map<string, number>();
    // "/assets/mass_screen-AbCd1234.js" gives "mass_screen". The name may hold only small letters
    // and underscores, so a file such as app-core, with a hyphen, gives undefined and is not
    // recorded.
    const name = (url: string) => /\/assets\/([a-z_]+)-[\w-]{8}\.js$/.exec(url)?.[1];
    page.on('request', (r) => {
      const n = name(r.url());
      if (n && !started.has(n)) started.set(n, Date.now());
    });
    page.on('requestfinished', (r) => {
      const n = name(r.url());
      if (n && !arrived.has(n)) arrived.set(n, Date.now());
    });
    // A single digit is enough to set the fetching off; the number is never completed.
    await page.locator('#root input[aria-label="Número de teléfono"]').pressSequentially('8');
    await expect.poll(() => arrived.has('mass_screen') && arrived.has('bottom_nav_bar')).toBe(true);
    // One more second after the last expected script, so that a further one, if asked for, is on
    // record before the list is read.
    await page.waitForTimeout(1000);
    const order = [...started.keys()];
    const at = (n: string) => order.indexOf(n);
    // indexOf gives -1 for a script never requested, which would pass as "earlier". Once this one
    // is known to be present, each later comparison also proves the other script was requested.
    // The last two are not ordered between themselves.
    expect(at('dialog_helper')).toBeGreaterThanOrEqual(0);
    expect(at('dialog_helper')).toBeLessThan(at('signin_screen'));
    expect(at('signin_screen')).toBeLessThan(at('bottom_nav_bar'));
    expect(at('signin_screen')).toBeLessThan(at('mass_screen'));
    // The other tabs and screens wait for a signed-in start or their first use.
    expect(
      [...started.keys()].filter((n) =>
        /^(profile_screen|help_screen|questions_screen|choose_mass_screen|autocheck_screen)$/.test(
          n,
        ),
      ),
    ).toEqual([]);
    await context.close();
  });
});
