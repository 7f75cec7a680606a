import type { FastifyInstance } from 'fastify';
import { API } from '../../../common/protocol';
import { bearerToken } from '../auth/bearer_token';
import type { Auth, RunOperation } from '../contracts';
import { ApiError } from '../errors';
import { sessionUser } from './access_context';
import { operationBody, operationParams } from './body_schemas';

export interface OpsRouteDeps {
  auth: Auth;
  /** The names of the server's operations. */
  names: ReadonlySet<string>;
  runOperation: RunOperation;
}

/** `POST /api/ops/<name>`: a server operation on behalf of the signed-in user. */
export function registerOpsRoutes(app: FastifyInstance, deps: OpsRouteDeps): void {
  const { auth, names, runOperation } = deps;
  app.post<{ Params: { name: string }; Body: unknown }>(
    `${API.operation}:name`,
    { schema: { params: operationParams, body: operationBody } },
    async (request) => {
      const user = sessionUser(auth, bearerToken(request));
      if (!user) throw new ApiError('unauthenticated', 'Sign in first.');
      const { name } = request.params;
      if (!names.has(name)) throw new ApiError('not-found', `No operation ${name}`);
      const result = await runOperation(name, user, request.body);
      return result ?? {};
    },
  );
}
