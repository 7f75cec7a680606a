// The reservation operations the parish server runs on behalf of the
// signed-in user, each one POST to /api/ops/<name>.
import { API } from '../../../common/protocol';
import type { FetchFn } from './json_call';
import { field, isPlainObject, postJson } from './json_call';
import { malformed } from './live_channel';
import type { CommitArgs, RegistrationArgs, ReservationOps } from './ports';
import { answerError } from './server_store';

export interface ServerOpsOptions {
  fetch?: FetchFn;
  /** Told when the server refuses the token a call was made with (the session ended). */
  onUnauthenticated?: (token: string) => void;
}

function count(body: unknown, name: string): number {
  const n = field(body, name);
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
    throw malformed(`no count "${name}"`);
  }
  return n;
}

/** A party at a Mass, as booking and the waiting list take it. */
function partyBody(args: CommitArgs) {
  return {
    locationId: args.locationId,
    massId: args.massId,
    companions: args.companions.map((c) => ({ id: c.id, phone: c.phone, fullName: c.fullName })),
  };
}

export class ServerOps implements ReservationOps {
  private readonly baseUrl: string;
  private readonly getToken: () => string | null;
  private readonly fetchFn: FetchFn;
  private readonly onUnauthenticated: (token: string) => void;

  constructor(baseUrl: string, getToken: () => string | null, options: ServerOpsOptions = {}) {
    this.baseUrl = baseUrl;
    this.getToken = getToken;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.onUnauthenticated = options.onUnauthenticated ?? (() => {});
  }

  async registerUser(args: RegistrationArgs): Promise<void> {
    await this.run('registerUser', {
      id: args.id,
      name: args.name,
      lastname: args.lastname,
      secondLastname: args.secondLastname,
    });
  }

  async commitReservation(args: CommitArgs): Promise<void> {
    await this.run('commitReservation', partyBody(args));
  }

  async cancelReservation(args: { massPath: string }): Promise<{ removed: number }> {
    const body = await this.run('cancelReservation', { massPath: args.massPath });
    return { removed: count(body, 'removed') };
  }

  async joinWaitingList(args: CommitArgs): Promise<{ place: number; party: number }> {
    const body = await this.run('joinWaitingList', partyBody(args));
    return { place: count(body, 'place'), party: count(body, 'party') };
  }

  async leaveWaitingList(args: { massPath: string }): Promise<{ removed: number }> {
    const body = await this.run('leaveWaitingList', { massPath: args.massPath });
    return { removed: count(body, 'removed') };
  }

  async relinkReservations(): Promise<{ linked: number }> {
    const body = await this.run('relinkReservations', {});
    return { linked: count(body, 'linked') };
  }

  private async run(name: string, args: object): Promise<unknown> {
    const token = this.getToken();
    const answer = await postJson(this.fetchFn, this.baseUrl, API.operation + name, args, token);
    if (answer.kind === 'ok') {
      if (!isPlainObject(answer.body)) throw malformed('the answer is not an object');
      return answer.body;
    }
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
