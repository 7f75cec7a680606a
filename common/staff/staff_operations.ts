// The staff operations, each one transaction on behalf of the signed-in
// account. The account's membership is read first, inside the transaction:
// an account that is no staff member is refused (403) whatever it sends, and
// only then is the body read. The rules themselves live in common/staff/ and
// check the role and the location they need.
import { DEFAULT_AUDIT_FOLD_MINUTES, readAuditLog, recordRead } from './audit';
import { requireAdmin, requireLocation, staffActor } from './authority';
import {
  addWalkIn,
  checkIn,
  checkInParty,
  exportAttendees,
  removeSeats,
  undoCheckIn,
} from './door';
import { addLocation, setLocationActive, updateLocation } from './locations';
import { addMass, addMassPattern, cancelMass, setMassSeats } from './masses';
import { changeMassTime, massesToCancel, sendMassNotice } from './mass_changes';
import type { Plan } from './planning';
import { planPattern, planWeekCopy } from './planning';
import { attendance, exportAttendance } from './attendance';
import { listStaff, putStaffMember, removeStaffMember, updateStaffMember } from './members';
import { correctPerson, deletePerson, findPeople, moveIdentity, personDetail } from './people';
import { StaffRefused } from './refusals';
import * as read from './requests';
import type { StaffActor } from './staff_records';
import type { TxStore } from '../reservations/tx_store';
import { scanCheckIn } from '../tickets/scan_check_in';
import { Timestamp } from '../values';
import type { Operation, OperationCall } from '../operations/operation';

/**
 * Phone accounts of the sign-in service: a number's user id, made on first
 * use. The parish server answers at once; a hosted sign-in service, later.
 */
export interface AccountDirectory {
  /** The account of a number that has signed in (or been given one) before, else null. */
  existing(phone: string): string | null | Promise<string | null>;
  /** The account of a number, made now when it has none. */
  uidFor(phone: string): string | Promise<string>;
  /**
   * Ends every session of an account and removes its phone's account, once
   * staff deleted the person (after the deletion committed).
   */
  forget?(uid: string): void | Promise<void>;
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
  /** Minutes within which one member's repeated look at the same data is one audit entry. */
  auditFoldMinutes?: () => number;
  /** Masses one planning step may add. */
  planMaxMasses?: () => number;
  /** Days after a Mass ends that its list is kept (the attendance page says so for older spans). */
  retentionDays?: () => number;
}

/** A plan as the console shows it: starts as instants, no clock readings. */
function planAnswer(plan: Plan) {
  const row = (m: Plan['added'][number]) => ({
    locationId: m.locationId,
    massId: m.massId,
    start: Timestamp.fromMillis(m.startMs).toIso(),
    minutes: m.minutes,
    seats: m.seats,
  });
  return {
    added: plan.added.map(row),
    skipped: plan.skipped.map((m) => ({ ...row(m), reason: m.reason })),
  };
}

const refusalReason = (err: unknown) =>
  err instanceof StaffRefused
    ? err.reason
    : err instanceof Error && 'reason' in err
      ? String((err as { reason: unknown }).reason)
      : null;

