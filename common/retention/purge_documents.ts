// The document side of the retention schedule: the attendee lists of Masses
// that ended more than the retention period ago, with the reservation records
// that point to them. Plain rules over the transaction interface, so any
// backend can run them on a timer.
import type { RunTransaction } from '../reservations/tx_store';
import { Timestamp } from '../values';
import { accountIds, leftoverRecords } from './leftover_records';
import { massesDue, purgeMassList } from './mass_lists';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Accounts looked at per transaction in the sweep for leftover records. */
const ACCOUNTS_PER_TRANSACTION = 200;

export interface DocumentPurgeInput {
  now: Timestamp;
  /** Days after a Mass's end that its list is kept (1 or more). */
  retentionDays: number;
  /** Count what would go, and write nothing. */
  dryRun: boolean;
}

export interface DocumentPurgeReport {
  /** Masses that ended at or before this instant lose their lists. */
  cutoff: Timestamp;
  /** Masses whose lists were removed. */
  masses: number;
  /** Attendee documents removed. */
  attendees: number;
  /** Reservation records removed. */
  records: number;
  /** Masses that could not be done, as "path: reason"; the next run tries them again. */
  failed: string[];
}

export function retentionCutoff(now: Timestamp, retentionDays: number): Timestamp {
  if (!Number.isSafeInteger(retentionDays) || retentionDays < 1) {
    throw new RangeError('The retention period must be a whole number of days, 1 or more');
  }
  return Timestamp.fromMillis(now.toMillis() - retentionDays * DAY_MS);
}

/**
 * One transaction finds the Masses that are due, then each Mass is one
 * transaction of its own: a booking elsewhere waits for one Mass's purge at
 * most, and a Mass that fails is left whole for the next run. Last, the
 * accounts are looked through, a page per transaction, for records that no
 * list led to.
 */
export async function purgeDocuments(
  run: RunTransaction,
  input: DocumentPurgeInput,
): Promise<DocumentPurgeReport> {
  const { now, dryRun } = input;
  const cutoff = retentionCutoff(now, input.retentionDays);
  const report: DocumentPurgeReport = { cutoff, masses: 0, attendees: 0, records: 0, failed: [] };

  const purged = new Set<string>();
  const counted = new Set<string>();
  for (const massPath of await run((tx) => massesDue(tx, cutoff))) {
    try {
      const done = await run((tx) => purgeMassList(tx, { massPath, cutoff, now, dryRun }));
      if (!done) continue; // changed since it was found
      purged.add(massPath);
      for (const record of done.records) counted.add(record);
      report.masses += 1;
      report.attendees += done.attendees;
      report.records += done.records.length;
    } catch (err) {
      report.failed.push(`${massPath}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  const uids = await run(accountIds);
  for (let i = 0; i < uids.length; i += ACCOUNTS_PER_TRANSACTION) {
    const page = uids.slice(i, i + ACCOUNTS_PER_TRANSACTION);
    report.records += await run((tx) =>
      leftoverRecords(tx, { uids: page, cutoff, purged, counted, dryRun }),
    );
  }
  return report;
}
