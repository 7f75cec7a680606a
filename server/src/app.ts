import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import websocket from '@fastify/websocket';
import type { Database } from 'better-sqlite3';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { createAuth as defaultCreateAuth } from './auth/index';
import type { Clock } from '../../common/clock';
import { systemClock } from '../../common/clock';
import type { ServerConfig } from './config';
import type { Operation } from '../../common/operations/operation';
import type { Auth, Authorize, CreateAuth, ServerDeps } from './contracts';
import { ApiError } from './errors';
import { toApiError } from './http/error_reply';
import { registerDemoClockRoute } from './http/demo_clock_route';
import { eventLoopDelay, writerAdmission } from './http/admission';
import { registerOpsRoutes } from './http/ops_routes';
import { isClientRoute, registerStaticRoutes, sendClientIndex } from './http/static_routes';
import { registerStoreRoutes } from './http/store_routes';
import { createReservationOperations } from '../../common/operations/reservation_operations';
import { authorize as defaultAuthorize } from './rules/access';
import {
  checkpointInBackground,
  DocumentEngine,
  LiveQueryHub,
  openDatabase,
  watchDataVersion,
} from './store';
import { namedTimeZone } from '../../common/calendar/time_zone';
import { claimUnclaimedNumbers } from '../../common/identity/claim_identities';
import { userPath } from '../../common/reservations/records';
import { Timestamp } from '../../common/values';
import { AccountLimits } from './limits/account_limits';
import { PURGE_EVERY_MS, PurgeSchedule } from './retention/purge_schedule';
import { reportPurges } from '../../common/retention/purge_report';
import { waitingListsExpiry } from '../../common/retention/purge_tasks';
import { purgeTasks } from './retention/purge_tasks';
import { reminderTask } from './messages/reminder_task';
import { NoticeCaps } from './messages/notice_caps';
import { SmsBudget } from './messages/sms_budget';
import { LiveRegistry } from './ws/live_registry';
import { requestLogController } from './http/request_log';
import { registerSecurityHeaders } from './http/security_headers';
import { registerLiveRoute } from './ws/live_route';
import { LiveWorkers } from './ws/live_workers';
import type { LiveShapeCheck } from './ws/live_shapes';
import { checkLiveShape } from './ws/live_shapes';
import { onLiveSocketError } from './ws/socket_errors';
import { UserIds } from './auth/user_ids';
import { chooseGateway } from './auth/sms/choose_gateway';
import { TextSender } from './messages/text_sender';
import { registerPictureRoutes } from './staff/picture_routes';
import { PictureStore, uploadsDir } from './staff/picture_store';
import { withPictureCleanup } from './staff/picture_cleanup';
import { capConnectionsPerAddress, trustedPeer } from './http/connection_limits';
import type { ConnectionCap } from './http/connection_limits';
import { createStaffOperations } from '../../common/staff/staff_operations';
import { createWaitingOperations } from '../../common/operations/waiting_operations';

export interface ServerOverrides {
  clock?: Clock;
  /**
   * The demonstration's shifted clock (`npm start` with DEMO_NOW): the server
   * runs on it and tells the app its time. A parish server never has one.
   */
  demoClock?: Clock;
  createAuth?: CreateAuth;
  authorize?: Authorize;
  operations?: Record<string, Operation>;
  /**
   * Fastify's logger: on (JSON lines at info level) unless told otherwise.
   * Whether it also writes a line per request is the `logRequests` setting.
   */
  logger?: boolean;
  /** Which live queries are taken (by default the shapes the app and the console open). */
  liveShapes?: LiveShapeCheck;
  /** Interval of the WebSocket heartbeat. */
  heartbeatMs?: number;
  /** How often to look for changes written by other processes. */
  dataVersionPollMs?: number;
  /** How often the purge of data past its retention runs (hourly; the first run is at start). */
  purgeEveryMs?: number;
  /** Where warnings for the operator go; the console by default. */
  warn?: (line: string) => void;
  /** Waits between attempts to send a queued text (see TextSender). */
  textRetryDelaysMs?: number[];
  /** How often waiting lists expire and reminders go out (every minute). */
  frequentEveryMs?: number;
}

