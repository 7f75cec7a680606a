// Tickets from the phone to the church door, in Chromium against the real
// server: a parishioner's ticket shown on the phone is read by an usher's
// camera (Chromium's fake camera playing a video of that very image) and
// checks the person in; the refusals, each read the same way; a door that
// loses its connection keeps checking people in and sends them once it is
// back; two doors that checked the same person in offline leave one check-in.
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../common/protocol';
import { formatTicket } from '../../common/tickets/ticket_code';
import type { Harness, TestUser } from './harness';
import { chromiumPath, startHarness } from './harness';
import { registerPerson } from './registered_person';
import { qrVideoOfCode, qrVideoOfPixels } from './qr_video';
import { makeStaff, openConsole } from './staff_pages';

/** A local Costa Rica date-time of December 2026 (UTC-6). */
const cr = (day: number, hour: number, minute = 0) =>
  new Date(Date.UTC(2026, 11, day, hour + 6, minute));
// Bookings on Saturday 19 at 09:00 for Sunday 20 at 09:00; the door opens Sunday at 08:00.
const BOOKING = cr(19, 9);
/**
 * 14:40 UTC. The "used twice" case below expects this time in its text, as 8:40.
 */
const AT_DOOR = cr(20, 8, 40);
const MASS_ID = 'sun9';
const MASS = `subsidiary/0/mass/${MASS_ID}`;
const OTHER = 'subsidiary/0/mass/sat26';
/**
 * Used twice, in the seeded seat and in the ticket made for it, so that the ticket of the other
 * Mass carries that seat's own secret.
 */
const OTHER_SECRET = 'Zz3dEfGhIjKlMnOpQrStUv';
const DOOR_PAGE = `/staff/#puerta/0/${MASS_ID}`;

let h: Harness;
let usher: TestUser;
/**
 * Counts up so that no two registered people share an id. The ids written out by hand below,
 * 114550999 and 114559999, lie well beyond the few numbers used.
 */
let nextId = 114_550_100;
/**
 * Collects each browser started for a camera, so that afterAll can close them even when a test
 * fails midway.
 */
const browsers: Browser[] = [];

interface Person extends TestUser {
  id: string;
}

const person = (name: string): Promise<Person> =>
  registerPerson(h, String(nextId++), name, ['ROJAS', 'VEGA']);

/**
 * Runs an operation as the given person and insists on status 200, with the answer's body as the
 * failure message. A refused preparation step thus stops the test there and not at a later,
 * unrelated check.
 */
async function op(who: TestUser, name: string, body: object) {
  const answer = await h.server.request(`${API.operation}${name}`, body, who.token);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as Record<string, unknown>;
}

/**
 * Maps full names to ticket codes for the seats that `who` may see in this Mass. Ana's map also
 * holds the companions she booked, which is how the tests get Beto's and Daniela's codes. Two
 * people of the same name would collapse into one entry.
 */
async function codesOf(who: TestUser): Promise<Map<string, string>> {
  const body = (await op(who, 'reservationTickets', { massPath: MASS })) as {
    tickets: { code: string; fullName: string }[];
  };
  return new Map(body.tickets.map((t) => [t.fullName, t.code]));
}

