// One JSON POST to the parish server, with the answer sorted into the few
// outcomes the adapters tell apart. Nothing here is cached: every call goes to
// the server, so a client always reads what it wrote before.
import type { ErrorCode } from '../../../common/protocol';
import { AUTH_HEADER, ERROR_STATUS, bearer } from '../../../common/protocol';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export type CallAnswer =
  /** A 2xx answer with a JSON body. */
  | { kind: 'ok'; body: unknown }
  /** A non-2xx answer, with the error the server gave (or one made up from the status). */
  | {
      kind: 'refused';
      status: number;
      code: string;
      message: string;
      reason?: string;
      detail?: string;
    }
  /** The server could not be reached, or the connection broke before a whole answer came. */
  | { kind: 'network'; message: string }
  /** A 2xx answer whose body is not JSON. */
  | { kind: 'malformed'; message: string };

const CODE_OF_STATUS = new Map<number, ErrorCode>(
  Object.entries(ERROR_STATUS).map(([code, status]) => [status, code as ErrorCode]),
);

/** Joins a base address ("https://host", "https://host/prefix/") and an absolute API path. */
export function endpoint(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}

function errorOf(
  status: number,
  body: unknown,
): Omit<Extract<CallAnswer, { kind: 'refused' }>, 'kind'> {
  const fallback = CODE_OF_STATUS.get(status) ?? 'internal';
  const error =
    typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  if (typeof error !== 'object' || error === null) {
    return { status, code: fallback, message: `The server answered ${status}` };
  }
  const e = error as Record<string, unknown>;
  return {
    status,
    code: typeof e.code === 'string' ? e.code : fallback,
    message: typeof e.message === 'string' ? e.message : `The server answered ${status}`,
    ...(typeof e.reason === 'string' ? { reason: e.reason } : {}),
    ...(typeof e.detail === 'string' ? { detail: e.detail } : {}),
  };
}

export async function postJson(
  fetchFn: FetchFn,
  baseUrl: string,
  path: string,
  body: unknown,
  token: string | null,
): Promise<CallAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers[AUTH_HEADER] = bearer(token);
  let response: Response;
  let text: string;
  try {
    response = await fetchFn(endpoint(baseUrl, path), {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      cache: 'no-store',
      credentials: 'omit',
    });
    text = await response.text();
  } catch (err) {
    return { kind: 'network', message: err instanceof Error ? err.message : String(err) };
  }
  let parsed: unknown;
  let parsedOk = true;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsedOk = false;
  }
  if (!response.ok) {
    const refusal = errorOf(response.status, parsedOk ? parsed : null);
    // A busy server's wait comes in its Retry-After header too (seconds).
    const retryAfter = response.headers.get('retry-after');
    if (refusal.detail === undefined && retryAfter !== null && /^\d+$/.test(retryAfter)) {
      refusal.detail = retryAfter;
    }
    return { kind: 'refused', ...refusal };
  }
  if (!parsedOk)
    return { kind: 'malformed', message: 'The server answered something that is not JSON' };
  return { kind: 'ok', body: parsed };
}

/** The named property of a JSON object answer, or undefined when the answer is no object. */
export function field(body: unknown, name: string): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>)[name];
}

export function isPlainObject(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/**
 * Runs a listener without letting its failure reach the caller: a broken
 * listener must not stop the others. The failure is still reported as an
 * uncaught error so it shows up where programming faults are looked for.
 */
export function reportListenerFailure(err: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') {
    report(err);
    return;
  }
  setTimeout(() => {
    throw err;
  }, 0);
}
