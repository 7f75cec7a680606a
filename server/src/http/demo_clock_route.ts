import type { FastifyInstance } from 'fastify';
import { API } from '../../../common/protocol';
import type { Clock } from '../../../common/clock';

/** `GET /api/demo/clock` → `{ now }`: the demonstration's time, for the app to run on. */
export function registerDemoClockRoute(app: FastifyInstance, clock: Clock): void {
  app.get(API.demoClock, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { now: clock.now() };
  });
}
