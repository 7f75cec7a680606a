// The attendance page at desktop size: a span with a Mass whose list is kept
// and one whose list the retention purge removed draws its three charts and
// its table, says that the old Mass's names are gone, and the chart library
// arrives with this page only.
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

describe('the attendance page', () => {
  it('charts a span, tables every Mass and says which names are gone', async () => {
    const admin = await h.createUser();
    await makeStaff(h, admin, 'admin', 'Secretaría');
    const checked = { checkedInAt: Timestamp.fromDate(NOW), checkedInBy: admin.uid };
    await h.seed({
      'subsidiary/0': h.location('0', { name: 'San Rafael' }),
      'subsidiary/1': h.location('1', { name: 'Santa Ana' }),
      // Sunday 13 December 07:00: over, list kept; two reserved, one arrived, one walk-in.
      'subsidiary/0/mass/sun': h.mass({
        start: new Date('2026-12-13T13:00:00.000Z'),
        totalSpaces: 10,
        spacesTaken: 3,
      }),
      'subsidiary/0/mass/sun/assistand/a': {
        id: '114440101',
        fullName: 'ANA',
        phone: '',
        signedBy: '114440101',
        ...checked,
      },
      'subsidiary/0/mass/sun/assistand/b': {
        id: '114440102',
        fullName: 'BETO',
        phone: '',
        signedBy: '114440101',
      },
      'subsidiary/0/mass/sun/assistand/c': {
        id: '114440103',
        fullName: 'CARLA',
        phone: '',
        signedBy: '114440103',
        walkIn: true,
        ...checked,
      },
      // Friday 20 November 18:00 at the other location: its list was purged, its counts kept.
      'subsidiary/1/mass/old': {
        ...h.mass({ start: new Date('2026-11-21T00:00:00.000Z'), totalSpaces: 20, spacesTaken: 8 }),
        arrived: 5,
        keptReserved: 8,
        keptWalkIns: 0,
        waitingLeft: 2,
        listRemovedAt: Timestamp.fromDate(new Date('2026-12-10T00:00:00.000Z')),
      },
    });

    const { page } = await openConsole(h, { size: 'desktop', session: admin, time: NOW });
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await page.getByRole('tab', { name: 'Misas' }).waitFor();
    expect(scripts.some((u) => /attendance_screen/.test(u))).toBe(false);
    await page.getByRole('tab', { name: 'Asistencia' }).click();

    await page
      .locator('[data-totals]')
      .getByText('2 misas · 10 reservados · 7 llegaron · 1 sin reserva · 4 no llegaron')
      .waitFor();
    expect(scripts.some((u) => /attendance_screen/.test(u))).toBe(true);
    await page.locator('[data-names-gone="1"]').waitFor();
    // Three charts, each an SVG with its series drawn.
    await expect.poll(() => page.locator('svg.MuiChartsSvgLayer-root').count()).toBe(3);
    await page.getByText('Reservados y llegados por misa').waitFor();
    // The series are drawn: two lines, and bars in the two bar charts.
    await expect.poll(() => page.locator('.MuiLineChart-line').count()).toBe(2);
    await expect.poll(() => page.locator('.MuiBarChart-element').count()).toBeGreaterThan(2);

    const rows = page.getByRole('row');
    await expect.poll(() => rows.count()).toBe(3); // the header and two Masses
    const sunday = page.getByRole('row', { name: /San Rafael/ });
    await expect
      .poll(() => sunday.getByRole('gridcell').allInnerTexts())
      .toEqual([
        expect.stringMatching(/13 dic/),
        'San Rafael',
        '10',
        '2',
        '2',
        '1',
        '1',
        '0',
        'guardados',
      ]);
    await expect
      .poll(() =>
        page
          .getByRole('row', { name: /Santa Ana/ })
          .getByRole('gridcell')
          .last()
          .innerText(),
      )
      .toBe('borrados');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exportar CSV' }).click(),
    ]);
    const file = await download.path();
    const { readFileSync } = await import('node:fs');
    const csv = readFileSync(file!, 'utf8').replace('\uFEFF', '').trim().split('\r\n');
    expect(csv).toHaveLength(4);
    expect(csv[1]).toMatch(/^"2026-12-13 07:00","San Rafael","114440101","ANA"/);
    await page.context().close();
  });
});
