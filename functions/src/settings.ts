// The settings of the deployed functions, as Firebase parameters: `firebase
// deploy` asks for any that has no value yet in functions/.env.<project>, and
// each has a safe default. They are read when a call runs.
import { defineBoolean, defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { MAX_SEAT_SHARDS } from '../../common/reservations/seat_counter';
import { isTimeZoneName, namedTimeZone } from '../../common/calendar/time_zone';
import type { TimeZone } from '../../common/calendar/time_zone';
import {
  DEFAULT_TICKET_OPENS_MINUTES,
  MAX_TICKET_OPENS_MINUTES,
} from '../../common/tickets/validity';
import { DEFAULT_WAITING_PARTIES } from '../../common/waiting/join';
import { DEFAULT_REJOIN_MINUTES, MAX_REJOIN_MINUTES } from '../../common/waiting/rejoin';
import { MAX_RETENTION_DAYS } from '../../common/retention/retention_limits';
import { DEFAULT_AUDIT_FOLD_MINUTES } from '../../common/staff/audit';
import { DEFAULT_PLAN_MAX_MASSES } from '../../common/staff/planning';

/** The region the functions run in; the client is built with the same (VITE_FIREBASE_REGION). */
export const REGION = defineString('FUNCTIONS_REGION', {
  default: 'us-central1',
  description: 'Region of the functions (the client must be built with the same).',
});

/** The parish's time zone, in which the reservation week is reckoned. */
export const PARISH_TIME_ZONE = defineString('PARISH_TIME_ZONE', {
  default: 'America/Costa_Rica',
  description: "The parish's IANA time zone.",
});

/** Operations (registration, commit, cancel, relink) one account may run per minute. */
export const LIMIT_OPS_PER_MINUTE = defineInt('LIMIT_OPS_PER_MINUTE', {
  default: 30,
  description: 'Operations per account and minute.',
});

/** Staff operations one staff member may run per minute (an usher checks people in quickly). */
export const LIMIT_STAFF_OPS_PER_MINUTE = defineInt('LIMIT_STAFF_OPS_PER_MINUTE', {
  default: 600,
  description: 'Staff operations per staff member and minute.',
});

/** Staff operations one door member may run per minute: a busy door's pace, with room to spare. */
export const LIMIT_DOOR_OPS_PER_MINUTE = defineInt('LIMIT_DOOR_OPS_PER_MINUTE', {
  default: 120,
  description: 'Staff operations per door member and minute.',
});

/**
 * Whether the callables answer only calls that carry a valid App Check token
 * (the web app's, with VITE_FIREBASE_APP_CHECK_SITE_KEY). Off by default, and
 * on the emulators, which never see a token: turn it on once the app is built
 * with the site key and App Check shows its calls as verified.
 */
export const ENFORCE_APP_CHECK = defineBoolean('ENFORCE_APP_CHECK', {
  default: false,
  description: 'Refuse callable calls without a valid App Check token.',
});

/** Documents one account's calls may read per minute (parishioners' callables). */
export const LIMIT_READS_PER_MINUTE = defineInt('LIMIT_READS_PER_MINUTE', {
  default: 1000,
  description: "Documents one account's calls may read per minute.",
});

/** Documents one staff member's staff operations may read per minute. */
export const LIMIT_STAFF_READS_PER_MINUTE = defineInt('LIMIT_STAFF_READS_PER_MINUTE', {
  default: 200_000,
  description: "Documents one account's staff operations may read per minute.",
});

/** Instances per function at most: a ceiling on the bill if someone floods the functions. */
export const MAX_INSTANCES = defineInt('MAX_INSTANCES', {
  default: 10,
  description: 'Instances per function at most.',
});

export function parishTimeZone(): TimeZone {
  const name = PARISH_TIME_ZONE.value();
  if (!isTimeZoneName(name)) throw new Error(`PARISH_TIME_ZONE: unknown time zone ${name}`);
  return namedTimeZone(name);
}

/**
 * A whole-number setting read when a call runs, refused outside its range
 * with a message naming the setting, as the parish server refuses it at start.
 */
function bounded(
  name: string,
  fallback: number,
  min: number,
  max: number,
  description: string,
): () => number {
  const param = defineInt(name, {
    default: fallback,
    description: `${description} (${min} to ${max}).`,
  });
  return () => {
    const value = param.value();
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}`);
    }
    return value;
  };
}

/** Days after a Mass ends that its attendee list and the reservations of it are kept. */
export const retentionDays = bounded(
  'RETENTION_DAYS',
  30,
  1,
  MAX_RETENTION_DAYS,
  'Days after a Mass ends that its attendee list is kept',
);

/** Days an entry of the staff's audit log is kept. */
export const auditRetentionDays = bounded(
  'AUDIT_RETENTION_DAYS',
  365,
  1,
  MAX_RETENTION_DAYS,
  "Days an entry of the staff's audit log is kept",
);

/** Minutes before a Mass starts from which its tickets let people in at the door. */
export const ticketOpensMinutes = bounded(
  'TICKET_OPENS_MINUTES',
  DEFAULT_TICKET_OPENS_MINUTES,
  0,
  MAX_TICKET_OPENS_MINUTES,
  'Minutes before a Mass from which its tickets are taken',
);

/** Minutes within which one member's repeated look at the same data is one audit entry. */
export const auditFoldMinutes = bounded(
  'AUDIT_FOLD_MINUTES',
  DEFAULT_AUDIT_FOLD_MINUTES,
  0,
  1440,
  "Minutes within which a member's repeated look at the same data is one audit entry; 0: never folded",
);

/** Masses one planning step of the staff console (a weekly pattern, a week copied) may add. */
export const planMaxMasses = bounded(
  'PLAN_MAX_MASSES',
  DEFAULT_PLAN_MAX_MASSES,
  1,
  20_000,
  'Masses one planning step of the staff console may add',
);

/** Parties one Mass's waiting list takes. */
export const waitingListParties = bounded(
  'WAITING_LIST_PARTIES',
  DEFAULT_WAITING_PARTIES,
  1,
  1000,
  "Parties one Mass's waiting list takes",
);

/**
 * The largest body a callable takes, as the parish server's BODY_LIMIT_BYTES.
 * Firebase reads a call's body before the function runs (up to the platform's
 * own ceiling); a larger one is refused before any operation looks at it.
 */
export const bodyLimitBytes = bounded(
  'BODY_LIMIT_BYTES',
  64 * 1024,
  1024,
  1024 * 1024,
  'Largest body of a call, in bytes',
);

/** Minutes before whoever cancelled at a Mass or left its waiting list may join that list again. */
export const waitingRejoinMinutes = bounded(
  'WAITING_REJOIN_MINUTES',
  DEFAULT_REJOIN_MINUTES,
  0,
  MAX_REJOIN_MINUTES,
  'Minutes before a party that left a Mass may join its waiting list again',
);

/**
 * The SMS gateway that carries the parish's texts (the contract of the parish
 * server's SMS_HTTP_URL); empty: texts are not sent, and the daily purge drops them.
 */
export const SMS_HTTP_URL = defineString('SMS_HTTP_URL', {
  default: '',
  description: 'Endpoint of the SMS gateway for notices (empty: texts are not sent).',
});

/** The gateway's shared secret, sent as a bearer token: a Firebase secret, never logged. */
export const SMS_HTTP_SECRET = defineSecret('SMS_HTTP_SECRET');

/**
 * Texts the functions send per hour. Sign-in codes are Firebase's own, so
 * this is the notices' part of the parish server's LIMIT_CODES_PER_HOUR
 * (its 300 with half kept for codes).
 */
export const limitTextsPerHour = bounded(
  'LIMIT_TEXTS_PER_HOUR',
  150,
  0,
  100_000,
  'Texts (notices) sent per hour',
);

/** Notices one account's own actions may cause per hour; past it they are dropped. */
export const limitNoticesPerAccountHour = bounded(
  'LIMIT_NOTICES_PER_ACCOUNT_HOUR',
  6,
  0,
  10_000,
  "Notices one account's actions cause per hour",
);

/** Notices about one Mass that parishioners' actions may cause per hour. */
export const limitNoticesPerMassHour = bounded(
  'LIMIT_NOTICES_PER_MASS_HOUR',
  30,
  0,
  100_000,
  "Notices about one Mass that parishioners' actions cause per hour",
);

/** Longest a notice waits for the budget or a retry before it is dropped unsent. */
export const noticeMaxWaitMinutes = bounded(
  'NOTICE_MAX_WAIT_MINUTES',
  30,
  1,
  1440,
  'Minutes a notice may wait for the SMS budget before it is dropped',
);

/** Hours before a Mass that each booker is reminded of it by text; 0: no reminders. */
export const reminderHoursBefore = bounded(
  'REMINDER_HOURS_BEFORE',
  0,
  0,
  168,
  'Hours before a Mass that bookers are reminded by text (0: off)',
);

/**
 * Counter documents a Mass's seats are split over when it is first booked:
 * bookings of one Mass then write different documents (Firestore takes about
 * one sustained write per second on one document). 1 keeps the one count on
 * the Mass document.
 */
export const seatShards = bounded(
  'SEAT_SHARDS',
  10,
  1,
  MAX_SEAT_SHARDS,
  "Counter documents a Mass's seats are split over",
);

/**
 * Milliseconds within which a transaction that lost to contention runs
 * again before the caller is told to try again; under the callable's time
 * (60 s).
 */
export const transactionRetryMs = bounded(
  'TRANSACTION_RETRY_MS',
  20_000,
  0,
  50_000,
  'Milliseconds a transaction that lost to contention keeps running again',
);

/**
 * Whether every registered number has its claim (identities/<number>), so
 * registration and bookings read the claim instead of querying the users.
 * Set false for data from before claims until `claimUnclaimedNumbers` has
 * run over it.
 */
export const IDENTITY_CLAIMS_COMPLETE = defineBoolean('IDENTITY_CLAIMS_COMPLETE', {
  default: true,
  description: 'Every registered number has its claim document (identities/<number>).',
});
