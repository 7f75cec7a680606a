// `npm start` with a demo clock, in a real browser: the demonstration server
// and the app it serves run on Tuesday 16 March 2027 whatever today is, say so
// in a banner, show that week's schedule with the demo's full and nearly full
// Masses, and take a booking there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInResponse } from '../../common/protocol';
import { API } from '../../common/protocol';
import type { DemoServer } from '../../server/src/demo/start_demo';
import { startDemoServer } from '../../server/src/demo/start_demo';
import { freshPhone } from '../../server/test/helpers';
import { staffData, staffPath } from '../../common/staff/staff_records';
import { Timestamp } from '../../common/values';
import { ensureClientBuilt, launchChromium, phoneContextOptions, SESSION_KEY } from './harness';
import { DESKTOP_VIEWPORT, STAFF_SESSION_KEY } from './staff_pages';

/**
 * Set once in beforeAll and shared by the tests below, so what one test registers or books stays
 * for the next. That is why the two tests that sign someone in use different ids, 114447777 and
 * 114448888.
 */
let demo: DemoServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  const clientDir = await ensureClientBuilt();
  // A new directory for each run, so the demo starts without bookings or accounts left from an
  // earlier run; afterAll deletes it.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-demo-'));
  // Port 0 lets the system pick a free port, which is why requests below go to demo.address.
  // DEMO_NOW carries no time zone; the first test shows it is taken as Costa Rica time.
  demo = await startDemoServer(
    { DATA_DIR: dataDir, PORT: '0', DEMO_NOW: '2027-03-16T10:00' },
    { clientDir },
  );
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The server closes before its data
  // directory is deleted, so it is not still running on files that disappear.
  await browser?.close();
  await demo?.server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function post<T>(route: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${demo.address}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The body is put in the error so that a failed test shows the server's own reason. A response
  // body can be read once only, hence text here and JSON below.
  if (!res.ok) throw new Error(`${route}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** A registered person of the demo, signed in through the server's own sign-in. */
async function signedIn(id = '114447777'): Promise<SignInResponse> {
  // The number also picks the right message out of the outbox below, which holds the messages of
  // every sign-in so far.
  const phoneNumber = freshPhone();
  const { verificationId } = await post<{ verificationId: string }>(API.requestCode, {
    phoneNumber,
  });
  const outbox = (await (await fetch(`${demo.address}/dev/outbox`)).json()) as {
    to: string;
    text: string;
  }[];
  // Takes the newest message to this number and the six digits after its "#". If no message or
  // code is there, this throws and the test ends here.
  const code = /#(\d{6})/.exec(outbox.filter((m) => m.to === phoneNumber).at(-1)!.text)![1];
  const session = await post<SignInResponse>(API.signIn, { verificationId, code });
  // Registration comes last because it needs the token that the sign-in has just returned.
  await post(
    `${API.operation}registerUser`,
    { id, name: 'Elena', lastname: 'Mora', secondLastname: 'Vega' },
    session.token,
  );
  return session;
}

describe('npm start with DEMO_NOW', () => {
  it('tells how the demo runs and answers its time only to the app', async () => {
    expect(demo.notes.join('\n')).toContain('2027-03-16 10:00');
    const clock = (await (await fetch(`${demo.address}${API.demoClock}`)).json()) as {
      now: number;
    };
    // 10:00 in Costa Rica, at UTC-6, is 16:00 UTC. The ten minutes of slack allow for the time
    // that passes between the server's start and this request.
    expect(Math.abs(clock.now - Date.parse('2027-03-16T16:00:00Z'))).toBeLessThan(10 * 60_000);
  });

  it("runs the app on the demo's Tuesday: banner, that week's schedule with its full Mass, and a booking", async () => {
    const session = await signedIn();
    const context = await browser.newContext(phoneContextOptions(demo.address));
    // An init script runs before the page's own scripts, so the app finds a session on its first
    // load. The function runs in the browser and cannot see this file's variables; key and value
    // are therefore passed as an argument.
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      SESSION_KEY,
      JSON.stringify({ token: session.token, user: session.user }),
    ] as const);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByText(/^Demostración: reloj en Martes 16 de Marzo, 10:\d\d$/).waitFor();

    await page.getByRole('button', { name: 'Templo Parroquial San Isidro Labrador' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Solo Yo' }).tap();
    await page
      .getByRole('heading', { level: 1, name: 'Templo Parroquial San Isidro Labrador' })
      .waitFor();
    // The week of the demo, not the notice of a closed week.
    const wednesday = page.locator('section', {
      has: page.getByRole('heading', { name: 'Miércoles 17 de Marzo' }),
    });
    await wednesday.waitFor();
    expect(await page.getByText(/Nuevas Misas disponibles/).count()).toBe(0);
    await page.getByRole('heading', { name: 'Lunes 22 de Marzo' }).waitFor();
    // The day after the demo's today ends with a full Mass (its waiting list is a button of its own).
    const cards = wednesday.getByRole('button', { name: /Inicia:/ });
    // Polled, because the cards can be drawn before the last one is marked as full.
    await expect.poll(() => cards.last().getAttribute('aria-disabled')).toBe('true');

    await cards.first().tap();
    const dialog = page.getByRole('dialog', { name: 'Verifique los Datos' });
    await dialog.getByRole('button', { name: 'Confirmar' }).tap();
    await page.getByText('Su espacio ha sido reservado con éxito').waitFor();
    // Reads the server's own data, not the screen: "Solo Yo" was chosen, so the booking must have
    // left exactly one reservation under this user.
    const seats = await demo.server.engine.query({
      collection: `users/${session.user.uid}/reservations`,
      where: [],
    });
    expect(seats).toHaveLength(1);
    await context.close();
  });

  it("runs the staff console on the demo's clock: the week view and the Bitácora's span", async () => {
    const session = await signedIn('114448888');
    const member = {
      uid: session.user.uid,
      phone: session.user.phoneNumber,
      role: 'admin' as const,
      locations: [],
      name: 'Secretaría',
    };
    // Writes the staff record straight into the server's data. Signing in and registering give no
    // staff role, and the console needs one.
    await demo.server.engine.set(
      staffPath(member.uid),
      staffData(member, 'test', Timestamp.fromMillis(Date.now())),
    );
    // Later keys win over the spread, so this keeps the phone options except for size and touch,
    // which become those of a desktop.
    const context = await browser.newContext({
      ...phoneContextOptions(demo.address),
      viewport: DESKTOP_VIEWPORT,
      screen: DESKTOP_VIEWPORT,
      isMobile: false,
      hasTouch: false,
    });
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      STAFF_SESSION_KEY,
      JSON.stringify({ token: session.token, user: session.user }),
    ] as const);
    const page = await context.newPage();
    await page.goto('/staff/#misas/0');
    // The week is named by its Monday: the demo's Tuesday 16 falls in the week of the 15th.
    await page.getByText('Semana del 15 de marzo').waitFor();
    await page.getByText('Martes 16 de Marzo', { exact: true }).waitFor();
    await page.goto('/staff/#bitacora');
    const until = page.getByRole('group', { name: 'Hasta' });
    // Only the digits are compared, so separators and other characters in the date field do not
    // matter: day 16, month 03, year 2027.
    await expect.poll(async () => (await until.textContent())?.replace(/\D/g, '')).toBe('16032027');
    await context.close();
  });
});
