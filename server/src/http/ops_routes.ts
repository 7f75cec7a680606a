import type { FastifyInstance } from 'fastify';
import { API } from '../../../common/protocol';
import { readStaffMember, staffPath } from '../../../common/staff/staff_records';
import { bearerToken } from '../auth/bearer_token';
import type { TimeZone } from '../../../common/calendar/time_zone';
import type { Clock } from '../../../common/clock';
import type { Operation } from '../../../common/operations/operation';
import type { Auth } from '../contracts';
import { ApiError } from '../errors';
import type { AccountLimits } from '../limits/account_limits';
import type { DocumentEngine } from '../store';
import { sessionUser } from './access_context';
import { operationBody, operationParams } from './body_schemas';

export interface OpsRouteDeps {
  engine: DocumentEngine;
  auth: Auth;
  clock: Clock;
  timeZone: TimeZone;
  limits: AccountLimits;
  operations: Record<string, Operation>;
  /** Refuses the operation when the writer is too far behind (see admission.ts). */
  admit: () => void;
}

/** `POST /api/ops/<name>`: a server operation on behalf of the signed-in user. */
export function registerOpsRoutes(app: FastifyInstance, deps: OpsRouteDeps): void {
  const { engine, auth, clock, timeZone, limits, operations, admit } = deps;
  app.post<{ Params: { name: string }; Body: unknown }>(
    `${API.operation}:name`,
    { schema: { params: operationParams, body: operationBody } },
    async (request) => {
      const user = sessionUser(auth, bearerToken(request));
      if (!user) throw new ApiError('unauthenticated', 'Sign in first.');
      const { name } = request.params;
      // Own properties only: "constructor" or "toString" are no operations.
      const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
      if (!operation) throw new ApiError('not-found', `No operation ${name}`);
      // Before the account's limit: a call refused for the writer's sake is
      // sent again, and should not be counted twice.
      admit();
      // Staff members have a budget of their own (a door member's at a door's
      // pace); anyone else asking for a staff operation counts against the
      // ordinary one (and is refused).
      const member = name.startsWith('staff')
        ? readStaffMember(user.uid, engine.readDoc(staffPath(user.uid)))
        : null;
      if (member?.role === 'door') limits.doorOperation(user.uid);
      else if (member) limits.staffOperation(user.uid);
      else limits.operation(user.uid);
      const result = await operation({
        user,
        body: request.body,
        runTransaction: engine.runTransaction,
        clock,
        timeZone,
      });
      return result ?? {};
    },
  );
}
