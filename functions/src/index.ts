// The hosted mode's trusted operations: each a v2 callable function running
// the parish server's own operation (common/operations/) over Firestore.
// Registration, the commit, the cancellation, the relink, the waiting list's
// joining and leaving, and a party's tickets; further operations of that
// table are exported here the same way, one line each.
// The staff console's operations (common/staff/) run behind one callable,
// `staffOperation`. And, as scheduled functions, the hourly retention purge,
// the waiting lists' expiry and the sender of the queued texts and reminders.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { CallableOptions } from 'firebase-functions/https';
import { onCall } from 'firebase-functions/https';
import * as logger from 'firebase-functions/logger';
import { setGlobalOptions } from 'firebase-functions/options';
import { onSchedule } from 'firebase-functions/scheduler';
import {
  createReservationOperations,
  operations,
} from '../../common/operations/reservation_operations';
import { createWaitingOperations } from '../../common/operations/waiting_operations';
import { createStaffOperations } from '../../common/staff/staff_operations';
import type { Operation } from '../../common/operations/operation';
import { FirestoreAccountLimits, STAFF_ACCOUNT_LIMITS, staffAllowance } from './account_limits';
import { adminRunTransaction } from './admin_store';
import { FirestoreReadBudget, STAFF_ACCOUNT_READS } from './read_budget';
import type { CallableDeps } from './callable_operation';
import { callableHandler, staffDispatcher } from './callable_operation';
import { firebaseAccounts } from './firebase_accounts';
import { functionsClock } from './clock';
import { expireWaitingLists, purgeExpiredData } from './scheduled_purge';
import { sendReminders } from './reminders';
import { sendQueuedTexts } from './text_sending';
import { HttpGateway } from '../../common/messages/http_gateway';
import {
  auditFoldMinutes,
  auditRetentionDays,
  bodyLimitBytes,
  ENFORCE_APP_CHECK,
  LIMIT_DOOR_OPS_PER_MINUTE,
  LIMIT_OPS_PER_MINUTE,
  LIMIT_READS_PER_MINUTE,
  LIMIT_STAFF_OPS_PER_MINUTE,
  LIMIT_STAFF_READS_PER_MINUTE,
  MAX_INSTANCES,
  parishTimeZone,
  planMaxMasses,
  limitNoticesPerAccountHour,
  limitNoticesPerMassHour,
  limitTextsPerHour,
  noticeMaxWaitMinutes,
  REGION,
  reminderHoursBefore,
  retentionDays,
  SMS_HTTP_SECRET,
  SMS_HTTP_URL,
  ticketOpensMinutes,
  waitingListParties,
  waitingRejoinMinutes,
  IDENTITY_CLAIMS_COMPLETE,
  seatShards,
  transactionRetryMs,
} from './settings';

setGlobalOptions({ region: REGION, maxInstances: MAX_INSTANCES });

initializeApp();
const db = getFirestore();
const clock = functionsClock();
const limits = new FirestoreAccountLimits(db, clock, () => LIMIT_OPS_PER_MINUTE.value());
const staffLimits = new FirestoreAccountLimits(
  db,
  clock,
  () => LIMIT_STAFF_OPS_PER_MINUTE.value(),
  STAFF_ACCOUNT_LIMITS,
);
const doorLimits = new FirestoreAccountLimits(
  db,
  clock,
  () => LIMIT_DOOR_OPS_PER_MINUTE.value(),
  STAFF_ACCOUNT_LIMITS,
);

const deps: CallableDeps = {
  runTransaction: adminRunTransaction(db, {
    retryWithinMs: transactionRetryMs,
    layout: () => ({
      seatShards: seatShards(),
      claimsComplete: IDENTITY_CLAIMS_COMPLETE.value(),
    }),
    // Contention on one document shows up here first.
    onFinished: (attempts) => {
      if (attempts > 1) logger.info('transaction retried', { attempts });
    },
  }),
  clock,
  timeZone: parishTimeZone,
  takeAllowance: (uid) => limits.take(uid),
  maxBodyBytes: bodyLimitBytes,
  readBudget: new FirestoreReadBudget(db, clock, () => LIMIT_READS_PER_MINUTE.value()),
};

// Callers must be signed in; with ENFORCE_APP_CHECK, they must come from the app too.
const options: CallableOptions = { cors: true, enforceAppCheck: ENFORCE_APP_CHECK };

// The settings are Firebase parameters, read when a call runs: the operations
// that take one are made for each call.
const userOperations: Record<string, Operation> = {
  ...operations,
  // The relink looks only at Masses whose attendee lists are still kept.
  relinkReservations: (call) =>
    createReservationOperations({ retentionDays: retentionDays() }).relinkReservations!(call),
  joinWaitingList: (call) => waitingOperations().joinWaitingList!(call),
  leaveWaitingList: (call) => waitingOperations().leaveWaitingList!(call),
};

