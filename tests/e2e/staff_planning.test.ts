// The secretary's week on the Misas page at desktop size: a booked Mass moved
// to another time (its people texted), a notice to those not yet arrived,
// and a stormy day's Masses cancelled together after seeing how many people
// they hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../common/values';
import type { Harness } from './harness';
import { startHarness } from './harness';
import { makeStaff, openConsole } from './staff_pages';

// Wednesday 16 December 2026, 10:00 in Costa Rica.
const NOW = new Date('2026-12-16T16:00:00.000Z');

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  h.setServerTime(NOW);
});
afterAll(async () => {
  await h?.close();
});

/**
 * Without a third argument the person signs for themselves and is the booker; with another
 * person's id they are that booker's companion. Distinct phones let the outbox show who was
 * texted.
 */
const seat = (id: string, phone: string, signedBy = id) => ({
  id,
  fullName: `PERSONA ${id}`,
  phone,
  signedBy,
});

describe('the Misas page', () => {
  it('moves a booked Mass, sends a notice and cancels a day', async () => {
    const admin = await h.createUser();
    // An admin is given no locations here, and still opens the page of location 0 below.
    await makeStaff(h, admin, 'admin', 'Secretaría');
    // Midnight UTC on the 18th is still 18:00 on Thursday the 17th in Costa Rica. The companion on
    // that Mass has already arrived, which later separates the notice from the change of hour. The
    // noon Mass on Friday has nobody, so cancelling is also tried on an empty one.
    await h.seed({
      'subsidiary/0': h.location('0', { name: 'San Rafael' }),
      // Thursday 17 December 18:00 with a booker and a companion; Friday 18th 06:00 and 12:00.
      'subsidiary/0/mass/thu': h.mass({
        start: new Date('2026-12-18T00:00:00.000Z'),
        spacesTaken: 2,
      }),
      'subsidiary/0/mass/thu/assistand/a': seat('114440201', '+50688884201'),
      'subsidiary/0/mass/thu/assistand/b': {
        ...seat('114440202', '+50688884202', '114440201'),
        checkedInAt: Timestamp.fromDate(NOW),
        checkedInBy: admin.uid,
      },
      'subsidiary/0/mass/fri6': h.mass({
        start: new Date('2026-12-18T12:00:00.000Z'),
        spacesTaken: 1,
      }),
      'subsidiary/0/mass/fri6/assistand/a': seat('114440203', '+50688884203'),
      'subsidiary/0/mass/fri12': h.mass({ start: new Date('2026-12-18T18:00:00.000Z') }),
    });
    const { page } = await openConsole(h, { size: 'desktop', session: admin, time: NOW });
    await page.goto('/staff/#misas/0');

    // 18:00 → 19:30, 45 minutes.
    await page.locator('[data-mass="thu"]').getByRole('button', { name: 'Hora' }).click();
    const moving = page.getByRole('dialog', { name: 'Cambiar la hora o la duración' });
    await moving.getByRole('textbox', { name: 'Hora (HH:MM)' }).fill('19:30');
    await moving.getByRole('textbox', { name: 'Minutos' }).fill('45');
    await moving.getByRole('button', { name: 'Cambiar y avisar' }).click();
    // 19:30 plus 45 minutes ends at 20:15, so this one text proves both fields were taken.
    await page.locator('[data-mass="thu"]').getByText('19:30–20:15').waitFor();
    // The outbox is polled because the texts may come after the card has changed, and sorted
    // because their order does not matter. Both people are expected, the one already checked in
    // too.
    await expect
      .poll(async () =>
        (await h.readOutbox())
          .filter((m) => m.text.includes('cambio de hora'))
          .map((m) => m.to)
          .sort(),
      )
      .toEqual(['+50688884201', '+50688884202']);

    // A notice to those not yet arrived reaches the booker only.
    await page.locator('[data-mass="thu"]').getByRole('button', { name: 'Aviso' }).click();
    const notice = page.getByRole('dialog', { name: 'Aviso a las personas de la misa' });
    await notice.getByRole('combobox', { name: 'Para' }).click();
    // Looked up on the whole page: a search inside the dialog would miss a list of options drawn
    // outside it.
    await page.getByRole('option', { name: 'Quienes todavía no han llegado' }).click();
    // The cross is not in the basic alphabet of text messages, so it brings up the warning. The
    // second fill replaces the whole text, not just the cross.
    await notice.getByRole('textbox', { name: 'Mensaje' }).fill('Traer mascarilla ✝');
    await notice.getByText(/no llega bien por mensaje de texto/).waitFor();
    await notice.getByRole('textbox', { name: 'Mensaje' }).fill('Traer mascarilla');
    // "Traer" (5), a space and "mascarilla" (10) make 16. The counter covers what was typed; the
    // check on the outbox uses endsWith, so words may stand before it.
    await notice.getByText('16/160 caracteres').waitFor();
    await notice.getByRole('button', { name: 'Vista previa' }).click();
    // Two seats less the one with checkedInAt leaves 1, and the send button repeats that number.
    await notice.locator('[data-notice-recipients="1"]').waitFor();
    await notice.getByRole('button', { name: 'Enviar a 1' }).click();
    await expect
      .poll(async () =>
        (await h.readOutbox()).filter((m) => m.text.endsWith('Traer mascarilla')).map((m) => m.to),
      )
      .toEqual(['+50688884201']);

    // Friday's two Masses, one person booked between them.
    await page.getByRole('button', { name: 'Cancelar varias' }).click();
    const storm = page.getByRole('dialog', { name: 'Cancelar varias misas' });
    // The same day at both ends makes a range of one day, Friday the 18th.
    for (const label of ['Desde', 'Hasta']) {
      const field = storm.getByRole('group', { name: label });
      // The date field is a group of parts and not a text box, so it is clicked for focus and
      // typed by keyboard: 18, then 12, then 2026, day first as in the es-CR locale.
      await field.click();
      await page.keyboard.type('18122026');
    }
    await storm.getByRole('button', { name: 'Buscar las misas' }).click();
    // One person at 06:00 and none at 12:00 make 1. The search has to answer before the confirming
    // button can carry the numbers 2 and 1.
    await storm.locator('[data-cancel-people="1"]').waitFor();
    await storm.getByRole('button', { name: 'Sí, cancelar 2 misa(s) (1 personas)' }).click();
    await page.locator('[data-mass="fri6"]').waitFor({ state: 'detached' });
    await page.locator('[data-mass="fri12"]').waitFor({ state: 'detached' });
    // The moved Mass now starts at 19:30 on Thursday, which is 01:30 UTC on Friday. It survives
    // only if the range is taken in local days.
    expect(await h.readDoc('subsidiary/0/mass/thu')).not.toBeNull();
    await page.context().close();
  });
});
