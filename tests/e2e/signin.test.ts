// Sign-in and registration in a real browser against the real server: a new
// person signs in with the code sent by text message (typed or pasted),
// registers and lands on the tab shell; a wrong code; the countdown that
// leads back to the number; an incomplete DIMEX number; and the seats held in
// a person's number that become their reservations when they register.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPhone } from '../../server/test/helpers';
import { API } from '../../common/protocol';
import { DocumentReference, Timestamp } from '../../common/values';
import type { Harness } from './harness';
import { startHarness } from './harness';

/**
 * Assigned once before the first test and shared by all of them, so data one test writes is there
 * for the next. The tests keep apart by taking fresh phone numbers and identification numbers of
 * their own.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  // The tab shell that a signed-in person lands on shows these locations.
  await h.seed({ 'subsidiary/0': h.location('0'), 'subsidiary/1': h.location('1') });
});

afterAll(async () => {
  // The optional call matters when the start itself failed: h is then still undefined, and the
  // clean-up must not add a second error.
  await h?.close();
});

/**
 * Group 1 holds the six digits without the hash sign: "#123456" gives "123456".
 */
const CODE = /#(\d{6})/;

/** Waits until `check` passes (for effects that happen after the page moved on). */
async function eventually(check: () => Promise<void> | void, timeoutMs = 10_000): Promise<void> {
  // The deadline is looked at only after a failed try, so the check runs at least once, and a slow
  // one may end later than the timeout.
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      // Rethrows the check's own error, so a timed-out wait reports the assertion that kept
      // failing.
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** The code of the latest text message to `phone` after the first `seen` messages. */
async function codeSentTo(phone: string, seen: number): Promise<string> {
  let code: string | undefined;
  await eventually(async () => {
    const messages = (await h.readOutbox()).filter((m) => m.to === phone);
    // Without this a message left from an earlier request to the same number would pass, and its
    // old code would be returned.
    expect(messages.length).toBeGreaterThan(seen);
    // Without a match the code becomes undefined; the next assertion then fails and the outbox is
    // read again.
    code = CODE.exec(messages.at(-1)!.text)?.[1];
    expect(code).toMatch(/^\d{6}$/);
  });
  // Cannot be undefined here: the wait above returns only once the six-digit check has passed, and
  // throws otherwise.
  return code!;
}

async function messagesTo(phone: string): Promise<number> {
  return (await h.readOutbox()).filter((m) => m.to === phone).length;
}

/**
 * Leaves what a person types beside the fixed prefix: "+50688001122" becomes "88001122".
 */
const localDigits = (phone: string) => phone.replace(/^\+506/, '');

function codeDialog(page: Page): Locator {
  // Filtered by its text because another dialog, such as the one confirming a paste, can be open
  // at the same time.
  return page.getByRole('dialog').filter({ hasText: 'Verificación' });
}

function codeField(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Código de verificación' });
}

/** Types a Costa Rican number on the sign-in screen and asks for the code. */
async function requestCode(page: Page, phone: string): Promise<string> {
  // Counted before the button is pressed. Counted later, the new message could already be
  // included, and codeSentTo would wait for one more that never comes.
  const seen = await messagesTo(phone);
  const continueButton = page.getByRole('button', { name: 'Continuar' });
  await continueButton.waitFor();
  // Holds only while the number field is still empty, so this helper needs a freshly opened
  // sign-in screen.
  expect(await continueButton.isDisabled()).toBe(true);
  await page
    .getByRole('textbox', { name: 'Número de teléfono' })
    .pressSequentially(localDigits(phone));
  await continueButton.click();
  await codeDialog(page).waitFor();
  // The code is read from the server's outbox, not from the page, so this returns even while the
  // answer to the page's request is held back.
  return codeSentTo(phone, seen);
}

/** The open step of the registration stepper: the one holding `field`. */
function stepWith(page: Page, field: Locator): Locator {
  return page.locator('.MuiStep-root', { has: field });
}

interface Person {
  kind?: 'DIMEX';
  id: string;
  name: string;
  lastname: string;
  secondLastname: string;
}

/** Fills in the four steps and presses "Continue" on the last one. */
async function register(page: Page, person: Person): Promise<void> {
  const number = page.getByRole('textbox', { name: 'Número de identificación' });
  await number.waitFor();
  // Without a kind the selection stays as the form opens with it; the tests for the other sort of
  // number leave it out.
  if (person.kind) {
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: person.kind }).click();
  }
  await number.pressSequentially(person.id);
  let current = number;
  // Each round presses the button of the step holding the previous field, then fills the field
  // that this opens. The order of the pairs must therefore match the order of the steps: three
  // presses here and the fourth after the loop.
  for (const [label, text] of [
    ['Primer Nombre', person.name],
    ['Primer Apellido', person.lastname],
    ['Segundo Apellido', person.secondLastname],
  ] as const) {
    await stepWith(page, current).getByRole('button', { name: 'Continue' }).click();
    current = page.getByRole('textbox', { name: label });
    await current.fill(text);
  }
  // Returns without waiting for the outcome, so that refused registrations can use this helper
  // too; each caller waits for the result it expects.
  await stepWith(page, current).getByRole('button', { name: 'Continue' }).click();
}