function waitingOperations(): Record<string, Operation> {
  return createWaitingOperations({
    maxParties: waitingListParties(),
    rejoinMinutes: waitingRejoinMinutes(),
  });
}

function callable(name: string) {
  const operation: Operation | undefined = userOperations[name];
  if (!operation) throw new Error(`No operation ${name}`);
  return onCall(options, callableHandler(name, operation, deps));
}

export const registerUser = callable('registerUser');
export const commitReservation = callable('commitReservation');
export const cancelReservation = callable('cancelReservation');
export const relinkReservations = callable('relinkReservations');
export const joinWaitingList = callable('joinWaitingList');
export const leaveWaitingList = callable('leaveWaitingList');
export const reservationTickets = callable('reservationTickets');

export const staffOperation = onCall(
  options,
  staffDispatcher(
    createStaffOperations(firebaseAccounts(getAuth()), {
      ticketOpensMinutes,
      retentionDays,
      auditFoldMinutes,
      planMaxMasses,
    }),
    {
      ...deps,
      takeAllowance: staffAllowance(db, staffLimits, limits, doorLimits),
      // A parishioner's staff call reads only the staff document that refuses it.
      readBudget: new FirestoreReadBudget(
        db,
        clock,
        () => LIMIT_STAFF_READS_PER_MINUTE.value(),
        STAFF_ACCOUNT_READS,
      ),
    },
  ),
);

export const purgeExpiredLists = onSchedule(
  // One run at a time is enough, and a failed run is simply the next hour's work.
  { schedule: 'every 60 minutes', retryCount: 0, timeoutSeconds: 540, maxInstances: 1 },
  async () => {
    await purgeExpiredData({
      runTransaction: deps.runTransaction,
      clock,
      retentionDays,
      auditRetentionDays,
      timeZone: parishTimeZone,
    });
  },
);

// The waiting lists of Masses that can no longer be booked go by the minute,
// as on the parish server; the hourly purge alone would keep them (and the
// parties' phone numbers) up to an hour longer.
export const expireClosedWaitingLists = onSchedule(
  { schedule: 'every 1 minutes', retryCount: 0, timeoutSeconds: 50, maxInstances: 1 },
  async () => {
    await expireWaitingLists({
      runTransaction: deps.runTransaction,
      clock,
      timeZone: parishTimeZone,
    });
  },
);

// The queued texts (a cancelled Mass, a seat handed on from a waiting list, a
// word from the staff) go out from one scheduled run a minute rather than a
// trigger per queued text: a cancelled Mass queues a text per attendee at
// once, and a trigger each would start as many instances, all contending for
// the one budget counter; one run a minute takes them in order and gives the
// retries their delays to the minute. Runs that still meet (a slow run and
// the next, a redelivered schedule) claim each text in a transaction first.
let warnedNoGateway = false;

export const sendTexts = onSchedule(
  {
    schedule: 'every 1 minutes',
    retryCount: 0,
    timeoutSeconds: 120,
    maxInstances: 1,
    secrets: [SMS_HTTP_SECRET],
  },
  async () => {
    const url = SMS_HTTP_URL.value();
    if (url === '') {
      if (!warnedNoGateway) {
        warnedNoGateway = true;
        logger.warn(
          'SMS_HTTP_URL is not set: queued texts are not sent (the daily purge drops them).',
        );
      }
      return;
    }
    const gateway = new HttpGateway(url, SMS_HTTP_SECRET.value());
    const perHour = limitTextsPerHour();
    // Claims stop well before the time-out, leaving each claimed text its
    // gateway's 10 seconds.
    const stopAt = clock.now() + 90_000;
    const outcome = await sendQueuedTexts({
      db,
      runTransaction: deps.runTransaction,
      gateway,
      clock,
      limits: {
        perHour,
        perAccountPerHour: limitNoticesPerAccountHour(),
        perMassPerHour: limitNoticesPerMassHour(),
        maxWaitMs: noticeMaxWaitMinutes() * 60_000,
      },
      log: (line) => logger.warn(line),
      stopClaimingAt: stopAt,
    });
    if (outcome.sent + outcome.failed > 0) logger.info('texts handed to the gateway', outcome);
    // Reminders after the notices, which tell of changes already made.
    const reminders = await sendReminders({
      runTransaction: deps.runTransaction,
      readOnlyTransaction: adminRunTransaction(db, { readOnly: true }),
      gateway,
      clock,
      perHour,
      hoursBefore: reminderHoursBefore(),
      timeZone: parishTimeZone(),
      stopAt,
    });
    if (reminders.due > 0) logger.info('reminders', reminders);
  },
);