export interface ParishServer {
  app: FastifyInstance;
  db: Database;
  engine: DocumentEngine;
  hub: LiveQueryHub;
  auth: Auth;
  deps: ServerDeps;
  /** Sends the texts that operations queue (cancelled Masses); `idle()` waits for it. */
  texts: TextSender;
  /** The purge of data past its retention, started by `listen`. */
  purges: PurgeSchedule;
  /** The expiry of waiting lists and the reminders, every minute, started by `listen`. */
  frequent: PurgeSchedule;
  /** The open connections per client address. */
  connections: ConnectionCap;
  /** The helper processes holding the live sockets, or null when this thread holds them. */
  liveWorkers: LiveWorkers | null;
  /** Starts listening; answers the base address, e.g. "http://127.0.0.1:8080". */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'parish.db';
const FREQUENT_EVERY_MS = 60 * 1000;
const FREQUENT_WORDS = { done: 'waiting lists and reminders', failed: 'a frequent task failed' };
const IMAGES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/images');

/** Assembles the parish server on `<dataDir>/parish.db`. */
export function createServer(config: ServerConfig, overrides: ServerOverrides = {}): ParishServer {
  const clock = overrides.demoClock ?? overrides.clock ?? systemClock;
  const authorize = overrides.authorize ?? defaultAuthorize;

  fs.mkdirSync(config.dataDir, { recursive: true });
  fs.mkdirSync(uploadsDir(config.dataDir), { recursive: true });
  const db = openDatabase(path.join(config.dataDir, DATABASE_FILE));
  const stopCheckpoints = checkpointInBackground(db);
  const warn = overrides.warn ?? ((line: string) => console.warn(line));
  const gateway = chooseGateway(config, clock);
  const smsBudget = new SmsBudget(
    db,
    clock,
    config.limits.codesPerHour,
    config.limits.codesReservedPercent,
  );
  const engine = new DocumentEngine(db);
  const isRegistered = (uid: string) => engine.read(() => engine.readRaw(userPath(uid)) !== null);
  const deps: ServerDeps = { db, config, clock, warn, gateway, smsBudget, isRegistered };
  const hub = new LiveQueryHub(engine, {
    maxQueries: config.live.queriesMax,
    minIntervalMs: config.live.minIntervalMs,
    sliceMs: config.live.sliceMs,
  });
  engine.onCommit((collections) => hub.changed(collections));
  const stopWatch = watchDataVersion(
    db,
    () => hub.changedEverywhere(),
    overrides.dataVersionPollMs ?? 1000,
  );
  const auth = (overrides.createAuth ?? defaultCreateAuth)(deps);
  // After sign-in, which makes the tables of the phone accounts.
  const accounts = new UserIds(db, clock);
  const pictures = new PictureStore(uploadsDir(config.dataDir), config.staff.pictureMaxPixels);
  const operations = overrides.operations ?? {
    ...createReservationOperations({ retentionDays: config.retentionDays }),
    ...createWaitingOperations(config.waiting),
    ...withPictureCleanup(
      createStaffOperations(
        {
          existing: (phone) => accounts.existing(phone),
          uidFor: (phone) => accounts.uidFor(phone),
          forget: (uid) => auth.endAccount?.(uid),
        },
        {
          ticketOpensMinutes: () => config.ticketOpensMinutes,
          auditFoldMinutes: () => config.staff.auditFoldMinutes,
          planMaxMasses: () => config.staff.planMaxMasses,
          retentionDays: () => config.retentionDays,
        },
      ),
      engine,
      pictures,
    ),
  };
  const texts = new TextSender(engine, gateway, clock, {
    retryDelaysMs: overrides.textRetryDelaysMs,
    log: warn,
    budget: smsBudget,
    caps: new NoticeCaps(db, clock, {
      perAccountPerHour: config.limits.noticesPerAccountPerHour,
      perMassPerHour: config.limits.noticesPerMassPerHour,
    }),
    maxWaitMs: config.noticeMaxWaitMinutes * 60_000,
  });
  const timeZone = namedTimeZone(config.timeZone);
  const limits = new AccountLimits(clock, config.limits);
  const registry = new LiveRegistry(config.live);
  // Queued first, so it is done before any operation of a client runs.
  const identitiesClaimed = claimIdentitiesOnce(engine, clock, warn);

  const app = Fastify({
    logger: overrides.logger ?? true,
    logController: requestLogController(config.logRequests),
    bodyLimit: config.bodyLimit,
    // Behind the parish's reverse proxy the client's address is the one the
    // proxy forwards; a forwarding header from any other peer is ignored.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    // Kinds are never coerced and unknown properties never dropped silently:
    // a body either has the declared shape or is refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A connection is given so long to send its headers, its whole request,
    // and to stay idle between requests; Node looks for overdue ones every
    // second (its default, 30 s, would let a slow client stay that much longer).
    http: {
      headersTimeout: config.edge.headersTimeoutMs,
      requestTimeout: config.edge.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.edge.headersTimeoutMs),
    },
    requestTimeout: config.edge.requestTimeoutMs,
    keepAliveTimeout: config.edge.keepAliveTimeoutMs,
  });
  const connections = capConnectionsPerAddress(
    app.server,
    config.edge.connectionsPerAddress,
    trustedPeer(config.trustedProxies),
  );

  registerSecurityHeaders(app);
  app.setErrorHandler((err, request, reply) => {
    const apiError = toApiError(err);
    if (apiError.code === 'internal') request.log.error({ err }, 'request failed');
    if (apiError.code === 'unavailable' && apiError.detail)
      reply.header('retry-after', apiError.detail);
    return reply.code(apiError.status).send(apiError.toBody());
  });

  // How late the one thread runs: a second signal for admission (see admission.ts).
  const loopDelay = config.limits.admissionLoopDelayMs > 0 ? eventLoopDelay() : null;

  const purges = new PurgeSchedule(
    purgeTasks({ db, runTransaction: engine.runTransaction, config }),
    clock,
    overrides.purgeEveryMs ?? PURGE_EVERY_MS,
    (outcomes) => reportPurges(app.log, outcomes),
  );

