import http from 'node:http';
import { percentile } from './percentile';

export interface LoadRequest {
  path: string;
  body: unknown;
  token?: string;
}

/**
 * `perSecond` covers failed requests as well, since it divides the full total by the elapsed time.
 */
export interface LoadResult {
  count: number;
  failures: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
}

/**
 * Sends `total` POST requests with `concurrency` of them in flight over
 * kept-alive connections, and measures the rate and the latencies. The first
 * failure's status and body are reported with the count of failures.
 */
export async function runHttpLoad(
  baseUrl: string,
  total: number,
  concurrency: number,
  requestFor: (i: number) => LoadRequest,
  /** Connections to reuse (e.g. those a warm-up opened); a fresh pool otherwise. */
  shared?: http.Agent,
  /** Told of each answer as it comes, with its status. */
  onAnswer?: (status: number) => void,
): Promise<LoadResult & { firstFailure?: string }> {
  const url = new URL(baseUrl);
  const agent = shared ?? new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let failures = 0;
  let firstFailure: string | undefined;
  let next = 0;

  const send = (r: LoadRequest) =>
    new Promise<void>((resolve, reject) => {
      const payload = JSON.stringify(r.body);
      const started = performance.now();
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: r.path,
          method: 'POST',
          agent,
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
          res.on('end', () => {
            latencies.push(performance.now() - started);
            onAnswer?.(res.statusCode ?? 0);
            if (res.statusCode !== 200) {
              failures += 1;
              firstFailure ??= `${res.statusCode} ${text.slice(0, 200)}`;
            }
            resolve();
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });

  const worker = async () => {
    while (next < total) await send(requestFor(next++));
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  if (!shared) agent.destroy();
  return {
    count: total,
    failures,
    perSecond: total / seconds,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    firstFailure,
  };
}
