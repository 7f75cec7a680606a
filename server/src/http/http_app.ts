import path from 'node:path';
import { fileURLToPath } from 'node:url';
import websocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import type {
  Auth,
  Authorize,
  DocumentReader,
  DocumentWriter,
  RunOperation,
  StoreCallLimit,
} from '../contracts';
import { ApiError } from '../errors';
import type { LiveQueryHub } from '../store/live_query_hub';
import type { LiveCaps } from '../ws/live_caps';
import { LiveRegistry } from '../ws/live_registry';
import { registerLiveRoute } from '../ws/live_route';
import { toApiError } from './error_reply';
import { registerOpsRoutes } from './ops_routes';
import { isClientRoute, registerStaticRoutes, sendClientIndex } from './static_routes';
import { registerStoreRoutes } from './store_routes';

const IMAGES_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../assets/images',
);

/** What the HTTP and WebSocket edge stands on, in one process or in each edge process. */
export interface HttpAppDeps {
  config: ServerConfig;
  /** Fastify's logger setting. */
  logger: boolean;
  clock: Clock;
  auth: Auth;
  authorize: Authorize;
  reader: DocumentReader;
  writer: DocumentWriter;
  storeCalls: StoreCallLimit;
  operationNames: ReadonlySet<string>;
  runOperation: RunOperation;
  hub: LiveQueryHub;
  caps: LiveCaps;
  heartbeatMs: number;
}

export interface HttpApp {
  app: FastifyInstance;
  /** Stops the WebSocket heartbeat (before closing the app). */
  stopHeartbeat(): void;
}

/** Every route of the parish server: sign-in, store calls, operations, live queries, files. */
export function buildHttpApp(deps: HttpAppDeps): HttpApp {
  const { config, auth, authorize, reader, writer, clock } = deps;
  const app = Fastify({
    logger: deps.logger,
    bodyLimit: config.bodyLimit,
    // Behind the parish's reverse proxy the client's address is the one the
    // proxy forwards; a forwarding header from any other peer is ignored.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    // Kinds are never coerced and unknown properties never dropped silently:
    // a body either has the declared shape or is refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  app.setErrorHandler((err, request, reply) => {
    const apiError = toApiError(err);
    if (apiError.code === 'internal') request.log.error({ err }, 'request failed');
    return reply.code(apiError.status).send(apiError.toBody());
  });

  let stopHeartbeat = () => {};
  app.register(websocket, { options: { maxPayload: config.bodyLimit } });
  app.register(async (scope) => {
    auth.registerRoutes(scope);
    registerStoreRoutes(scope, { reader, writer, auth, authorize, limits: deps.storeCalls });
    registerOpsRoutes(scope, {
      auth,
      names: deps.operationNames,
      runOperation: deps.runOperation,
    });
    stopHeartbeat = registerLiveRoute(
      scope,
      {
        hub: deps.hub,
        reader,
        auth,
        authorize,
        log: scope.log,
        registry: new LiveRegistry(),
        caps: deps.caps,
        clock,
        maxBacklogBytes: config.live.maxBacklogBytes,
      },
      deps.heartbeatMs,
    );
    const servesClient = registerStaticRoutes(scope, config.clientDir, IMAGES_DIR);
    scope.setNotFoundHandler((request, reply) => {
      if (servesClient && config.clientDir && isClientRoute(request)) {
        return sendClientIndex(reply, config.clientDir);
      }
      const notFound = new ApiError('not-found', `No route ${request.url}`);
      return reply.code(404).send(notFound.toBody());
    });
  });
  return { app, stopHeartbeat: () => stopHeartbeat() };
}