export function createStaffOperations(
  accounts: AccountDirectory,
  settings: StaffSettings,
): Record<string, Operation> {
  const fold = () => settings.auditFoldMinutes?.() ?? DEFAULT_AUDIT_FOLD_MINUTES;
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
      return checkInParty(tx, actor, mass, attendeeId, now, settings.ticketOpensMinutes());
    }),
    staffUndoCheckIn: staffOperation(async (tx, actor, call, now) => {
      const { mass, attendeeId } = read.readSeatRequest(call.body);
      return undoCheckIn(tx, actor, mass, attendeeId, now, settings.ticketOpensMinutes());
    }),
    staffAddWalkIn: staffOperation(async (tx, actor, call, now) => {
      const { mass, person } = read.readWalkIn(call.body);
      return addWalkIn(tx, actor, mass, person, call.timeZone, now, settings.ticketOpensMinutes());
    }),
    staffRemoveSeat: staffOperation(async (tx, actor, call, now) => {
      const { mass, attendeeId, wholeParty } = read.readSeatRemoval(call.body);
      const opens = settings.ticketOpensMinutes();
      return removeSeats(tx, actor, mass, attendeeId, wholeParty, call.timeZone, now, opens);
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
    /**
     * `{ locationId, slots: [{ weekday, time }], minutes, seats, from, weeks | until, preview? }`
     * → `{ added, skipped }`; with `preview` nothing is written.
     */
    staffPlanPattern: staffOperation(async (tx, actor, call, now) => {
      const input = read.readPlanPattern(call.body);
      const max = settings.planMaxMasses?.();
      return planAnswer(await planPattern(tx, actor, input, call.timeZone, now, max));
    }),
    /** `{ fromWeek, toWeek, locationId?, preview? }` → `{ added, skipped }`. */
    staffCopyWeek: staffOperation(async (tx, actor, call, now) => {
      const input = read.readWeekCopy(call.body);
      const max = settings.planMaxMasses?.();
      return planAnswer(await planWeekCopy(tx, actor, input, call.timeZone, now, max));
    }),
    /** `{ massPath, date?, time?, minutes? }` → `{ texts }`. */
    staffChangeMassTime: staffOperation(async (tx, actor, call, now) => {
      const { mass, change } = read.readMassTimeChange(call.body);
      return changeMassTime(tx, actor, mass, change, call.timeZone, now);
    }),
    /** `{ from, to, locationId? }` → `{ masses: [{ massPath, …, booked, waitingParties }] }`. */
    staffMassesToCancel: staffOperation(async (tx, actor, call) => {
      const span = read.readCancelSpan(call.body);
      return { masses: await massesToCancel(tx, actor, span, call.timeZone) };
    }),
    /**
     * `{ masses: [{ massPath, confirmedBooked }] }` → `{ results: [{ massPath, removed, texts } |
     * { massPath, refused }] }`: one transaction per Mass, so one whose count changed is left
     * as it is and the others still go.
     */
    staffCancelMasses: async (call) => {
      await call.runTransaction(async (tx) => requireAdmin(await staffActor(tx, call.user.uid)));
      const results: unknown[] = [];
      for (const { mass, confirmedBooked } of read.readMassesCancel(call.body)) {
        try {
          const r = await staffOperation((tx, actor, _c, now) =>
            cancelMass(tx, actor, mass, confirmedBooked, call.timeZone, now),
          )(call);
          results.push({ massPath: mass.path, ...(r as object) });
        } catch (err) {
          const reason = refusalReason(err);
          if (reason === null || reason === 'admins-only' || reason === 'not-staff') throw err;
          results.push({ massPath: mass.path, refused: reason });
        }
      }
      return { results };
    },
    /** `{ massPath, text, audience, preview? }` → `{ recipients, text }`. */
    staffMassNotice: staffOperation(async (tx, actor, call, now) => {
      const { mass, ...input } = read.readMassNotice(call.body);
      return sendMassNotice(tx, actor, mass, input, call.timeZone, now);
    }),

    // ---------------------------------------------------------------- attendance

    /** `{ from, to, locationIds? }` → `{ masses: [...figures], retentionDays }`. */
    staffAttendance: staffOperation(async (tx, actor, call, now) => {
      const span = read.readAttendanceSpan(call.body);
      const masses = await attendance(tx, actor, span, call.timeZone, now);
      return { masses, retentionDays: settings.retentionDays?.() ?? null };
    }),
    /** `{ from, to, locationIds? }` → `{ csv, rows, masses, withoutNames }`. */
    staffAttendanceCsv: staffOperation(async (tx, actor, call, now) =>
      exportAttendance(tx, actor, read.readAttendanceSpan(call.body), call.timeZone, now),
    ),

    // ---------------------------------------------------------------- people

    // Looking people up is audited too: who searched for what, who saw whom.
    staffFindPeople: staffOperation(async (tx, actor, call, now) => {
      const { text } = read.readPeopleSearch(call.body);
      const found = await findPeople(tx, actor, text);
      const detail = `«${text}»: ${found.people.length}${found.more ? '+' : ''}`;
      await recordRead(tx, actor, 'people-searched', now, { detail }, fold());
      return found;
    }),
    staffPersonDetail: staffOperation(async (tx, actor, call, now) => {
      const detail = await personDetail(tx, actor, read.readPersonRef(call.body).uid);
      const { person } = detail;
      await recordRead(
        tx,
        actor,
        'person-viewed',
        now,
        { detail: `${person.id} ${person.name} ${person.lastname}` },
        fold(),
      );
      return detail;
    }),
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
    staffDeletePerson: async (call) => {
      let deleted: string | null = null;
      const answer = await staffOperation(async (tx, actor, c, now) => {
        const request = read.readPersonDeletion(c.body);
        const result = await deletePerson(tx, actor, request, c.timeZone, now);
        deleted = request.uid;
        return result;
      })(call);
      // Only once the person's data is gone: a refused deletion ends nothing.
      if (deleted !== null) await accounts.forget?.(deleted);
      return answer;
    },

    // ---------------------------------------------------------------- staff

    staffListMembers: staffOperation(async (tx, actor, call, now) => {
      requireAdmin(actor);
      read.readEmpty(call.body);
      const members = await listStaff(tx);
      await recordRead(tx, actor, 'members-listed', now, {}, fold());
      return { members };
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

    /**
     * `{ massPath, list: 'attendees' | 'waiting' }` → `{}`: records that the member opened
     * that list, as the parish server records each opening of a live list itself. A store
     * read by the clients directly (Firestore) cannot, so its console tells it here; only a
     * member who may see that list gets an entry, the others are refused.
     */
    staffListOpened: staffOperation(async (tx, actor, call, now) => {
      const { mass, list } = read.readListOpened(call.body);
      requireLocation(actor, mass.locationId);
      const action = list === 'waiting' ? 'waiting-list-opened' : 'list-opened';
      await recordRead(tx, actor, action, now, { mass: mass.path }, fold());
      return {};
    }),

    /**
     * `{ from, to, action?, by?, mass?, after?, limit? }` → `{ entries, next }`: one page,
     * newest first; `next` (or null at the end) is the `after` of the following page.
     */
    staffAuditLog: staffOperation(async (tx, actor, call) => {
      requireAdmin(actor);
      const { entries, next } = await readAuditLog(tx, read.readAuditSpan(call.body));
      return {
        entries: entries.map((e) => ({ ...e, at: e.at.toIso(), lastAt: e.lastAt.toIso() })),
        next: next && { at: next.at.toIso(), key: next.key },
      };
    }),
  };
}
