// The settings of the deployed functions, as Firebase parameters: `firebase
// deploy` asks for any that has no value yet in functions/.env.<project>, and
// each has a safe default. They are read when a call runs.
import { defineInt, defineString } from 'firebase-functions/params';
import { isTimeZoneName, namedTimeZone } from '../../common/calendar/time_zone';
import type { TimeZone } from '../../common/calendar/time_zone';
import {
  DEFAULT_TICKET_OPENS_MINUTES,
  MAX_TICKET_OPENS_MINUTES,
} from '../../common/tickets/validity';
import { DEFAULT_WAITING_PARTIES } from '../../common/waiting/join';
import { DEFAULT_REJOIN_MINUTES, MAX_REJOIN_MINUTES } from '../../common/waiting/rejoin';
import { MAX_RETENTION_DAYS } from '../../server/src/config';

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

/** Days after a Mass ends that its attendee list and the reservations of it are kept. */
export const RETENTION_DAYS = defineInt('RETENTION_DAYS', {
  default: 30,
  description: `Days after a Mass ends that its attendee list is kept (1 to ${MAX_RETENTION_DAYS}).`,
});

export function retentionDays(): number {
  const days = RETENTION_DAYS.value();
  if (!Number.isSafeInteger(days) || days < 1 || days > MAX_RETENTION_DAYS) {
    throw new Error(
      `RETENTION_DAYS must be a whole number of days from 1 to ${MAX_RETENTION_DAYS}`,
    );
  }
  return days;
}

/** Days an entry of the staff's audit log is kept. */
export const AUDIT_RETENTION_DAYS = defineInt('AUDIT_RETENTION_DAYS', {
  default: 365,
  description: `Days an entry of the staff's audit log is kept (1 to ${MAX_RETENTION_DAYS}).`,
});

export function auditRetentionDays(): number {
  const days = AUDIT_RETENTION_DAYS.value();
  if (!Number.isSafeInteger(days) || days < 1 || days > MAX_RETENTION_DAYS) {
    throw new Error(
      `AUDIT_RETENTION_DAYS must be a whole number of days from 1 to ${MAX_RETENTION_DAYS}`,
    );
  }
  return days;
}

/** Minutes before a Mass starts from which its tickets let people in at the door. */
export const TICKET_OPENS_MINUTES = defineInt('TICKET_OPENS_MINUTES', {
  default: DEFAULT_TICKET_OPENS_MINUTES,
  description: `Minutes before a Mass from which its tickets are taken (0 to ${MAX_TICKET_OPENS_MINUTES}).`,
});

export function ticketOpensMinutes(): number {
  const minutes = TICKET_OPENS_MINUTES.value();
  if (!Number.isSafeInteger(minutes) || minutes < 0 || minutes > MAX_TICKET_OPENS_MINUTES) {
    throw new Error(
      `TICKET_OPENS_MINUTES must be a whole number of minutes from 0 to ${MAX_TICKET_OPENS_MINUTES}`,
    );
  }
  return minutes;
}

/** Parties one Mass's waiting list takes. */
export const WAITING_LIST_PARTIES = defineInt('WAITING_LIST_PARTIES', {
  default: DEFAULT_WAITING_PARTIES,
  description: "Parties one Mass's waiting list takes (1 to 1000).",
});

export function waitingListParties(): number {
  const parties = WAITING_LIST_PARTIES.value();
  if (!Number.isSafeInteger(parties) || parties < 1 || parties > 1000) {
    throw new Error('WAITING_LIST_PARTIES must be a whole number from 1 to 1000');
  }
  return parties;
}

/**
 * The largest body a callable takes, as the parish server's BODY_LIMIT_BYTES.
 * Firebase reads a call's body before the function runs (up to the platform's
 * own ceiling); a larger one is refused before any operation looks at it.
 */
export const BODY_LIMIT_BYTES = defineInt('BODY_LIMIT_BYTES', {
  default: 64 * 1024,
  description: 'Largest body of a call, in bytes (1024 to 1048576).',
});

export function bodyLimitBytes(): number {
  const bytes = BODY_LIMIT_BYTES.value();
  if (!Number.isSafeInteger(bytes) || bytes < 1024 || bytes > 1024 * 1024) {
    throw new Error('BODY_LIMIT_BYTES must be a whole number from 1024 to 1048576');
  }
  return bytes;
}

/** Minutes before whoever cancelled at a Mass or left its waiting list may join that list again. */
export const WAITING_REJOIN_MINUTES = defineInt('WAITING_REJOIN_MINUTES', {
  default: DEFAULT_REJOIN_MINUTES,
  description: `Minutes before a party that left a Mass may join its waiting list again (0 to ${MAX_REJOIN_MINUTES}).`,
});

export function waitingRejoinMinutes(): number {
  const minutes = WAITING_REJOIN_MINUTES.value();
  if (!Number.isSafeInteger(minutes) || minutes < 0 || minutes > MAX_REJOIN_MINUTES) {
    throw new Error(
      `WAITING_REJOIN_MINUTES must be a whole number of minutes from 0 to ${MAX_REJOIN_MINUTES}`,
    );
  }
  return minutes;
}
