// The staff operations, each one transaction on behalf of the signed-in
// account. The account's membership is read first, inside the transaction:
// an account that is no staff member is refused (403) whatever it sends, and
// only then is the body read. The rules themselves live in common/staff/ and
// check the role and the location they need.
import { readAuditLog } from '../../../common/staff/audit';
import { requireAdmin, staffActor } from '../../../common/staff/authority';
import {
  addWalkIn,
  checkIn,
  checkInParty,
  exportAttendees,
  removeSeats,
  undoCheckIn,
} from '../../../common/staff/door';
import { addLocation, setLocationActive, updateLocation } from '../../../common/staff/locations';
import { addMass, addMassPattern, cancelMass, setMassSeats } from '../../../common/staff/masses';
import {
  listStaff,
  putStaffMember,
  removeStaffMember,
  updateStaffMember,
} from '../../../common/staff/members';
import {
  correctPerson,
  deletePerson,
  findPeople,
  moveIdentity,
  personDetail,
} from '../../../common/staff/people';
import { StaffRefused } from '../../../common/staff/refusals';
import * as read from '../../../common/staff/requests';
import type { StaffActor } from '../../../common/staff/staff_records';
import type { TxStore } from '../../../common/reservations/tx_store';
import { scanCheckIn } from '../../../common/tickets/scan_check_in';
import { Timestamp } from '../../../common/values';
import type { Operation, OperationCall } from '../contracts';

/**
 * Phone accounts of the sign-in service: a number's user id, made on first
 * use. The parish server answers at once; a hosted sign-in service, later.
 */
export interface AccountDirectory {
  /** The account of a number that has signed in (or been given one) before, else null. */
  existing(phone: string): string | null | Promise<string | null>;
  /** The account of a number, made now when it has none. */
  uidFor(phone: string): string | Promise<string>;
}

type StaffRun = (
  tx: TxStore,
  actor: StaffActor,
  call: OperationCall,
  now: Timestamp,
) => Promise<unknown>;

function staffOperation(run: StaffRun): Operation {
  return (call) =>
    call.runTransaction(async (tx) => {
      const actor = await staffActor(tx, call.user.uid);
      return run(tx, actor, call, Timestamp.fromMillis(call.clock.now()));
    });
}

/**
 * For operations that must look a phone up before their transaction: the
 * caller is checked to be an admin first, so nobody else learns or makes
 * accounts through them.
 */
function adminWithAccount(
  pick: (body: unknown) => string,
  lookup: (phone: string) => string | null | Promise<string | null>,
  run: (
    tx: TxStore,
    actor: StaffActor,
    call: OperationCall,
    now: Timestamp,
    uid: string | null,
  ) => Promise<unknown>,
): Operation {
  return async (call) => {
    await call.runTransaction(async (tx) => requireAdmin(await staffActor(tx, call.user.uid)));
    const uid = await lookup(pick(call.body));
    return staffOperation((tx, actor, c, now) => run(tx, actor, c, now, uid))(call);
  };
}

/** Settings the staff operations follow. */
export interface StaffSettings {
  /** Minutes before a Mass's start from which its tickets are taken (read at each call). */
  ticketOpensMinutes: () => number;
}