  // Waiting lists expire by the minute; reminders go out as they fall due.
  const frequent = new PurgeSchedule(
    [
      waitingListsExpiry(engine.runTransaction, timeZone),
      ...(config.reminders.hoursBefore > 0
        ? [
            reminderTask({
              db,
              runTransaction: engine.runTransaction,
              gateway,
              budget: smsBudget,
              hoursBefore: config.reminders.hoursBefore,
              timeZone,
            }),
          ]
        : []),
    ],
    clock,
    overrides.frequentEveryMs ?? FREQUENT_EVERY_MS,
    (outcomes) => reportPurges(app.log, outcomes, FREQUENT_WORDS),
  );

  const heartbeatMs = overrides.heartbeatMs ?? 30_000;
  const liveWorkers =
    config.live.workers > 0
      ? new LiveWorkers(hub, {
          count: config.live.workers,
          log: app.log,
          maxPayload: config.bodyLimit,
          maxBacklogBytes: config.live.maxBacklogBytes,
          heartbeatMs,
        })
      : null;
  let stopHeartbeat = () => {};
  app.register(websocket, {
    options: { maxPayload: config.bodyLimit },
    errorHandler: onLiveSocketError,
  });
  app.register(async (scope) => {
    auth.registerRoutes(scope);
    registerStoreRoutes(scope, {
      engine,
      auth,
      authorize,
      limits,
      clock,
      auditFoldMinutes: config.staff.auditFoldMinutes,
    });
    registerPictureRoutes(scope, {
      engine,
      auth,
      clock,
      pictures,
      maxBytes: config.staff.pictureMaxBytes,
      uploadsPerMinute: config.staff.pictureUploadsPerMinute,
      quotaBytes: config.staff.pictureQuotaBytes,
    });
    registerOpsRoutes(scope, {
      engine,
      auth,
      clock,
      timeZone,
      limits,
      operations,
      admit: writerAdmission(
        engine,
        config.limits.admissionQueueMs,
        loopDelay ? { delay: loopDelay, limitMs: config.limits.admissionLoopDelayMs } : undefined,
      ),
    });
    stopHeartbeat = registerLiveRoute(
      scope,
      {
        hub,
        engine,
        auth,
        authorize,
        log: scope.log,
        registry,
        limits,
        clock,
        maxBacklogBytes: config.live.maxBacklogBytes,
        auditFoldMinutes: config.staff.auditFoldMinutes,
        checkShape: overrides.liveShapes ?? checkLiveShape,
      },
      heartbeatMs,
      liveWorkers
        ? { workers: liveWorkers, holdConnection: (socket) => connections.hold(socket) }
        : undefined,
    );
    if (overrides.demoClock) registerDemoClockRoute(scope, overrides.demoClock);
    const servesClient = registerStaticRoutes(scope, config.clientDir, [
      IMAGES_DIR,
      path.dirname(uploadsDir(config.dataDir)),
    ]);
    scope.setNotFoundHandler((request, reply) => {
      if (servesClient && config.clientDir && isClientRoute(request)) {
        return sendClientIndex(reply, config.clientDir, request.url.split('?')[0]);
      }
      const notFound = new ApiError('not-found', `No route ${request.url}`);
      return reply.code(404).send(notFound.toBody());
    });
  });

  return {
    app,
    db,
    engine,
    hub,
    auth,
    deps,
    texts,
    purges,
    frequent,
    connections,
    liveWorkers,
    async listen() {
      await identitiesClaimed;
      await app.listen({
        host: config.host,
        port: config.port,
        backlog: config.edge.listenBacklog,
      });
      purges.start();
      frequent.start();
      const address = app.server.address() as AddressInfo;
      const host =
        address.family === 'IPv6'
          ? `[${address.address}]`
          : address.address.replace(/^0\.0\.0\.0$/, '127.0.0.1');
      return `http://${host}:${address.port}`;
    },
    async close() {
      await identitiesClaimed.catch(() => {});
      await purges.stop();
      await frequent.stop();
      stopHeartbeat();
      texts.stop();
      await texts.idle();
      stopWatch();
      await liveWorkers?.stop();
      hub.stop();
      loopDelay?.stop();
      await app.close();
      await stopCheckpoints();
      db.close();
    },
  };
}

/**
 * Claims the identification numbers of user documents written before claims
 * existed, and says once, without the numbers, when some are held by several
 * accounts (those accounts can act on no seat until staff settle it).
 */
async function claimIdentitiesOnce(
  engine: DocumentEngine,
  clock: Clock,
  warn: (line: string) => void,
): Promise<void> {
  const { duplicates } = await engine.runTransaction((tx) =>
    claimUnclaimedNumbers(tx, Timestamp.fromMillis(clock.now())),
  );
  if (duplicates.length > 0) {
    const accounts = duplicates.reduce((n, d) => n + d.uids.length, 0);
    warn(
      `Warning: ${duplicates.length} identification number(s) are registered to more than one ` +
        `account (${accounts} accounts); those accounts cannot book or cancel until staff settle ` +
        'it. List them with: npm run staff -- users duplicates',
    );
  }
}
