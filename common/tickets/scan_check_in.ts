// A ticket scanned at the door of a Mass: judged on the server by the rule
// the offline door uses too, then the ordinary check-in, so a scan and a tap
// on the list give one check-in between them however devices race.
import { readMass } from '../documents/mass';
import type { TxStore } from '../reservations/tx_store';
import { requireLocation } from '../staff/authority';
import type { CheckInResult } from '../staff/door';
import { checkIn, checkInTime } from '../staff/door';
import type { MassRef } from '../staff/mass_ref';
import { StaffRefused } from '../staff/refusals';
import { readSeat } from '../staff/seats';
import type { StaffActor } from '../staff/staff_records';
import { Timestamp } from '../values';
import { parseTicket, ticketMassPath, ticketSeatPath } from './ticket_code';
import type { TicketSeat } from './validity';
import { judgeTicket } from './validity';

export interface ScanInput {
  /** The text the camera read. */
  code: string;
  /** When the device scanned it, for a scan sent after a time without a connection. */
  at?: Timestamp;
  opensMinutesBefore: number;
}

export interface ScanResult extends CheckInResult {
  attendeeId: string;
  fullName: string;
  /** People on the seat's booking (the seat itself included). */
  party: number;
  /** Of those, the ones in after this scan. */
  inside: number;
}

export async function scanCheckIn(
  tx: TxStore,
  actor: StaffActor,
  door: MassRef,
  input: ScanInput,
  now: Timestamp,
): Promise<ScanResult> {
  requireLocation(actor, door.locationId);
  const massDoc = await tx.get(door.path);
  const mass = readMass(massDoc);
  if (!massDoc || !mass) throw new StaffRefused('mass-not-found', door.path);
  const endMs =
    massDoc.endDate instanceof Timestamp ? massDoc.endDate.toMillis() : mass.startDate.toMillis();
  const code = parseTicket(input.code);

  let seatData = null;
  let otherMassStartMs: number | null | undefined;
  if (code && ticketMassPath(code) === door.path) {
    seatData = await tx.get(ticketSeatPath(code));
  } else if (code) {
    otherMassStartMs = readMass(await tx.get(ticketMassPath(code)))?.startDate.toMillis() ?? null;
  }
  const seat = readSeat(seatData);
  const judged: TicketSeat | null =
    seat && seatData
      ? {
          ticket: typeof seatData.ticket === 'string' ? seatData.ticket : null,
          checkedInAt: seat.checkedInAt?.toMillis() ?? null,
        }
      : null;
  const at = checkInTime(massDoc, now, {
    at: input.at,
    opensMinutesBefore: input.opensMinutesBefore,
  });
  const verdict = judgeTicket({
    code,
    doorMassPath: door.path,
    doorMass: { startMs: mass.startDate.toMillis(), endMs },
    seat: judged,
    otherMassStartMs,
    now: at.toMillis(),
    opensMinutesBefore: input.opensMinutesBefore,
  });
  switch (verdict.kind) {
    case 'invalid':
      throw new StaffRefused('ticket-invalid');
    case 'cancelled':
      throw new StaffRefused('ticket-cancelled');
    case 'other-mass':
      throw new StaffRefused(
        'ticket-other-mass',
        verdict.startMs === null ? undefined : Timestamp.fromMillis(verdict.startMs).toIso(),
      );
    case 'not-yet':
      throw new StaffRefused('ticket-not-yet', Timestamp.fromMillis(verdict.opensAt).toIso());
    case 'ended':
      throw new StaffRefused('ticket-ended');
    case 'used':
    case 'welcome':
      break;
  }
  // A used ticket or a welcome: the seat exists, so the code was parsed.
  const attendeeId = code!.attendeeId;
  const partySeats = await tx.query({
    collection: `${door.path}/assistand`,
    where: [{ field: 'signedBy', op: '==', value: seat!.signedBy }],
  });
  const party = partySeats.length;
  const othersInside = partySeats.filter(
    (d) => d.path !== ticketSeatPath(code!) && readSeat(d.data)?.checkedInAt != null,
  ).length;
  const result =
    verdict.kind === 'used'
      ? { changed: false, checkedInAt: seat!.checkedInAt!, checkedInBy: seat!.checkedInBy ?? '' }
      : await checkIn(tx, actor, door, attendeeId, now, {
          at: input.at,
          opensMinutesBefore: input.opensMinutesBefore,
        });
  return { ...result, attendeeId, fullName: seat!.fullName, party, inside: othersInside + 1 };
}
