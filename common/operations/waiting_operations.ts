// The waiting-list operations on behalf of the signed-in user, each one
// transaction: joining a full Mass's list with a party (the body of a
// booking) and leaving it (the body of a cancellation).
import { readCancelRequest, readCommitRequest } from './requests';
import { joinWaitingList } from '../waiting/join';
import { leaveWaitingList } from '../waiting/leave';
import { Timestamp } from '../values';
import type { Operation } from './operation';

export interface WaitingSettings {
  /** Parties one Mass's list takes. */
  maxParties: number;
  /** Minutes before people who left a Mass or its list may join it again (a default if absent). */
  rejoinMinutes?: number;
}

export function createWaitingOperations(settings: WaitingSettings): Record<string, Operation> {
  return {
    /**
     * Body `{ locationId, massId, companions }` as for a booking. Answers
     * `{ place, party }`.
     */
    joinWaitingList: async ({ user, body, runTransaction, clock, timeZone }) => {
      const request = readCommitRequest(body);
      return runTransaction((tx) =>
        joinWaitingList(tx, {
          ...request,
          uid: user.uid,
          now: Timestamp.fromMillis(clock.now()),
          timeZone,
          maxParties: settings.maxParties,
          ...(settings.rejoinMinutes === undefined
            ? {}
            : { rejoinMinutes: settings.rejoinMinutes }),
        }),
      );
    },

    /** Body `{ massPath }`. Answers `{ removed }`. */
    leaveWaitingList: async ({ user, body, runTransaction, clock, timeZone }) => {
      const { massPath } = readCancelRequest(body);
      return runTransaction((tx) =>
        leaveWaitingList(tx, {
          uid: user.uid,
          massPath,
          now: Timestamp.fromMillis(clock.now()),
          timeZone,
        }),
      );
    },
  };
}