export function createStaffOperations(
  accounts: AccountDirectory,
  settings: StaffSettings,
): Record<string, Operation> {
  return {
    /**
     * `{}` → `{ uid, role, locations, name, names: { <uid>: <name> }, ticketOpensMinutes }`;
     * the door judges tickets by the same setting when it has no connection.
     */
    staffWhoAmI: staffOperation(async (tx, actor, call) => {
      read.readEmpty(call.body);
      const names = Object.fromEntries((await listStaff(tx)).map((m) => [m.uid, m.name]));
      return { ...actor, names, ticketOpensMinutes: settings.ticketOpensMinutes() };
    }),

    // ---------------------------------------------------------------- door

    /**
     * `{ massPath, attendeeId | ticket, at? }` → `{ changed, checkedInAt, checkedInBy }`, and for
     * a ticket also `{ attendeeId, fullName, party }`; a ticket that lets nobody in is refused
     * (409) with its reason.
     */
    staffCheckIn: staffOperation(async (tx, actor, call, now) => {
      const request = read.readCheckIn(call.body);
      const { mass, at } = request;
      const opensMinutesBefore = settings.ticketOpensMinutes();
      if (request.ticket !== undefined) {
        const r = await scanCheckIn(
          tx,
          actor,
          mass,
          { code: request.ticket, at, opensMinutesBefore },
          now,
        );
        return { ...r, checkedInAt: r.checkedInAt.toIso() };
      }
      const r = await checkIn(tx, actor, mass, request.attendeeId, now, { at, opensMinutesBefore });
      return { changed: r.changed, checkedInAt: r.checkedInAt.toIso(), checkedInBy: r.checkedInBy };
    }),
    /**
     * `{ massPath, attendeeId }` → `{ checkedIn, inside, party }`: every seat booked with that
     * one not yet in is checked in, in one transaction.
     */
    staffCheckInParty: staffOperation(async (tx, actor, call, now) => {
      const { mass, attendeeId } = read.readSeatRequest(call.body);
      return checkInParty(tx, actor, mass, attendeeId, now);
    }),
    staffUndoCheckIn: staffOperation(async (tx, actor, call, now) => {
      const { mass, attendeeId } = read.readSeatRequest(call.body);
      return undoCheckIn(tx, actor, mass, attendeeId, now);
    }),
    staffAddWalkIn: staffOperation(async (tx, actor, call, now) => {
      const { mass, person } = read.readWalkIn(call.body);
      return addWalkIn(tx, actor, mass, person, call.timeZone, now);
    }),
    staffRemoveSeat: staffOperation(async (tx, actor, call, now) => {
      const { mass, attendeeId, wholeParty } = read.readSeatRemoval(call.body);
      return removeSeats(tx, actor, mass, attendeeId, wholeParty, call.timeZone, now);
    }),
    staffExportList: staffOperation(async (tx, actor, call, now) => {
      const { mass } = read.readMassOnly(call.body);
      return exportAttendees(tx, actor, mass, call.timeZone, now);
    }),

    // ---------------------------------------------------------------- locations

    staffAddLocation: staffOperation(async (tx, actor, call, now) =>
      addLocation(tx, actor, read.readNewLocation(call.body), now),
    ),
    staffUpdateLocation: staffOperation(async (tx, actor, call, now) => {
      const { locationId, fields } = read.readLocationChange(call.body);
      await updateLocation(tx, actor, locationId, fields, now);
      return {};
    }),
    staffSetLocationActive: staffOperation(async (tx, actor, call, now) => {
      const { locationId, active } = read.readLocationActive(call.body);
      await setLocationActive(tx, actor, locationId, active, now);
      return {};
    }),

    // ---------------------------------------------------------------- Masses

    staffAddMass: staffOperation(async (tx, actor, call, now) =>
      addMass(tx, actor, read.readNewMass(call.body), call.timeZone, now),
    ),
    staffAddMassPattern: staffOperation(async (tx, actor, call, now) =>
      addMassPattern(tx, actor, read.readMassPattern(call.body), call.timeZone, now),
    ),
    staffSetMassSeats: staffOperation(async (tx, actor, call, now) => {
      const { mass, seats } = read.readMassSeats(call.body);
      return setMassSeats(tx, actor, mass, seats, call.timeZone, now);
    }),
    staffCancelMass: staffOperation(async (tx, actor, call, now) => {
      const { mass, confirmedBooked } = read.readMassCancel(call.body);
      return cancelMass(tx, actor, mass, confirmedBooked, call.timeZone, now);
    }),

    // ---------------------------------------------------------------- people

    staffFindPeople: staffOperation(async (tx, actor, call) =>
      findPeople(tx, actor, read.readPeopleSearch(call.body).text),
    ),
    staffPersonDetail: staffOperation(async (tx, actor, call) =>
      personDetail(tx, actor, read.readPersonRef(call.body).uid),
    ),
    staffCorrectPerson: staffOperation(async (tx, actor, call, now) =>
      correctPerson(tx, actor, read.readCorrection(call.body), now),
    ),
    staffMovePerson: adminWithAccount(
      (body) => read.readPersonMove(body).toPhone,
      (phone) => accounts.existing(phone),
      async (tx, actor, call, now, toUid) => {
        const { uid, toPhone } = read.readPersonMove(call.body);
        if (toUid === null) throw new StaffRefused('account-not-found');
        return moveIdentity(tx, actor, { fromUid: uid, toUid, toPhone }, now);
      },
    ),
    staffDeletePerson: staffOperation(async (tx, actor, call, now) =>
      deletePerson(tx, actor, read.readPersonDeletion(call.body), call.timeZone, now),
    ),

    // ---------------------------------------------------------------- staff

    staffListMembers: staffOperation(async (tx, actor, call) => {
      requireAdmin(actor);
      read.readEmpty(call.body);
      return { members: await listStaff(tx) };
    }),
    staffAddMember: adminWithAccount(
      (body) => read.readNewMember(body).phone,
      (phone) => accounts.uidFor(phone),
      async (tx, actor, call, now, uid) => {
        const input = read.readNewMember(call.body);
        return putStaffMember(tx, actor, { ...input, uid: uid! }, now);
      },
    ),
    staffUpdateMember: staffOperation(async (tx, actor, call, now) =>
      updateStaffMember(tx, actor, read.readMemberChange(call.body), now),
    ),
    staffRemoveMember: staffOperation(async (tx, actor, call, now) => {
      await removeStaffMember(tx, actor, read.readPersonRef(call.body).uid, now);
      return {};
    }),

    // ---------------------------------------------------------------- audit

    staffAuditLog: staffOperation(async (tx, actor, call) => {
      requireAdmin(actor);
      const { from, to } = read.readAuditSpan(call.body);
      const { entries, cut } = await readAuditLog(tx, from, to);
      return { entries: entries.map((e) => ({ ...e, at: e.at.toIso() })), cut };
    }),
  };
}
