// The door page on an usher's phone (390×844), in Chromium against the real
// server: a card per seat that fits the screen, search as people type
// numbers, a Mass cancelled or a role taken away while the page is open (the
// page and the device's copy are cleared, the reason said in Spanish), the
// names of ushers added later, and a whole party let in from one scan.
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { formatTicket } from '../../common/tickets/ticket_code';
import type { Harness, TestUser } from './harness';
import { chromiumPath, startHarness } from './harness';
import { qrVideoOfCode, qrVideoOfPixels } from './qr_video';
import { makeStaff, openConsole } from './staff_pages';

/** A local Costa Rica date-time of December 2026 (UTC-6). */
const cr = (day: number, hour: number, minute = 0) =>
  new Date(Date.UTC(2026, 11, day, hour + 6, minute));
// Sunday 20 at 08:40, twenty minutes before the 09:00 Mass.
const AT_DOOR = cr(20, 8, 40);
/**
 * Stored on every seeded seat and put into the ticket that the party test scans. Both must use the
 * same value for that scan to match its seat.
 */
const SECRET = 'Aa3dEfGhIjKlMnOpQrStUv';

let h: Harness;
let admin: TestUser;
/**
 * Browsers started by cameraBrowser, kept here so that afterAll can close them even when a test
 * fails.
 */
const browsers: Browser[] = [];

/**
 * signedBy holds the id of the person who booked. It equals the seat's own id for the holder and
 * differs for a guest, and seats that share it form one party.
 */
interface SeatSeed {
  id: string;
  fullName: string;
  phone: string;
  signedBy: string;
}

/**
 * The order matters: seedMass names seats by index, so Ana is s0, Bernardo s1, Carlos s2 and
 * Daniela s3, and tests use those names directly. Ana booked for Bernardo, which makes them a
 * party of two; the other two booked for themselves. Adding or moving a person changes the seat
 * names and the counts expected below.
 */
const PEOPLE: SeatSeed[] = [
  {
    id: '102340567',
    fullName: 'ANA LUCÍA ARAYA SOTO DE LA TRINIDAD',
    phone: '+50688881111',
    signedBy: '102340567',
  },
  {
    id: '102340568',
    fullName: 'BERNARDO ARAYA SOTO',
    phone: '+50688881112',
    signedBy: '102340567',
  },
  { id: '900000001', fullName: 'CARLOS CHAVES MORA', phone: '+50670001234', signedBy: '900000001' },
  {
    id: '155812345678',
    fullName: 'DANIELA MÉNDEZ ROJAS',
    phone: '+50660005678',
    signedBy: '155812345678',
  },
];

/** A Mass at 09:00 with the people above on its list, each seat with a ticket. */
async function seedMass(massId: string): Promise<string> {
  // The harness is shared by the whole run, so each test passes a massId of its own; otherwise
  // check-ins from one test would show in another. The returned path is also what the staff
  // operations take and the key under which the device keeps the list.
  const path = `subsidiary/0/mass/${massId}`;
  // spacesTaken is set to the number of people so that the Mass agrees with the seats written
  // next.
  await h.seed({
    [path]: h.mass({ start: cr(20, 9), totalSpaces: 20, spacesTaken: PEOPLE.length }),
  });
  for (const [i, p] of PEOPLE.entries()) {
    await h.seed({ [`${path}/assistand/s${i}`]: { ...p, ticket: SECRET } });
  }
  return path;
}

async function op(who: TestUser, name: string, body: object) {
  // Goes through the server's public operation with the person's own token, so role checks and
  // live updates happen as they would from a page. Any status but 200 fails the test and shows the
  // answer.
  const answer = await h.server.request(`${API.operation}${name}`, body, who.token);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as Record<string, unknown>;
}

async function usher(name: string, locations = ['0']): Promise<TestUser> {
  // A new account each time, so that removing or moving one usher does not touch the others.
  // Location 0 is where seedMass puts its Masses.
  const u = await h.createUser();
  await makeStaff(h, u, 'door', name, locations);
  return u;
}

/** The usher's phone at the door of the Mass, its list loaded. */
async function doorPhone(who: TestUser, massId: string, browser?: Browser): Promise<Page> {
  // The page's clock is set to the same moment as the server's, 08:40 on the day of the Mass.
  const { page } = await openConsole(h, {
    size: 'phone',
    session: who,
    time: AT_DOOR,
    browser,
    path: `/staff/#puerta/0/${massId}`,
  });
  // A check-in button exists only once a seat is drawn, so this proves the list has arrived. It
  // would time out on a Mass where nobody is left to check in.
  await page
    .getByRole('button', { name: /Registrar llegada de/ })
    .first()
    .waitFor();
  return page;
}

