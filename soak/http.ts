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
