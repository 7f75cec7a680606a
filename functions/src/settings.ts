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
