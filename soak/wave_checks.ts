// What the answers of a rush promised, held against what the store kept.
import type { StoredDoc } from '../common/reservations/tx_store';
import type { BenchContext, BenchFigure } from '../bench/bench_types';
import type { WaveResult } from './rush_wave';

/** Refusals a rush runs into by design; anything else is a fault. */
const EXPECTED_REFUSALS = new Set([
  'no-room',
  'companion-registered',
  'already-booked',
  'repeated-id',
  'not-registered',
]);

export interface WaveTally {
  taken: number;
  refused: Map<string, number>;
  cancelled: number;
  /** Answers no client should get: server errors, limits, unknown reasons, no answer. */
  unexpected: string[];
}

export function tally(result: WaveResult): WaveTally {
  const refused = new Map<string, number>();
  const unexpected: string[] = [];
  for (const c of result.commits) {
    if (c.outcome === 'ok') continue;
    refused.set(c.reason!, (refused.get(c.reason!) ?? 0) + 1);
    if (c.outcome === 'unknown' || !EXPECTED_REFUSALS.has(c.reason!)) {
      unexpected.push(`commit: ${c.reason}`);
    }
  }
  for (const c of result.cancels) {
    if (c.outcome !== 'ok') unexpected.push(`cancel: ${c.reason}`);
  }
  return {
    taken: result.commits.filter((c) => c.outcome === 'ok').length,
    refused,
    cancelled: result.cancels.filter((c) => c.outcome === 'ok').length,
    unexpected,
  };
}

export function refusalsLine(t: WaveTally): string {
  const parts = [...t.refused].sort((a, b) => b[1] - a[1]).map(([r, n]) => `${r} ${n}`);
  return `${t.taken} commits taken, ${t.cancelled} cancellations; refused: ${parts.join(', ') || 'none'}`;
}

export interface StoredSeats {
  /** The attendee documents of each of the wave's Masses. */
  byMass: Map<string, StoredDoc[]>;
}

export async function storedSeats(ctx: BenchContext, masses: string[]): Promise<StoredSeats> {
  const byMass = new Map<string, StoredDoc[]>();
  for (const mass of masses) {
    byMass.set(mass, await ctx.query({ collection: `${mass}/assistand`, where: [] }));
  }
  return { byMass };
}

/**
 * Seats a taken commit promised that are not there (its booker's own seat,
 * which only that booker can give up), and seats booked by someone whose
 * cancellation was answered that are there again.
 */
export function broken(result: WaveResult, seats: StoredSeats): { lost: number; back: number } {
  const cancelTried = new Set(result.cancels.map((c) => `${c.person.uid} ${c.mass}`));
  let lost = 0;
  for (const c of result.commits) {
    if (c.outcome !== 'ok' || cancelTried.has(`${c.person.uid} ${c.mass}`)) continue;
    if (!seats.byMass.get(c.mass)?.some((s) => s.data.id === c.person.id)) lost += 1;
  }
  let back = 0;
  for (const c of result.cancels) {
    if (c.outcome !== 'ok') continue;
    back += seats.byMass.get(c.mass)?.filter((s) => s.data.signedBy === c.person.id).length ?? 0;
  }
  return { lost, back };
}

/**
 * Per Mass, the seats stored minus the seats the answers account for (the
 * parties taken less the seats cancellations said they removed). Only exact
 * when every request got its answer.
 */
export function unaccounted(result: WaveResult, seats: StoredSeats): number {
  let off = 0;
  for (const [mass, list] of seats.byMass) {
    const taken = result.commits
      .filter((c) => c.mass === mass && c.outcome === 'ok')
      .reduce((n, c) => n + c.party, 0);
    const removed = result.cancels
      .filter((c) => c.mass === mass && c.outcome === 'ok')
      .reduce((n, c) => n + (c.removed ?? 0), 0);
    off += Math.abs(list.length - (taken - removed));
  }
  return off;
}

export function zero(name: string, value: number, unit: string): BenchFigure {
  return { name, value, unit, target: { atMost: 0 } };
}