/** The tab shell, with the profile of the registered person loaded. */
async function expectShellWithProfile(page: Page, person: Person, phone: string): Promise<void> {
  await page.getByText('MISAS', { exact: true }).waitFor();
  // The shell's text alone would not prove that registration is over, so the form's first field
  // must be gone as well.
  await eventually(async () =>
    expect(await page.getByRole('textbox', { name: 'Número de identificación' }).count()).toBe(0),
  );
  await page.getByText('CUENTA', { exact: true }).click();
  // The identification and phone come from the loaded profile, so these waits also show that
  // reading it has finished.
  await page.getByText(`Identificación: ${person.id}`, { exact: true }).waitFor();
  await page.getByText(`Teléfono: ${phone}`, { exact: true }).waitFor();
}

/** The user documents the page reads one by one, in order. */
function recordUserReads(page: Page): string[] {
  // The same array is returned and goes on filling as requests leave, so callers attach this
  // before opening the page and compare the array at the end.
  const reads: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith(API.get)) return;
    const path = (request.postDataJSON() as { path: string }).path;
    // The prefix also covers documents nested below a user, so a read of one of those would be
    // recorded too.
    if (path.startsWith('users/')) reads.push(path);
  });
  return reads;
}

async function expectUserDocument(phone: string, person: Person): Promise<void> {
  // Looked up by phone because a person who signed in through the page has a uid the test does not
  // know.
  const users = await h.listDocs('users', { field: 'phone', op: '==', value: phone });
  expect(users).toHaveLength(1);
  const data = users[0]!.data;
  // The exact key list catches surplus fields, which toMatchObject below would let through. The
  // default sort puts capitals first, so "lastUpdate" comes before "lastname".
  expect(Object.keys(data).sort()).toEqual([
    'createdOn',
    'id',
    'lastUpdate',
    'lastname',
    'name',
    'phone',
    'secondLastname',
    'state',
  ]);
  // Names are expected in capitals with their accents kept: "Ana Lucía" is stored as "ANA LUCÍA".
  expect(data).toMatchObject({
    id: person.id,
    name: person.name.toUpperCase(),
    lastname: person.lastname.toUpperCase(),
    secondLastname: person.secondLastname.toUpperCase(),
    phone,
    state: true,
  });
  // Only the type is checked, since the moment of writing is not known to the test.
  expect(data.createdOn).toBeInstanceOf(Timestamp);
  expect(data.lastUpdate).toBeInstanceOf(Timestamp);
}

