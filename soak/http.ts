import http from 'node:http';

export type Answer =
  | { status: number; body: unknown; text: string }
  /** No answer: the connection failed or was cut (the server is down or died). */
  | { status: 'network'; message: string };

export interface RawRequest {
  method?: string;
  path: string;
  /** Sent as it is; no body when undefined. */
  body?: string | Buffer;
  contentType?: string | null;
  token?: string;
}

/** A client of the server under test with one pool of kept-alive connections. */
export class HttpClient {
  private readonly agent: http.Agent;

  constructor(
    private readonly baseUrl: string,
    maxSockets = 256,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets });
  }

  raw(r: RawRequest, timeoutMs = 30_000): Promise<Answer> {
    const url = new URL(this.baseUrl);
    const headers: Record<string, string> = {};
    if (r.body !== undefined) headers['content-length'] = String(Buffer.byteLength(r.body));
    if (r.contentType !== null && r.body !== undefined) {
      headers['content-type'] = r.contentType ?? 'application/json';
    }
    if (r.token !== undefined) headers.authorization = `Bearer ${r.token}`;
    return new Promise((resolve) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: r.path,
          method: r.method ?? 'POST',
          agent: this.agent,
          headers,
          timeout: timeoutMs,
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('error', (err) => resolve({ status: 'network', message: err.message }));
          res.on('end', () => {
            let body: unknown = undefined;
            try {
              body = text ? JSON.parse(text) : undefined;
            } catch {
              body = undefined;
            }
            resolve({ status: res.statusCode ?? 0, body, text });
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', (err) => resolve({ status: 'network', message: err.message }));
      req.end(r.body);
    });
  }

  /** POSTs `body` as JSON. */
  post(path: string, body: unknown, token?: string): Promise<Answer> {
    return this.raw({ path, body: JSON.stringify(body), token });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The `reason` of a refusal's body, or its code when it has none. */
export function refusalOf(answer: Answer): string {
  if (answer.status === 'network') return 'network';
  const error = (answer.body as { error?: { code?: string; reason?: string } } | undefined)?.error;
  return error?.reason ?? error?.code ?? String(answer.status);
}

/** Whether the server turned the request away only because its writer was behind. */
export function isBusy(answer: Answer): answer is Extract<Answer, { status: number }> {
  return answer.status === 503 && refusalOf(answer) === 'busy';
}

/** The seconds a busy refusal asked to wait, at least 1. */
function retryAfterMs(answer: Extract<Answer, { status: number }>): number {
  const detail = (answer.body as { error?: { detail?: string } } | undefined)?.error?.detail;
  const seconds = Number(detail);
  return (Number.isFinite(seconds) && seconds >= 1 ? Math.ceil(seconds) : 1) * 1000;
}

export interface BusyRetried {
  answer: Answer;
  /** Busy refusals before the answer. */
  busy: number;
}

/** Longest a soak client keeps sending one operation the server calls busy. */
export const BUSY_GIVE_UP_MS = 120_000;

/**
 * Sends an operation as the app does while the server is busy: each busy
 * refusal is followed, after the server's wait plus a random share growing
 * with each retry, by the same request, until another answer comes (or
 * BUSY_GIVE_UP_MS have been waited; the last busy refusal is then answered).
 */
export async function postRetryingBusy(
  http: HttpClient,
  path: string,
  body: unknown,
  token: string,
): Promise<BusyRetried> {
  let waited = 0;
  for (let busy = 0; ; busy++) {
    const answer = await http.post(path, body, token);
    if (!isBusy(answer)) return { answer, busy };
    const wait = retryAfterMs(answer) + Math.random() * Math.min(8_000, 1000 * 2 ** busy);
    if (waited + wait > BUSY_GIVE_UP_MS) return { answer, busy };
    waited += wait;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}
