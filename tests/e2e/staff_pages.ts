// The staff console in Chromium: a desktop window or a phone at the door,
// with the console's own remembered sign-in.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AuthUser } from '../../common/protocol';
import type { StaffMember } from '../../common/staff/staff_records';
import { staffData, staffPath } from '../../common/staff/staff_records';
import { Timestamp } from '../../common/values';
import type { Harness, TestUser } from './harness';
import { PHONE_VIEWPORT, SESSION_KEY } from './harness';

export const DESKTOP_VIEWPORT = { width: 1366, height: 900 } as const;
/** Where the console remembers its sign-in, apart from the parishioners' app. */
export const STAFF_SESSION_KEY = `staff:${SESSION_KEY}`;

export interface ConsoleOptions {
  size: 'desktop' | 'phone';
  session?: { token: string; user: AuthUser };
  /** The page's clock starts here (and runs on). */
  time?: Date;
  /** Another browser than the harness's (one with a camera, say). */
  browser?: Browser;
  /** The page opened first (default: the console's start). */
  path?: string;
  /** Service workers are blocked unless 'allow'. */
  serviceWorkers?: 'allow' | 'block';
}

export async function openConsole(
  h: Harness,
  options: ConsoleOptions,
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = options.size === 'phone';
  const viewport = phone ? PHONE_VIEWPORT : DESKTOP_VIEWPORT;
  const context = await (options.browser ?? h.browser).newContext({
    viewport,
    screen: viewport,
    isMobile: phone,
    hasTouch: phone,
    locale: 'es-CR',
    timezoneId: 'America/Costa_Rica',
    baseURL: h.baseUrl,
    serviceWorkers: options.serviceWorkers ?? 'block',
    acceptDownloads: true,
    permissions: options.browser ? ['camera'] : [],
  });
  context.setDefaultTimeout(10_000);
  if (options.session) {
    const value = JSON.stringify({ token: options.session.token, user: options.session.user });
    await context.addInitScript(([key, v]) => localStorage.setItem(key, v), [
      STAFF_SESSION_KEY,
      value,
    ] as const);
  }
  const page = await context.newPage();
  if (options.time) await page.clock.install({ time: options.time });
  await page.goto(options.path ?? '/staff/');
  return { context, page };
}

/** Gives a signed-in account a staff role directly in the store. */
export async function makeStaff(
  h: Harness,
  user: TestUser,
  role: 'admin' | 'door',
  name: string,
  locations: string[] = [],
): Promise<void> {
  const member: StaffMember = { uid: user.uid, phone: user.phone, role, locations, name };
  await h.engine.set(
    staffPath(user.uid),
    staffData(member, 'test', Timestamp.fromMillis(Date.now())),
  );
}

/** Signs in on the console's own screen with the code the server "sent". */
export async function signInOnScreen(h: Harness, page: Page, phone: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Teléfono' }).fill(phone);
  await page.getByRole('button', { name: 'Enviar código' }).click();
  await page.getByRole('textbox', { name: 'Código' }).waitFor();
  const message = (await h.readOutbox()).filter((m) => m.to === phone).at(-1);
  const code = message && /#(\d{6})/.exec(message.text)?.[1];
  if (!code) throw new Error(`no code sent to ${phone}`);
  await page.getByRole('textbox', { name: 'Código' }).fill(code);
  await page.getByRole('button', { name: 'Entrar' }).click();
}
