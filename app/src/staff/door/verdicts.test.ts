/*
 * Checks the Spanish wording the door shows: the opening time relative to now, and the lines under
 * a welcome. Times are fixed instants passed in, so the results don't depend on when the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { openingText, verdictWords } from './verdicts';

// Costa Rica local times (UTC-6) of December 2026.
const cr = (day: number, hour: number, minute = 0) => Date.UTC(2026, 11, day, hour + 6, minute);

describe('what the door says of a ticket', () => {
  // prettier-ignore
  it.each([
    ['later today',        cr(20, 13, 15), cr(20, 8),       'desde las 13:15'],
    ['tomorrow',           cr(21, 13, 15), cr(20, 22),      'desde mañana a las 13:15'],
    ['in three days',      cr(26, 8),      cr(23, 9),       'desde el sábado 26 a las 08:00'],
  ])('names the day the door opens when it is %s', (_when, opensAt, now, text) => {
    // Days are counted by calendar date: 22:00 to 13:15 is under a day, yet reads "mañana".
    expect(openingText(opensAt, now)).toBe(text);
  });

  it('says how many of a group are in, and nothing of the kind for one person', () => {
    const welcome = { kind: 'welcome' as const, attendeeId: 'a', fullName: 'ANA' };
    expect(verdictWords({ ...welcome, party: 2, inside: 1 }).lines).toContain('1 de 2 adentro');
    expect(verdictWords({ ...welcome, party: 1, inside: 1 }).lines).toEqual([
      'ANA',
      'Reservación de 1 persona',
    ]);
  });
});
