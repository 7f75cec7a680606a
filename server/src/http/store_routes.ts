/*
 * Registers the POST routes through which a client reads and writes documents. In each handler the
 * order matters: path checks and decoding come first, then contextOf finds the user and counts the
 * call, then authorize judges it, and the engine carries out the request last. A throw at any step
 * therefore ends the call before the requested read or write. Reads splice JSON text from the
 * engine straight into the reply, while writes answer with small objects that Fastify serializes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  AddRequest,
  DeleteRequest,
  GetRequest,
  QueryRequest,
  SetRequest,
} from '../../../common/protocol';
import { API } from '../../../common/protocol';
import { decodeQuery } from '../../../common/query';
import type { DocumentData } from '../../../common/values';
import { decodeFields } from '../../../common/values';
import { bearerToken } from '../auth/bearer_token';
import type { Clock } from '../../../common/clock';
import type { AccessContext, AccessRequest, Auth, Authorize } from '../contracts';
import { ApiError } from '../errors';
import type { AccountLimits } from '../limits/account_limits';
import type { DocumentEngine } from '../store';
import { docsJsonOf } from '../store';
import { checkCollectionPath, checkDocumentPath } from '../store/validation';
import { accessContext, sessionUser } from './access_context';
import { addBody, deleteBody, getBody, queryBody, setBody } from './body_schemas';
import { decoded } from './error_reply';

export interface StoreRouteDeps {
  engine: DocumentEngine;
  auth: Auth;
  authorize: Authorize;
  limits: AccountLimits;
  clock: Clock;
  /** Minutes within which one member's openings of one list are one audit entry. */
  auditFoldMinutes?: number;
}

/**
 * Takes text that is already JSON. The type is set by hand because Fastify would otherwise label a
 * plain string as text.
 */
function sendJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

/**
 * The document calls of the client. Each one is shaped by its body schema,
 * decoded, checked by the access rules and only then carried out; for writes
 * the data stored is what the rules answer.
 */
export function registerStoreRoutes(app: FastifyInstance, deps: StoreRouteDeps): void {
  const { engine, auth, authorize, limits, clock } = deps;

  // Reads and writes draw on the same per-account count, and storeCall throws once it is used up.
  // A request without a session user is not counted and still goes on to the rules, which must
  // decide what it may do.
  const contextOf = (request: FastifyRequest): AccessContext => {
    const user = sessionUser(auth, bearerToken(request));
    if (user) limits.storeCall(user.uid);
    return accessContext(user, engine, { clock, auditFoldMinutes: deps.auditFoldMinutes });
  };

  const allowedWrite = (request: AccessRequest, ctx: AccessContext): DocumentData => {
    const data = authorize(request, ctx);
    // A write rule always names what to store; none means the rule is broken.
    if (data === undefined) throw new ApiError('internal', 'No data to store');
    return data;
  };

  app.post<{ Body: GetRequest }>(API.get, { schema: { body: getBody } }, async (request, reply) => {
    const { path } = request.body;
    checkDocumentPath(path);
    authorize({ kind: 'get', path }, contextOf(request));
    // The fields arrive as JSON text and go in unquoted, while the path needs JSON.stringify for
    // its quotes and escapes. Path a/b with fields {"n":1} gives
    // {"doc":{"path":"a/b","fields":{"n":1}}}. A null result is answered as a null document, not
    // as an error.
    const fields = await engine.read(() => engine.readRaw(path));
    return sendJson(
      reply,
      fields === null
        ? '{"doc":null}'
        : `{"doc":{"path":${JSON.stringify(path)},"fields":${fields}}}`,
    );
  });

  app.post<{ Body: QueryRequest }>(
    API.query,
    { schema: { body: queryBody } },
    async (request, reply) => {
      const query = decoded(() => decodeQuery(request.body.query));
      // The rules judge the decoded query before it runs, not the rows it finds, and the engine
      // then gets that same query object.
      authorize({ kind: 'query', query }, contextOf(request));
      const rows = await engine.read(() => engine.queryRaw(query));
      return sendJson(reply, `{"docs":${docsJsonOf(rows)}}`);
    },
  );

  app.post<{ Body: AddRequest }>(API.add, { schema: { body: addBody } }, async (request) => {
    const { collection } = request.body;
    checkCollectionPath(collection);
    const data = decoded(() => decodeFields(request.body.fields));
    // The rules see only the collection, since the path is known once engine.add returns it.
    const stored = allowedWrite({ kind: 'add', collection, data }, contextOf(request));
    return { path: await engine.add(collection, stored) };
  });

  app.post<{ Body: SetRequest }>(API.set, { schema: { body: setBody } }, async (request) => {
    const { path } = request.body;
    checkDocumentPath(path);
    const data = decoded(() => decodeFields(request.body.fields));
    // The argument is evaluated before engine.set is called, so a refusal thrown by the rules
    // leaves the document untouched.
    await engine.set(path, allowedWrite({ kind: 'set', path, data }, contextOf(request)));
    return {};
  });

  // Shares its body schema with set; the rule kind and the engine method are what differ.
  app.post<{ Body: SetRequest }>(API.update, { schema: { body: setBody } }, async (request) => {
    const { path } = request.body;
    checkDocumentPath(path);
    const data = decoded(() => decodeFields(request.body.fields));
    await engine.update(path, allowedWrite({ kind: 'update', path, data }, contextOf(request)));
    return {};
  });

  app.post<{ Body: DeleteRequest }>(
    API.delete,
    { schema: { body: deleteBody } },
    async (request) => {
      const { path } = request.body;
      checkDocumentPath(path);
      // The return value is ignored, so a refusal stops the delete only by being thrown.
      authorize({ kind: 'delete', path }, contextOf(request));
      await engine.delete(path);
      return {};
    },
  );
}