describe('sign-in and registration', () => {
  it('signs in a new person with the typed code and registers them with a DIMEX number', async () => {
    const { page } = await h.newPhonePage();
    await page.goto('/');
    const phone = freshPhone();
    const code = await requestCode(page, phone);
    // No button is pressed afterwards: entering the last digit has to start the sign-in by itself.
    await codeField(page).pressSequentially(code);

    // Eleven digits, one more than the DIMEX number refused in a later test; the companion test
    // registers one of twelve.
    const person: Person = {
      kind: 'DIMEX',
      id: '15550123456',
      name: 'Ana Lucía',
      lastname: 'Mora',
      secondLastname: 'Núñez',
    };
    await register(page, person);
    await expectShellWithProfile(page, person, phone);
    // The code dialog has gone by itself; it is not left over the shell.
    expect(await codeDialog(page).count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await expectUserDocument(phone, person);
  });

  it('takes a code typed before the request answers, and goes on to registration without reading the user document', async () => {
    const { page } = await h.newPhonePage();
    const reads = recordUserReads(page);
    // The server has sent the code; its answer reaches the page only when the test lets it.
    let release!: () => void;
    // The promise runs its callback at once, so release is already set when the route handler or
    // the test needs it.
    const released = new Promise<void>((r) => (release = r));
    await page.route(`**${API.requestCode}`, async (route) => {
      // Lets the request through to the server, so the text message goes out, while the page still
      // waits for its answer.
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    });
    await page.goto('/');
    const phone = freshPhone();
    const code = await requestCode(page, phone);
    await codeDialog(page).getByText('Enviando el código…').waitFor();
    await codeField(page).pressSequentially(code);
    // A complete code alone must not sign anyone in while the answer to the request is
    // outstanding.
    expect(await page.getByText('MISAS', { exact: true }).count()).toBe(0);
    release();
    await page.getByRole('textbox', { name: 'Número de identificación' }).waitFor();
    expect(reads).toEqual([]);
  });

  it('signs in a registered person with one read of the user document, for the profile', async () => {
    const person = { id: '114470888', name: 'Rosa', lastname: 'Brenes', secondLastname: 'Quirós' };
    const registered = await h.createUser(undefined, person);
    const { page } = await h.newPhonePage();
    const reads = recordUserReads(page);
    await page.goto('/');
    await codeField(page).pressSequentially(await requestCode(page, registered.phone));
    await expectShellWithProfile(page, person, registered.phone);
    // An exact list, so a second read of the same document fails the test as much as a read of
    // another one. The profile was awaited first, so the expected read has already happened.
    expect(reads).toEqual([`users/${registered.uid}`]);
  });

  it('opens the code dialog at once and closes it with the reason when the request is refused', async () => {
    const { page } = await h.newPhonePage();
    // The answer to the code request is held back until the test lets it go.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await page.route(`**${API.requestCode}`, async (route) => {
      // Here the request itself is held before it reaches the server, so the dialog seen below
      // cannot depend on any answer.
      await released;
      await route.continue();
    });
    await page.goto('/');
    // A landline is refused by the server: codes go only to mobiles.
    await page.getByRole('textbox', { name: 'Número de teléfono' }).pressSequentially('22223333');
    // Pressed directly instead of through requestCode, which would wait for a text message that a
    // refused number never gets.
    await page.getByRole('button', { name: 'Continuar' }).click();
    await codeDialog(page).getByText('Enviando el código…').waitFor();
    await codeField(page).waitFor();
    release();
    await page
      .getByText('ERROR: Solo se envían códigos a números de celular de Costa Rica.')
      .waitFor();
    // Counted without a wait: once the reason is on screen, the dialog must already be gone.
    expect(await codeDialog(page).count()).toBe(0);
  });

  it('closes the code dialog within a second of the sign-in, under the registration page, for good', async () => {
    const { page } = await h.newPhonePage();
    await page.goto('/');
    const phone = freshPhone();
    const code = await requestCode(page, phone);
    await codeField(page).pressSequentially(code);
    // Registration covers the dialog at once; the dialog still goes, within a second.
    await page.getByRole('textbox', { name: 'Número de identificación' }).waitFor();
    const signedInAt = Date.now();
    // Looks for the layer by its route, since a dialog merely hidden under the registration page
    // would still be attached.
    await page.locator('[data-route="codeValidation"]').waitFor({ state: 'detached' });
    // The limit leaves half a second of slack over the one second that the test's title promises.
    expect(Date.now() - signedInAt).toBeLessThan(1500);

    // From here on it is never seen again, also not when registration closes.
    await page.evaluate(() => {
      const w = window as unknown as { codeDialogSeen: boolean };
      w.codeDialogSeen = false;
      // An observer catches even a brief reappearance that looking at intervals could miss. The
      // flag lives on the window, so it lasts only while the page is not reloaded.
      new MutationObserver(() => {
        if (document.querySelector('[data-route="codeValidation"]')) w.codeDialogSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await register(page, {
      id: '114440999',
      name: 'Marta',
      lastname: 'Rojas',
      secondLastname: 'Vega',
    });
    await page.locator('[data-route="/signin"]').waitFor({ state: 'detached' });
    // Gives a late reappearance time to show before the flag is read.
    await page.waitForTimeout(1500);
    expect(
      await page.evaluate(() => (window as unknown as { codeDialogSeen: boolean }).codeDialogSeen),
    ).toBe(false);
  });

  it('signs in with a code pasted from the clipboard after confirming it', async () => {
    const { page } = await h.newPhonePage();
    await page.goto('/');
    const phone = freshPhone();
    const code = await requestCode(page, phone);
    // The space and line break around the code stand for a careless copy; the sign-in must work in
    // spite of them.
    await page.evaluate((text) => navigator.clipboard.writeText(text), ` ${code}\n`);

    // A long press on the code field offers the clipboard's text.
    await codeField(page).dispatchEvent('contextmenu');
    const confirm = page.getByRole('dialog').filter({ hasText: 'Paste Code' });
    await confirm.getByText(`Do you want to paste this code ${code} ?`).waitFor();
    await confirm.getByRole('button', { name: 'Paste' }).click();

    await page.getByRole('textbox', { name: 'Número de identificación' }).waitFor();
    const dialog = codeDialog(page);
    // Registration can appear while the dialog is still closing, hence the repeated check.
    await eventually(async () => expect(await dialog.count()).toBe(0));
  });

  it('keeps the dialog open with a message for a wrong code', async () => {
    const { page } = await h.newPhonePage();
    await page.goto('/');
    const phone = freshPhone();
    const code = await requestCode(page, phone);
    // Makes sure the code is wrong even if the server happened to send six zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    await codeField(page).pressSequentially(wrong);

    const dialog = codeDialog(page);
    await dialog.getByText('Código incorrecto. Verifique e intente de nuevo.').waitFor();
    // A second later the dialog is still there and nobody is signed in.
    await page.waitForTimeout(1500);
    expect(await dialog.count()).toBe(1);
    expect(await page.getByText('MISAS', { exact: true }).count()).toBe(0);
    expect(await h.listDocs('users', { field: 'phone', op: '==', value: phone })).toHaveLength(0);
  });

  it('offers the way back to the number after the 60-second countdown', async () => {
    const { page } = await h.newPhonePage({ time: Date.now() });
    await page.goto('/');
    await requestCode(page, freshPhone());
    const dialog = codeDialog(page);
    const count = dialog.getByText(/^\d+$/);
    await dialog.getByText('60', { exact: true }).waitFor();
    // Stop the page's time right here; from now on only the test moves it.
    // (A little ahead of the page's time, which keeps running until the pause
    // lands; a busy machine can be slow to get there.)
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 300);
    // Read after the pause, so the number cannot change between this line and the use of it below.
    const shown = Number(await count.textContent());
    // One tick may have passed since 60 was seen, so 59 is accepted as well.
    expect(shown).toBeGreaterThanOrEqual(59);

    // With 59 shown, 59 seconds bring the count to 0. The button is still absent then and comes
    // only with the one further second run below.
    await page.clock.runFor(shown * 1000);
    expect(await count.textContent()).toBe('0');
    const back = dialog.getByRole('button', { name: 'Verifique el número de teléfono' });
    expect(await back.count()).toBe(0);
    await page.clock.runFor(1000);
    await back.click();

    await eventually(async () => expect(await dialog.count()).toBe(0));
    await page.getByRole('button', { name: 'Continuar' }).waitFor();
  });

  // For the local number 88123456 the rows give "+506 8812 3456", "0050688123456", "506 88123456"
  // and "+50688123456"; each must end up in the field as "8812-3456". The first entry of a row
  // only fills in the test's title.
  it.each([
    ['typed with "+"', 'type', (local: string) => `+506 ${local.slice(0, 4)} ${local.slice(4)}`],
    ['typed with "00"', 'type', (local: string) => `00506${local}`],
    ['typed with the bare code', 'type', (local: string) => `506 ${local}`],
    ['pasted with "+"', 'paste', (local: string) => `+506${local}`],
  ] as const)(
    'reads a number %s as a Costa Rican number and sends the code to it',
    async (_how, how, written) => {
      const { page } = await h.newPhonePage();
      await page.goto('/');
      const phone = freshPhone();
      const local = localDigits(phone);
      const field = page.getByRole('textbox', { name: 'Número de teléfono' });
      if (how === 'type') {
        await field.pressSequentially(written(local));
      } else {
        await page.evaluate((text) => navigator.clipboard.writeText(text), written(local));
        await field.focus();
        await page.keyboard.press('Control+V');
      }
      // The field shows the national number beside the fixed "+506".
      await expect.poll(() => field.inputValue()).toBe(`${local.slice(0, 4)}-${local.slice(4)}`);
      const seen = await messagesTo(phone);
      await page.getByRole('button', { name: 'Continuar' }).click();
      await codeDialog(page).waitFor();
      // The code itself is not needed: a new message to the full number proves that the prefix was
      // neither lost nor doubled.
      await codeSentTo(phone, seen);
      await page.context().close();
    },
  );

  it('refuses a DIMEX number of ten digits', async () => {
    const user = await h.createUser();
    const { page } = await h.newPhonePage({ session: user });
    await page.goto('/');
    await register(page, {
      kind: 'DIMEX',
      id: '1555012345',
      name: 'Luis',
      lastname: 'Vargas',
      secondLastname: 'Solís',
    });
    await page.getByText('ERROR: Verifique los datos ingresados').waitFor();
    // The last step still holds what was typed, so the person can correct the data without
    // starting again.
    expect(await page.getByRole('textbox', { name: 'Segundo Apellido' }).inputValue()).toBe(
      'Solís',
    );
    // The account exists from createUser, but the refused registration must leave no document for
    // it.
    expect(await h.readDoc(`users/${user.uid}`)).toBeNull();
  });

  it('refuses a number that another account holds, saying to contact the parish', async () => {
    const holder = await h.createUser(undefined, {
      id: '114449999',
      name: 'Marta',
      lastname: 'Rojas',
      secondLastname: 'Vega',
    });
    const user = await h.createUser();
    const { page } = await h.newPhonePage({ session: user });
    await page.goto('/');
    await register(page, {
      id: '114449999',
      name: 'Otra',
      lastname: 'Persona',
      secondLastname: 'Distinta',
    });
    await page
      .getByText('ERROR: Esta identificación ya está registrada. Comuníquese con la parroquia.')
      .waitFor();
    // Still on the registration, nothing written, the holder's document as it was.
    expect(await page.getByRole('textbox', { name: 'Segundo Apellido' }).inputValue()).toBe(
      'Distinta',
    );
    expect(await h.readDoc(`users/${user.uid}`)).toBeNull();
    // The name would read "OTRA" had the second registration overwritten the holder's document.
    expect((await h.readDoc(`users/${holder.uid}`))?.name).toBe('MARTA');
  });

  it('links the seats already held in the number of a companion who registers later', async () => {
    const companionId = '155509876543';
    // The two Masses start on different days, so the dates checked below show that each link took
    // the date of its own Mass.
    const inTwoDays = new Date(Date.now() + 2 * 86_400_000);
    const inThreeDays = new Date(Date.now() + 3 * 86_400_000);
    // The seat carries the companion's number as its id and another person's as signedBy; only the
    // id may decide whose reservation it becomes.
    const seat = (signedBy: string) => ({
      id: companionId,
      fullName: 'CARLA ROJAS MORA',
      phone: '+50688001122',
      signedBy,
    });
    // Seeded before the registration, because the test is about seats that are already held when
    // the person registers. The third seat shares signedBy with the others, so matching on that
    // field would wrongly add m-c.
    await h.seed({
      'subsidiary/0/mass/m-a': h.mass({ start: inTwoDays }),
      'subsidiary/1/mass/m-b': h.mass({ start: inThreeDays }),
      'subsidiary/1/mass/m-c': h.mass({ start: inThreeDays }),
      'subsidiary/0/mass/m-a/assistand/s1': seat('114440555'),
      'subsidiary/1/mass/m-b/assistand/s2': seat('114440555'),
      // Somebody else's seat at a third Mass: not the companion's.
      'subsidiary/1/mass/m-c/assistand/s3': { ...seat('114440555'), id: '114440555' },
    });

    const user = await h.createUser();
    const { page } = await h.newPhonePage({ session: user });
    await page.goto('/');
    const person: Person = {
      kind: 'DIMEX',
      id: companionId,
      name: 'Carla',
      lastname: 'Rojas',
      secondLastname: 'Mora',
    };
    await register(page, person);
    await page.getByText('MISAS', { exact: true }).waitFor();

    // The links may be written after the shell appears, so the whole comparison is repeated until
    // it holds.
    await eventually(async () => {
      const links = await h.listDocs(`users/${user.uid}/reservations`);
      expect(links.map((l) => l.path).sort()).toEqual([
        `users/${user.uid}/reservations/m-a`,
        `users/${user.uid}/reservations/m-b`,
      ]);
      // Keyed by the last part of the path, which is the id of the Mass: a path ending in
      // "reservations/m-a" gives "m-a".
      const byMass = new Map(links.map((l) => [l.path.split('/').at(-1), l.data]));
      const a = byMass.get('m-a')!;
      // The location is kept as a number, taken from the Mass's path: 0 for
      // "subsidiary/0/mass/m-a" and 1 for the other.
      expect(a.subsidiary).toBe(0);
      expect((a.massRef as DocumentReference).path).toBe('subsidiary/0/mass/m-a');
      expect((a.date as Timestamp).toMillis()).toBe(inTwoDays.getTime());
      const b = byMass.get('m-b')!;
      expect(b.subsidiary).toBe(1);
      expect((b.massRef as DocumentReference).path).toBe('subsidiary/1/mass/m-b');
      expect((b.date as Timestamp).toMillis()).toBe(inThreeDays.getTime());
    });
  });
});
