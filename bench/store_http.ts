import { API } from '../common/protocol';
import { encodeQuery } from '../common/query';
import { Timestamp } from '../common/values';
import type { BenchFigure, BenchSection } from './bench_types';
import { runHttpLoad } from './http_load';

const CONCURRENCY = 64;
const REQUESTS = 20_000;
/** Accounts the calls are spread over, so that no one exceeds its store calls a minute. */
const ACCOUNTS = 200;
const MASSES = 'subsidiary/0/mass';
const DAY = Date.UTC(2026, 11, 20);

/** One-off calls over HTTP from many clients at once, through the real access rules. */
export const storeHttpSection: BenchSection = {
  name: 'one-off calls over HTTP',
  async run(ctx) {
    const sessions = await ctx.sessions(ACCOUNTS);
    for (let m = 0; m < 10; m++) {
      await ctx.set(`${MASSES}/m${m}`, {
        startDate: Timestamp.fromMillis(DAY + (6 + m) * 3_600_000),
        totalSpaces: 50,
        spacesTaken: 0,
      });
    }
    const session = (i: number) => sessions[i % ACCOUNTS]!;
    const figures: BenchFigure[] = [];
    const measure = async (
      name: string,
      target: BenchFigure['target'],
      request: (i: number) => { path: string; body: unknown },
    ) => {
      const result = await runHttpLoad(ctx.baseUrl, REQUESTS, CONCURRENCY, (i) => ({
        ...request(i),
        token: session(i).token,
      }));
      if (result.failures > 0) {
        throw new Error(`${name}: ${result.failures} failed, first: ${result.firstFailure}`);
      }
      ctx.log(`${name}: p50 ${result.p50Ms.toFixed(2)} ms, p99 ${result.p99Ms.toFixed(2)} ms`);
      figures.push({
        name: `${name} per second (${CONCURRENCY} in flight)`,
        value: result.perSecond,
        unit: '/s',
        target,
      });
    };

    // Clients make no plain writes (every write is an operation, measured by
    // the commit sections): reads and day queries only.
    await measure('reads', undefined, (i) => ({
      path: API.get,
      body: { path: `${MASSES}/m${i % 10}` },
    }));
    await measure('day queries', undefined, () => ({
      path: API.query,
      body: {
        query: encodeQuery({
          collection: MASSES,
          where: [
            { field: 'startDate', op: '>', value: Timestamp.fromMillis(DAY - 1000) },
            { field: 'startDate', op: '<', value: Timestamp.fromMillis(DAY + 86_400_000) },
            { field: 'startDate', op: '>=', value: Timestamp.fromMillis(DAY + 8 * 3_600_000) },
            { field: 'startDate', op: '<=', value: Timestamp.fromMillis(DAY + 7 * 86_400_000) },
          ],
        }),
      },
    }));
    return figures;
  },
};