/** A Chromium whose camera sees the given video. */
async function cameraBrowser(video: string): Promise<Browser> {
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

/** The usher's phone at the door of the Mass, its list loaded. */
async function doorPhone(browser?: Browser, time = AT_DOOR): Promise<Page> {
  const { page } = await openConsole(h, {
    size: 'phone',
    session: usher,
    time,
    browser,
    path: DOOR_PAGE,
  });
  await page.getByRole('button', { name: 'Escanear' }).waitFor();
  // Waits for a count that contains a digit other than 0, the sign that the list has arrived. The
  // offline tests cut the connection right after this, and the door then has to work from what it
  // has loaded.
  await page.locator('[data-count="Reservados"]').getByText(/[1-9]/).waitFor();
  return page;
}

/**
 * The video is a launch argument of Chromium, so each code to be scanned needs a browser of its
 * own.
 */
async function scanWith(video: string): Promise<Page> {
  const page = await doorPhone(await cameraBrowser(video));
  await page.getByRole('button', { name: 'Escanear' }).tap();
  return page;
}

const verdict = (page: Page) => page.locator('[data-verdict]');
/**
 * Takes the first seat with this name, so names must be unique within the Mass. Without a match
 * the result is undefined, and reading its data throws.
 */
const seatOf = async (fullName: string) =>
  (await h.listDocs(`${MASS}/assistand`, { field: 'fullName', op: '==', value: fullName }))[0]!;

let ana: Person;
let beto: Person;
let carla: Person;

beforeAll(async () => {
  h = await startHarness();
  // The reservations below are made at the booking time; the clock moves to the door time only
  // after the last of them.
  h.setServerTime(BOOKING);
  await h.seed({
    'subsidiary/0': h.location('0', { name: 'Catedral', community: 'Centro' }),
    [MASS]: h.mass({ start: cr(20, 9), totalSpaces: 30 }),
    [OTHER]: h.mass({ start: cr(26, 9), spacesTaken: 1 }),
    [`${OTHER}/assistand/eva`]: {
      id: '114559999',
      fullName: 'EVA SOLIS',
      phone: '+50688885555',
      signedBy: '114559999',
      ticket: OTHER_SECRET,
    },
  });
  usher = await h.createUser();
  await makeStaff(h, usher, 'door', 'Ujier Ana', ['0']);
  ana = await person('ANA');
  beto = await person('BETO');
  carla = await person('CARLA');
  // One booking with three seats: Ana, Beto, who is registered himself, and Daniela, who is given
  // only by her details. This is the group of 3 that the door shows for Ana.
  await op(ana, 'commitReservation', {
    locationId: '0',
    massId: MASS_ID,
    companions: [
      { id: beto.id, phone: beto.phone, fullName: 'BETO ROJAS VEGA' },
      { id: '114550999', phone: '+50688884444', fullName: 'DANIELA CHAVES' },
    ],
  });
  await op(carla, 'commitReservation', { locationId: '0', massId: MASS_ID, companions: [] });
  // Each books alone. The offline tests check in Luis and Marta, so no earlier test may do so.
  for (const name of ['LUIS', 'MARTA', 'NORA']) {
    const p = await person(name);
    await op(p, 'commitReservation', { locationId: '0', massId: MASS_ID, companions: [] });
  }
  h.setServerTime(AT_DOOR);
});
afterAll(async () => {
  // A browser that fails to close must not keep the others, or the harness, from being closed.
  for (const b of browsers) await b.close().catch(() => {});
  await h?.close();
});

/** Opens the person's tickets from the reservations list. */
async function openTickets(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mis reservaciones' }).tap();
  await page.getByRole('button', { name: 'Ver entradas' }).tap();
  await page.getByRole('dialog', { name: 'Entradas' }).waitFor();
}

describe('a ticket at the door', () => {
  it('shown on the phone, is read by the door camera: a green welcome and the check-in on the server', async () => {
    const { context, page } = await h.newPhonePage({ time: AT_DOOR, session: ana });
    await page.goto('/');
    await openTickets(page);
    const dialog = page.getByRole('dialog', { name: 'Entradas' });
    await dialog.getByText('Muestre este código en la entrada').waitFor();
    await dialog.getByRole('heading', { name: 'ANA ROJAS VEGA' }).waitFor();
    // One per person, stepped through (or swiped).
    await dialog.getByRole('button', { name: 'Entrada siguiente' }).tap();
    await dialog.getByText('2 de 3').waitFor();
    await dialog.getByRole('button', { name: 'Entrada anterior' }).tap();

    // The image the phone shows, as the camera sees it held up at the door:
    // well inside the middle of the frame, where the scanner looks.
    const size = 280;
    // Copies the ticket image out of the page as RGBA bytes. The result crosses to the test as
    // plain data, hence an ordinary array: 280 × 280 × 4 = 313,600 numbers, turned back into bytes
    // below.
    const pixels = await page.evaluate(async (side) => {
      const img = document.querySelector<HTMLImageElement>(
        'section[aria-label="Entrada de ANA ROJAS VEGA"] img[data-ticket-code]',
      )!;
      // Drawing an image that is not decoded yet could leave the canvas without the code.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = side;
      canvas.height = side;
      const g = canvas.getContext('2d')!;
      // Transparent parts of the image would otherwise come out as zero bytes, which read as black
      // once alpha is ignored.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, side, side);
      g.drawImage(img, 0, 0, side, side);
      return Array.from(g.getImageData(0, 0, side, side).data);
    }, size);
    const door = await scanWith(qrVideoOfPixels(Uint8Array.from(pixels), size, 'ana'));

    await verdict(door).filter({ hasText: 'Bienvenido' }).waitFor();
    expect(await verdict(door).getAttribute('data-verdict')).toBe('welcome');
    expect(await verdict(door).textContent()).toContain('ANA ROJAS VEGA');
    expect(await verdict(door).textContent()).toContain('Grupo de 3 personas');
    const seat = await seatOf('ANA ROJAS VEGA');
    expect(seat.data).toMatchObject({ checkedInBy: usher.uid });
    // Only Ana has arrived, though her group has three people. The exact 1 also relies on this
    // being the first check-in of the Mass, so the test must run before those that check others
    // in.
    expect((await h.readDoc(MASS))!.arrived).toBe(1);

    // Once shown, the tickets open on the phone without a connection.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The tickets were opened above while connected; this second opening has to do without the
    // server.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Ver entradas' }).tap();
    await dialog.getByRole('heading', { name: 'ANA ROJAS VEGA' }).waitFor();
    await dialog.getByText(/Sin conexión: se muestran las entradas guardadas/).waitFor();
    await context.close();
  });

  it('of a registered companion is their own, alone', async () => {
    const { context, page } = await h.newPhonePage({ time: AT_DOOR, session: beto });
    await page.goto('/');
    await openTickets(page);
    const dialog = page.getByRole('dialog', { name: 'Entradas' });
    await dialog.getByRole('heading', { name: 'BETO ROJAS VEGA' }).waitFor();
    expect(await dialog.locator('img[data-ticket-code]').count()).toBe(1);
    expect(await dialog.getByText('ANA ROJAS VEGA').count()).toBe(0);
    await context.close();
  });

  it.each<{ name: string; code: () => Promise<string>; kind: string; text: string }>([
    {
      name: 'used twice',
      // The usher's check-in here is the first use, so the camera's reading is the second. The
      // server's clock is set just before it because the refusal names the time of that first use.
      code: async () => {
        const code = (await codesOf(ana)).get('DANIELA CHAVES')!;
        h.setServerTime(AT_DOOR);
        await op(usher, 'staffCheckIn', { massPath: MASS, ticket: code });
        return code;
      },
      kind: 'used',
      text: 'Ya ingresó a las 8:40',
    },
    {
      name: 'of another Mass',
      // A ticket for the seat seeded in the other Mass, with matching attendee and secret: what is
      // wrong with it is the door it is shown at.
      code: async () =>
        formatTicket({ locationId: '0', massId: 'sat26', attendeeId: 'eva', secret: OTHER_SECRET }),
      kind: 'other-mass',
      text: 'Otra misa: Sábado 26 9:00',
    },
    {
      name: 'cancelled',
      // The code is read while the reservation still stands, then the reservation is cancelled.
      // Carla booked alone, so the first value is her only ticket.
      code: async () => {
        const code = [...(await codesOf(carla)).values()][0]!;
        await op(carla, 'cancelReservation', { massPath: MASS });
        return code;
      },
      kind: 'cancelled',
      text: 'Reservación cancelada',
    },
    {
      name: 'forged',
      // Keeps the front of Beto's code and overwrites its last 22 characters with as many Qs, so
      // the length stays the same.
      code: async () =>
        (await codesOf(ana)).get('BETO ROJAS VEGA')!.replace(/.{22}$/, 'Q'.repeat(22)),
      kind: 'invalid',
      text: 'Código no válido',
    },
  ])(
    '$name turns the screen red with the reason, writing nothing',
    async ({ code, kind, text }) => {
      // code() must run before the Mass is read: the used and cancelled cases change data while
      // preparing, and those changes would otherwise count against the scan.
      const video = qrVideoOfCode(await code(), kind);
      const before = await h.readDoc(MASS);
      const door = await scanWith(video);
      await verdict(door).filter({ hasText: text }).waitFor();
      expect(await verdict(door).getAttribute('data-verdict')).toBe(kind);
      expect(await h.readDoc(MASS)).toEqual(before);
      await door.context().close();
    },
  );
});

describe('a door without a connection', () => {
  it('scans and checks in on the device, shows what waits, and sends each check-in once when back', async () => {
    const beto = (await codesOf(ana)).get('BETO ROJAS VEGA')!;
    const door = await doorPhone(await cameraBrowser(qrVideoOfCode(beto, 'beto')));
    // Earlier tests have already checked people in, so the later check compares against this
    // number and not a fixed total.
    const arrivedBefore = (await h.readDoc(MASS))!.arrived as number;
    await door.context().setOffline(true);
    // Seeing the notice with 0 waiting shows that the app has noticed the lost connection before
    // anything is scanned.
    await door.getByText('Sin conexión — 0 ingresos por enviar').waitFor();

    await door.getByRole('button', { name: 'Escanear' }).tap();
    await verdict(door).filter({ hasText: 'BETO ROJAS VEGA' }).waitFor();
    expect(await verdict(door).getAttribute('data-verdict')).toBe('welcome');
    await door.getByText('Sin conexión — 1 ingreso por enviar').waitFor();
    await verdict(door).tap();
    await door.getByRole('button', { name: 'Cerrar cámara' }).tap();
    // Luis is checked in by hand from the list, so both ways of checking in add to the same count
    // of waiting entries.
    await door.getByRole('button', { name: 'Registrar llegada de LUIS ROJAS VEGA' }).tap();
    await door.getByText('Sin conexión — 2 ingresos por enviar').waitFor();
    await door.getByRole('button', { name: 'Deshacer llegada de LUIS ROJAS VEGA' }).waitFor();
    // Nothing reached the server.
    expect((await seatOf('BETO ROJAS VEGA')).data.checkedInAt).toBeUndefined();

    await door.context().setOffline(false);
    // The notice goes away once nothing waits to be sent; reading the server earlier could miss a
    // check-in.
    await door.getByText(/por enviar/).waitFor({ state: 'detached' });
    for (const name of ['BETO ROJAS VEGA', 'LUIS ROJAS VEGA']) {
      expect((await seatOf(name)).data).toMatchObject({ checkedInBy: usher.uid });
    }
    expect((await h.readDoc(MASS))!.arrived).toBe(arrivedBefore + 2);
    const entries = await h.listDocs('audit', { field: 'action', op: '==', value: 'checked-in' });
    for (const name of ['BETO ROJAS VEGA', 'LUIS ROJAS VEGA']) {
      // The audit entry names the seat by the last part of its path. Exactly one entry per seat
      // shows that no check-in was recorded twice.
      const id = (await seatOf(name)).path.split('/').pop();
      expect(entries.filter((e) => e.data.detail === id)).toHaveLength(1);
    }
    await door.context().close();
  });

  it('and a second door that checked the same person in offline leave one check-in, the earliest', async () => {
    // The two doors' clocks are five minutes apart, so the stored time tells which door's check-in
    // was kept.
    const first = await doorPhone(undefined, cr(20, 8, 50));
    const second = await doorPhone(undefined, cr(20, 8, 55));
    for (const page of [first, second]) await page.context().setOffline(true);
    await first.getByRole('button', { name: 'Registrar llegada de MARTA ROJAS VEGA' }).tap();
    await second.getByRole('button', { name: 'Registrar llegada de MARTA ROJAS VEGA' }).tap();
    for (const page of [first, second]) await page.getByText(/1 ingreso por enviar/).waitFor();
    // Read while both doors are still offline, so neither check-in of Marta is in it.
    const arrivedBefore = (await h.readDoc(MASS))!.arrived as number;
    // Later than both doors' clocks: a check-in stamped with the time it reached the server would
    // fail the upper bound below.
    h.setServerTime(cr(20, 9));

    // The later door comes back first; then the earlier one.
    await second.context().setOffline(false);
    await second.getByText(/por enviar/).waitFor({ state: 'detached' });
    const marta = await seatOf('MARTA ROJAS VEGA');
    expect((marta.data.checkedInAt as { toMillis(): number }).toMillis()).toBeGreaterThanOrEqual(
      cr(20, 8, 55).getTime(),
    );
    await first.context().setOffline(false);
    await first.getByText(/por enviar/).waitFor({ state: 'detached' });
    const after = (await seatOf('MARTA ROJAS VEGA')).data;
    const at = (after.checkedInAt as { toMillis(): number }).toMillis();
    expect(at).toBeGreaterThanOrEqual(cr(20, 8, 50).getTime());
    // The time now lies between 08:50 and 08:55, so the first door's check-in has replaced the
    // later one that was stored before it.
    expect(at).toBeLessThan(cr(20, 8, 55).getTime());
    // Two check-ins were sent for one person, yet the count may rise by one only.
    expect((await h.readDoc(MASS))!.arrived).toBe(arrivedBefore + 1);
    // Both doors show the one check-in, at the earlier time.
    for (const page of [first, second]) {
      // The pattern takes 08:50 to 08:54, so the second door passes only after it has replaced its
      // own 08:55 with the earlier time.
      await page
        .locator('[data-arrived]')
        .filter({ hasText: /^08:5[0-4]/ })
        .first()
        .waitFor();
    }
  });
});
