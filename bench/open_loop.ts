// Requests sent as people send them: at times of their own, whether or not
// the server has answered the ones before. A closed loop (a fixed number in
// flight) slows its senders down as the server slows; an open loop does not,
// so its latencies are those of a server facing an arrival rate.
import http from 'node:http';
import type { LoadRequest } from './http_load';
import { percentile } from './percentile';
import type { Random } from './random';

/**
 * `count` arrival times of a Poisson process of `perSecond` arrivals a
 * second, in milliseconds from its start: the gaps between them are drawn
 * from an exponential distribution of mean 1000 / `perSecond` ms.
 */
export function poissonArrivals(perSecond: number, count: number, random: Random): number[] {
  if (!(perSecond > 0)) throw new Error(`arrival rate must be positive: ${perSecond}`);
  const times: number[] = [];
  let t = 0;
  for (let i = 0; i < count; i++) {
    t += (-Math.log(1 - random.next()) * 1000) / perSecond;
    times.push(t);
  }
  return times;
}

export interface OpenLoopResult {
  sent: number;
  /** Answers by HTTP status; 0 for a request that failed or timed out unanswered. */
  byStatus: Map<number, number>;
  /** From each request's planned arrival to its answer, for the answers with status 200. */
  okLatencies: number[];
  /** From each planned arrival to its answer, for every answer whatever its status. */
  allLatencies: number[];
  /** When the last request was answered, in ms from the first planned arrival. */
  lastAnswerMs: number;
  /** The span of the planned arrivals, in ms. */
  arrivalSpanMs: number;
  /** How late the generator sent its requests after their planned time, p99, in ms. */
  sendLagP99Ms: number;
  firstFailure?: string;
}

/**
 * Sends one POST request at each planned time of `arrivalsMs` (each on a
 * connection of its own when the earlier ones are still busy) and waits
 * for every answer, each for at most `timeoutMs`. Latencies run from the
 * planned time, so a generator that falls behind does not hide a queue.
 */
export async function runOpenLoop(
  baseUrl: string,
  arrivalsMs: readonly number[],
  requestFor: (i: number) => LoadRequest,
  options: { agent: http.Agent; timeoutMs: number },
): Promise<OpenLoopResult> {
  const url = new URL(baseUrl);
  const byStatus = new Map<number, number>();
  const okLatencies: number[] = [];
  const allLatencies: number[] = [];
  const lags: number[] = [];
  let firstFailure: string | undefined;
  let lastAnswer = 0;
  const count = (status: number) => byStatus.set(status, (byStatus.get(status) ?? 0) + 1);

  const send = (r: LoadRequest, planned: number) =>
    new Promise<void>((resolve) => {
      const payload = JSON.stringify(r.body);
      let done = false;
      const finish = (status: number, text: string) => {
        if (done) return;
        done = true;
        const now = performance.now();
        lastAnswer = Math.max(lastAnswer, now);
        count(status);
        if (status !== 0) allLatencies.push(now - planned);
        if (status === 200) okLatencies.push(now - planned);
        else firstFailure ??= `${status || 'no answer'} ${text.slice(0, 200)}`;
        resolve();
      };
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: r.path,
          method: 'POST',
          agent: options.agent,
          timeout: options.timeoutMs,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            ...(r.token ? { authorization: `Bearer ${r.token}` } : {}),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => finish(res.statusCode ?? 0, text));
          res.on('error', (err) => finish(0, err.message));
        },
      );
      req.on('timeout', () => req.destroy(new Error(`no answer in ${options.timeoutMs} ms`)));
      req.on('error', (err) => finish(0, err.message));
      req.end(payload);
    });

  const pending: Promise<void>[] = [];
  const start = performance.now();
  let i = 0;
  while (i < arrivalsMs.length) {
    const now = performance.now();
    while (i < arrivalsMs.length && start + arrivalsMs[i]! <= now) {
      const planned = start + arrivalsMs[i]!;
      lags.push(now - planned);
      pending.push(send(requestFor(i), planned));
      i += 1;
    }
    // Lets the answers in between sends; a timer would round the gaps up to a millisecond.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await Promise.all(pending);
  return {
    sent: arrivalsMs.length,
    byStatus,
    okLatencies,
    allLatencies,
    lastAnswerMs: lastAnswer - start,
    arrivalSpanMs: arrivalsMs.at(-1) ?? 0,
    sendLagP99Ms: percentile(lags, 99),
    firstFailure,
  };
}