/** A Chromium whose camera sees the given video. */
async function cameraBrowser(video: string): Promise<Browser> {
  // The flags replace the camera with a video file and grant camera permission without a prompt.
  // They are read at launch, so each video needs a browser of its own and the shared one cannot be
  // used.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--no-sandbox',
      '--disable-dev-shm-usage',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  browsers.push(browser);
  return browser;
}

/** The door lists kept in the device's IndexedDB, by Mass. */
function keptLists(page: Page): Promise<string[]> {
  // The function runs inside the page, because IndexedDB belongs to the page's origin. The keys
  // come back as strings that the tests compare with the Mass's path.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('parish-door');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction('lists').objectStore('lists').getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.map(String));
            // An open connection would block the app from upgrading or deleting this database, so
            // it is closed as soon as the keys are read.
            db.close();
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** No developer's English reaches the screen. */
async function expectNoEnglish(page: Page) {
  // innerText leaves out text that is not rendered, so only words a person could see are checked.
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(/queried|staff only|permission|denied|error/i);
}

beforeAll(async () => {
  h = await startHarness();
  // Set before anything is seeded and used for the pages too, so that server and phones agree it
  // is twenty minutes before the Mass.
  h.setServerTime(AT_DOOR);
  await h.seed({ 'subsidiary/0': h.location('0', { name: 'Catedral', community: 'Centro' }) });
  // The second location exists so that an usher can be moved there, away from the Masses, which
  // are all in location 0.
  await h.seed({ 'subsidiary/1': h.location('1', { name: 'Ermita', community: 'Norte' }) });
  admin = await h.createUser();
  await makeStaff(h, admin, 'admin', 'Secretaría');
});
afterAll(async () => {
  // A browser that fails to close must not stop the others, or the harness, from being closed.
  for (const b of browsers) await b.close().catch(() => {});
  await h?.close();
});

describe('the door list on a phone', () => {
  it('shows one card per seat that fits the screen, with the full name, the number as written and who booked', async () => {
    await seedMass('cards');
    const page = await doorPhone(await usher('Ujier Ana'), 'cards');
    const ana = page.getByRole('listitem', { name: 'ANA LUCÍA ARAYA SOTO DE LA TRINIDAD' });
    await ana.getByText('1-0234-0567').waitFor();
    await ana.getByText('Titular de la reservación').waitFor();
    const bernardo = page.getByRole('listitem', { name: 'BERNARDO ARAYA SOTO' });
    await bernardo.getByText('Reservó: ANA LUCÍA ARAYA SOTO DE LA TRINIDAD').waitFor();
    // The long name is whole, not cut off.
    const name = ana.getByText('ANA LUCÍA ARAYA SOTO DE LA TRINIDAD', { exact: true });
    // When text is wider than its box, scrollWidth is greater than clientWidth, even if an
    // ellipsis hides the rest.
    expect(await name.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);

    // Every "Llegó" is on the screen, and nothing scrolls sideways.
    for (const button of await page.getByRole('button', { name: /Registrar llegada de/ }).all()) {
      const box = (await button.boundingBox())!;
      // The left edge must be at 0 or more and the right edge at 390 or less, the width of the
      // phone's screen. A height of at least 48 pixels keeps the button easy to hit with a thumb.
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    // The actions take one row; the data grid is not loaded at all.
    const bar = (await page.getByRole('toolbar', { name: 'Acciones de la puerta' }).boundingBox())!;
    expect(bar.height).toBeLessThan(60);
    expect(await page.getByRole('grid').count()).toBe(0);

    // A tap checks in; "Faltan" shows who is still to come, counts beside.
    await page.getByRole('button', { name: 'Registrar llegada de CARLOS CHAVES MORA' }).tap();
    // The button changing to "Deshacer" shows that the check-in was taken. Only then are the
    // counts read: one of four is in, so three are missing.
    await page.getByRole('button', { name: 'Deshacer llegada de CARLOS CHAVES MORA' }).waitFor();
    await page.getByRole('button', { name: 'Faltan (3)' }).tap();
    await expect.poll(() => page.getByRole('listitem').count()).toBe(3);
    expect(await page.getByRole('listitem', { name: 'CARLOS CHAVES MORA' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Todos (4)' }).tap();
    await expect.poll(() => page.getByRole('listitem').count()).toBe(4);
    await page.context().close();
  });

  // Each row types a number or name differently from how it is stored: 8888-1112 must find the
  // phone +50688881112, and "mendez" must find MÉNDEZ. The first row also shows that searching
  // Ana's id does not bring up Bernardo, although his seat carries her id in signedBy.
  it.each([
    ['1-0234-0567', ['ANA LUCÍA ARAYA SOTO DE LA TRINIDAD']],
    ['9 0000 0001', ['CARLOS CHAVES MORA']],
    ['8888-1112', ['BERNARDO ARAYA SOTO']],
    ['mendez', ['DANIELA MÉNDEZ ROJAS']],
  ])('finds %s however it is typed', async (text, names) => {
    // The id is built from the lengths of the name and the text, to give each row its own Mass:
    // Ana's 35 letters and spaces and the 11 typed characters make "search3511". A new row needs a
    // different pair of lengths, or it would share a Mass with another.
    await seedMass(`search${names[0]!.length}${text.length}`);
    const page = await doorPhone(
      await usher('Ujier Beto'),
      `search${names[0]!.length}${text.length}`,
    );
    await page.getByRole('textbox', { name: /Buscar/ }).fill(text);
    // The count is polled first because filtering may lag behind the typing. With the count right,
    // finding each expected name proves that nobody else is listed.
    await expect
      .poll(async () => (await page.getByRole('listitem').all()).length)
      .toBe(names.length);
    for (const n of names) await page.getByRole('listitem', { name: n }).waitFor();
    await page.context().close();
  });

  it('of a Mass cancelled while it is open says so at once, offers no check-in and forgets the copy on the device', async () => {
    const massPath = await seedMass('cancelled');
    const page = await doorPhone(await usher('Ujier Carla'), 'cancelled');
    // The copy must be seen on the device first. Without this, the later check that it is gone
    // would also pass if it had never been kept.
    await expect.poll(() => keptLists(page)).toContain(massPath);

    // confirmedBooked is the number of booked seats the admin has been shown, here the four that
    // were seeded.
    await op(admin, 'staffCancelMass', { massPath, confirmedBooked: PEOPLE.length });
    await page.getByRole('alert').filter({ hasText: 'Esta misa fue cancelada' }).waitFor();
    expect(await page.getByRole('button', { name: /Registrar llegada de/ }).count()).toBe(0);
    expect(await page.getByText('CARLOS CHAVES MORA').count()).toBe(0);
    await expect.poll(() => keptLists(page)).not.toContain(massPath);

    // A reload has no names to show either.
    await page.reload();
    await page.getByRole('alert').filter({ hasText: 'Esta misa fue cancelada' }).waitFor();
    expect(await page.getByText('CARLOS CHAVES MORA').count()).toBe(0);
    await expectNoEnglish(page);
    await page.context().close();
  });

  it('of an usher removed, or moved to another location, clears itself and the device within half a minute and says why in Spanish', async () => {
    const removedPath = await seedMass('removed');
    const movedPath = await seedMass('moved');
    const removed = await usher('Ujier Diego');
    const moved = await usher('Ujier Elena');
    const removedPage = await doorPhone(removed, 'removed');
    const movedPage = await doorPhone(moved, 'moved');
    await expect.poll(() => keptLists(removedPage)).toContain(removedPath);
    await expect.poll(() => keptLists(movedPage)).toContain(movedPath);

    // Two ways to lose access: one account leaves the staff altogether, the other stays an usher
    // but only in location 1, while its page is open on a Mass in location 0. Each must give its
    // own reason.
    await op(admin, 'staffRemoveMember', { uid: removed.uid });
    await makeStaff(h, moved, 'door', 'Ujier Elena', ['1']);

    // Ten seconds more than the half minute promised, to allow for a slow run. Two such waits can
    // follow each other, which is why the test itself has 90 seconds.
    const within = { timeout: 40_000 };
    await removedPage
      .getByRole('alert')
      .filter({ hasText: 'Esta cuenta ya no pertenece al personal de la parroquia' })
      .waitFor(within);
    await movedPage
      .getByRole('alert')
      .filter({ hasText: 'Su cuenta ya no trabaja en Catedral' })
      .waitFor(within);
    for (const [page, path] of [
      [removedPage, removedPath],
      [movedPage, movedPath],
    ] as const) {
      expect(await page.getByText('CARLOS CHAVES MORA').count()).toBe(0);
      await expect.poll(() => keptLists(page)).not.toContain(path);
      await expectNoEnglish(page);
    }

    // After a reload the removed account is told it is no staff member, with nothing kept.
    await removedPage.reload();
    await removedPage.getByText('Esta cuenta no pertenece al personal de la parroquia.').waitFor();
    // Stricter than the check before the reload: no list of any Mass may remain.
    expect(await keptLists(removedPage)).toEqual([]);
    for (const page of [removedPage, movedPage]) await page.context().close();
  }, 90_000);

  it('names an usher added after the page opened on their check-ins, live', async () => {
    const massPath = await seedMass('names');
    // Opened before the usher is created, so the names this page loaded at first cannot include
    // the new one. The name can only appear if the page picks it up later.
    const page = await doorPhone(admin, 'names');
    const late = await usher('Ujier Fabio');
    await op(late, 'staffCheckIn', { massPath, attendeeId: 's2' });
    // Seat s2 is Carlos, and the attribute holds his id number, not the seat's name.
    await page.locator('[data-arrived="900000001"]').filter({ hasText: 'Ujier Fabio' }).waitFor();
    await page.context().close();
  });
});

describe("the console's bar", () => {
  /** WCAG contrast of two "rgb(r, g, b)" colours. */
  const contrast = (a: string, b: string) => {
    const lum = (c: string) => {
      // Takes the first three numbers of the colour and drops an alpha value if there is one, so a
      // translucent colour is measured as if it were solid.
      const [r, g, bl] = c
        .match(/\d+/g)!
        .slice(0, 3)
        .map((v) => {
          const x = Number(v) / 255;
          // Turns an sRGB channel from 0 to 1 into linear light, with the straight part of the
          // curve near black. The weights below add up to 1, so white gives 1 and black 0.
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
    };
    // The lighter colour goes on top whichever way the arguments come, so the ratio is never below
    // 1. White on black gives 1.05 / 0.05 = 21.
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };

  it('shows the member chip and the tabs not chosen at 4.5:1 or more', async () => {
    const { context, page } = await openConsole(h, {
      size: 'phone',
      session: admin,
      time: AT_DOOR,
    });
    const chip = page.locator('.MuiChip-root', { hasText: 'Secretaría · Administración' });
    await chip.waitFor();
    // Reads the colours the browser really computed. The tab's text is compared with the header's
    // background, since the tabs lie on the header.
    const colours = await page.evaluate(() => {
      const style = (e: Element) => getComputedStyle(e);
      const chip = document.querySelector('.MuiChip-root')!;
      const bar = document.querySelector('header')!;
      const idle = [...document.querySelectorAll('[role="tab"]')].find(
        (t) => t.getAttribute('aria-selected') === 'false',
      )!;
      return {
        chip: [style(chip).color, style(chip).backgroundColor],
        tab: [style(idle).color, style(bar).backgroundColor],
        opacity: style(idle).opacity,
      };
    });
    expect(contrast(colours.chip[0]!, colours.chip[1]!)).toBeGreaterThanOrEqual(4.5);
    // Opacity fades the text on the screen but leaves the computed colour unchanged, so a faded
    // tab would pass the contrast check wrongly.
    expect(colours.opacity).toBe('1');
    expect(contrast(colours.tab[0]!, colours.tab[1]!)).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });
});

describe('a door page reloaded without a connection', () => {
  it('reopens from the device with its kept list and queue, and sends the queue once back', async () => {
    const massPath = await seedMass('offline');
    const who = await usher('Ujier Hugo');
    // The service worker has to be allowed here: the reload without a connection below depends on
    // it to serve the page.
    const { context, page } = await openConsole(h, {
      size: 'phone',
      session: who,
      time: AT_DOOR,
      path: '/staff/#puerta/0/offline',
      serviceWorkers: 'allow',
    });
    await page
      .getByRole('button', { name: /Registrar llegada de/ })
      .first()
      .waitFor();
    // The console's worker has kept its shell once it controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    // The list must be on the device before the connection goes, because after the reload there is
    // nowhere else to get it from.
    await expect.poll(() => keptLists(page)).toContain(massPath);

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Registrar llegada de CARLOS CHAVES MORA' }).tap();
    await page.getByText('Sin conexión — 1 ingreso por enviar').waitFor();
    await page.reload();
    await page.getByRole('listitem', { name: 'DANIELA MÉNDEZ ROJAS' }).waitFor();
    await page.getByText('Sin conexión — 1 ingreso por enviar').waitFor();
    await page.getByRole('button', { name: 'Deshacer llegada de CARLOS CHAVES MORA' }).waitFor();
    // A check-in made after the reload joins the queue.
    await page.getByRole('button', { name: 'Registrar llegada de DANIELA MÉNDEZ ROJAS' }).tap();
    await page.getByText('Sin conexión — 2 ingresos por enviar').waitFor();
    // The server has not heard of the check-in yet, so what the page shows after the reload came
    // from the device alone.
    expect(await h.readDoc(`${massPath}/assistand/s2`)).not.toHaveProperty('checkedInAt');

    await context.setOffline(false);
    await page.getByText(/por enviar/).waitFor({ state: 'detached', timeout: 30_000 });
    for (const seat of ['s2', 's3']) {
      expect(await h.readDoc(`${massPath}/assistand/${seat}`)).toMatchObject({
        checkedInBy: who.uid,
      });
    }
    // Two queued check-ins, one from before the reload and one from after, must count as two: none
    // lost and none sent twice.
    expect((await h.readDoc(massPath))!.arrived).toBe(2);
    await context.close();
  }, 90_000);
});

describe('the scanner', () => {
  it('keeps the screen awake and, with no code in sight, says what to try after a few seconds', async () => {
    await seedMass('hint');
    // A picture of 64 by 64 pixels with four bytes each, 16,384 in all, every one 255: plain
    // opaque white with nothing to decode.
    const blank = qrVideoOfPixels(new Uint8Array(64 * 64 * 4).fill(255), 64, 'blank');
    const browser = await cameraBrowser(blank);
    const { context, page } = await openConsole(h, {
      size: 'phone',
      session: await usher('Ujier Inés'),
      time: AT_DOOR,
      browser,
      path: '/staff/#puerta/0/hint',
    });
    // The page is already open at this point and an init script only works from the next load on,
    // hence the reload below. The counter starts again from 0 on each load.
    await context.addInitScript(() => {
      const w = window as unknown as { wakeLocks: number };
      w.wakeLocks = 0;
      Object.defineProperty(navigator, 'wakeLock', {
        value: {
          request: async () => {
            w.wakeLocks += 1;
            return { release: async () => {} };
          },
        },
      });
    });
    await page.reload();
    await page.getByRole('button', { name: 'Escanear' }).tap();
    await page.getByRole('status').filter({ hasText: 'Acerque el código' }).waitFor();
    expect(
      await page.getByRole('status').filter({ hasText: 'busque a la persona por nombre' }).count(),
    ).toBe(1);
    // Exactly one request: the lock was asked for, and not again while the scanner went on
    // looking.
    expect(await page.evaluate(() => (window as unknown as { wakeLocks: number }).wakeLocks)).toBe(
      1,
    );
    await context.close();
  });
});

describe('a party at the door', () => {
  it('scanned one by one says how many are in, and lets the rest of the group in with one tap', async () => {
    const massPath = await seedMass('party');
    // The ticket must name the same location, Mass, seat and secret that seedMass stored. It is
    // the guest's ticket, Bernardo's, so the test shows that a party is found from any member, not
    // only from the one who booked.
    const code = formatTicket({
      locationId: '0',
      massId: 'party',
      attendeeId: 's1',
      secret: SECRET,
    });
    const browser = await cameraBrowser(qrVideoOfCode(code, 'party'));
    const page = await doorPhone(await usher('Ujier Gloria'), 'party', browser);
    await page.getByRole('button', { name: 'Escanear' }).tap();
    const verdict = page.locator('[data-verdict]');
    // Ana and Bernardo share the same signedBy, so the party counts two, and one scan lets in one
    // of them.
    await verdict.filter({ hasText: '1 de 2 adentro' }).waitFor();
    expect(await verdict.textContent()).toContain('BERNARDO ARAYA SOTO');
    expect((await h.readDoc(massPath))!.arrived).toBe(1);

    await verdict.getByRole('button', { name: 'Registrar a todo el grupo' }).tap();
    await verdict.filter({ hasText: '2 de 2 adentro' }).waitFor();
    for (const seat of ['s0', 's1']) {
      expect(await h.readDoc(`${massPath}/assistand/${seat}`)).toHaveProperty('checkedInAt');
    }
    // Carlos booked for himself, so letting in the whole group must leave him out. The Mass then
    // counts 2 arrivals, not 3, with Bernardo not counted again.
    expect(await h.readDoc(`${massPath}/assistand/s2`)).not.toHaveProperty('checkedInAt');
    expect((await h.readDoc(massPath))!.arrived).toBe(2);
    // The group is logged as one entry, not one per person. The query covers the whole server,
    // which other tests write to as well, so the entries are narrowed to this Mass.
    const entries = await h.listDocs('audit', {
      field: 'action',
      op: '==',
      value: 'party-checked-in',
    });
    expect(entries.filter((e) => e.data.mass === massPath)).toHaveLength(1);
    // The list behind shows both in.
    await verdict.waitFor({ state: 'detached', timeout: 15_000 });
    await page
      .getByRole('button', { name: 'Deshacer llegada de ANA LUCÍA ARAYA SOTO DE LA TRINIDAD' })
      .waitFor();
    await page.context().close();
  });
});
