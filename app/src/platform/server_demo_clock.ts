// Asks the parish server whether it is a demonstration running on its own
// clock (`npm start` with DEMO_NOW). A parish server has no such route: its
// 404, like any failure, means the real time.
import { API } from '../../../common/protocol';
import type { FetchFn } from './json_call';
import { endpoint } from './json_call';
import type { DemoClockPort } from './ports';

export function createServerDemoClock(baseUrl: string, fetchFn?: FetchFn): DemoClockPort {
  const get = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  return {
    async demoNow() {
      try {
        const res = await get(endpoint(baseUrl, API.demoClock), { method: 'GET' });
        if (!res.ok) return null;
        const body = (await res.json()) as { now?: unknown };
        return typeof body.now === 'number' && Number.isFinite(body.now) ? body.now : null;
      } catch {
        return null;
      }
    },
  } satisfies DemoClockPort;
}
