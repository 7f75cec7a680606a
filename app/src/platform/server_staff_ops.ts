// The staff operations of the parish server: each one POST to
// /api/ops/<name>, and pictures as the raw file to /api/staff/pictures.
import { API, AUTH_HEADER, bearer } from '../../../common/protocol';
import type { FetchFn } from './json_call';
import { endpoint, field, isPlainObject, postJson } from './json_call';
import { malformed } from './live_channel';
import { StoreError } from './ports';
import { answerError } from './server_store';
import type { StaffOps } from './staff_ports';

/**
 * Builds a StaffOps from two closures that share the token source, the fetch function and the
 * handling of a 401. Operations go through postJson, which sends their arguments; a picture is
 * sent by a direct fetch with the file itself as the body, so that path sets its own headers and
 * sorts out its own failures. Both end in a StoreError when the server refuses.
 */
const PICTURES = '/api/staff/pictures';

export interface ServerStaffOpsOptions {
  fetch?: FetchFn;
  /** Told when the server refuses the token a call was made with (the session ended). */
  onUnauthenticated?: (token: string) => void;
}

export function createServerStaffOps(
  baseUrl: string,
  getToken: () => string | null,
  options: ServerStaffOpsOptions = {},
): StaffOps {
  const fetchFn: FetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // Takes the token the request was sent with, not the current one, which may have changed while
  // waiting.
  const ended = (token: string | null, status: number) => {
    if (status === 401 && token) options.onUnauthenticated?.(token);
  };
  return {
    async call(name, args) {
      const token = getToken();
      const answer = await postJson(fetchFn, baseUrl, API.operation + name, args, token);
      if (answer.kind === 'ok') {
        if (!isPlainObject(answer.body)) throw malformed('the answer is not an object');
        return answer.body;
      }
      if (answer.kind === 'refused') ended(token, answer.status);
      throw answerError(answer);
    },

    async uploadPicture(file) {
      const token = getToken();
      // A file whose type the browser could not tell goes as plain bytes.
      const headers: Record<string, string> = {
        'content-type': file.type || 'application/octet-stream',
      };
      if (token) headers[AUTH_HEADER] = bearer(token);
      let response: Response;
      let body: unknown = null;
      try {
        response = await fetchFn(endpoint(baseUrl, PICTURES), {
          method: 'POST',
          headers,
          body: file,
          cache: 'no-store',
          credentials: 'omit',
        });
        // An unreadable body becomes null instead of reaching the catch below, which would report
        // an answering server as unreachable.
        body = await response.json().catch(() => null);
      } catch (err) {
        throw new StoreError('unavailable', `The server could not be reached: ${String(err)}`);
      }
      if (!response.ok) {
        ended(token, response.status);
        // The cast checks nothing, so each member is tested before use: a 502 whose error has no
        // code or message gives 'internal' and "The server answered 502".
        const e = field(body, 'error') as Record<string, unknown> | undefined;
        throw new StoreError(
          typeof e?.code === 'string' ? e.code : 'internal',
          typeof e?.message === 'string' ? e.message : `The server answered ${response.status}`,
          typeof e?.reason === 'string' ? e.reason : undefined,
        );
      }
      const url = field(body, 'url');
      if (typeof url !== 'string') throw malformed('no picture address');
      return url;
    },
  };
}
