// The reservation operations the parish server runs on behalf of the
// signed-in user, each one POST to /api/ops/<name>.
import { API } from '../../../common/protocol';
import type { FetchFn } from './json_call';
import { isPlainObject, postJson } from './json_call';
import { malformed } from './live_channel';
import { OperationCalls } from './operation_calls';
import { answerError } from './server_store';

/**
 * Supplies the one step OperationCalls leaves open, so its named operations all go through run
 * here. A good answer's body goes back to the base class, which reads the counts or tickets out of
 * it; anything else is thrown as a StoreError.
 */
export interface ServerOpsOptions {
  fetch?: FetchFn;
  /** Told when the server refuses the token a call was made with (the session ended). */
  onUnauthenticated?: (token: string) => void;
}

export class ServerOps extends OperationCalls {
  private readonly baseUrl: string;
  private readonly getToken: () => string | null;
  private readonly fetchFn: FetchFn;
  private readonly onUnauthenticated: (token: string) => void;

  constructor(baseUrl: string, getToken: () => string | null, options: ServerOpsOptions = {}) {
    super();
    this.baseUrl = baseUrl;
    this.getToken = getToken;
    // Browsers refuse a fetch called on another object, so the arrow calls it on globalThis.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.onUnauthenticated = options.onUnauthenticated ?? (() => {});
  }

  protected async run(name: string, args: object): Promise<unknown> {
    // Read once, so a 401 is reported with the token this request carried even if the session
    // changed meanwhile.
    const token = this.getToken();
    const answer = await postJson(this.fetchFn, this.baseUrl, API.operation + name, args, token);
    if (answer.kind === 'ok') {
      if (!isPlainObject(answer.body)) throw malformed('the answer is not an object');
      return answer.body;
    }
    // The callback runs before the throw; a 401 without a token has no session to end.
    if (answer.kind === 'refused' && answer.status === 401 && token) this.onUnauthenticated(token);
    throw answerError(answer);
  }
}

export function createServerOps(
  baseUrl: string,
  getToken: () => string | null,
  options: ServerOpsOptions = {},
): ServerOps {
  return new ServerOps(baseUrl, getToken, options);
}
