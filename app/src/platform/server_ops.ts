// The reservation operations the parish server runs on behalf of the
// signed-in user, each one POST to /api/ops/<name>.
import { API } from '../../../common/protocol';
import type { FetchFn } from './json_call';
import { isPlainObject, postJson } from './json_call';
import { malformed } from './live_channel';
import { commitBody, countOf, partyTicketsOf, registrationBody } from './operation_bodies';
import type { CommitArgs, PartyTickets, RegistrationArgs, ReservationOps } from './ports';
import { answerError } from './server_store';

export interface ServerOpsOptions {
  fetch?: FetchFn;
  /** Told when the server refuses the token a call was made with (the session ended). */
  onUnauthenticated?: (token: string) => void;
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
    await this.run('registerUser', registrationBody(args));
  }

  async commitReservation(args: CommitArgs): Promise<void> {
    await this.run('commitReservation', commitBody(args));
  }

  async cancelReservation(args: { massPath: string }): Promise<{ removed: number }> {
    const body = await this.run('cancelReservation', { massPath: args.massPath });
    return { removed: countOf(body, 'removed') };
  }

  async joinWaitingList(args: CommitArgs): Promise<{ place: number; party: number }> {
    const body = await this.run('joinWaitingList', commitBody(args));
    return { place: countOf(body, 'place'), party: countOf(body, 'party') };
  }

  async leaveWaitingList(args: { massPath: string }): Promise<{ removed: number }> {
    const body = await this.run('leaveWaitingList', { massPath: args.massPath });
    return { removed: countOf(body, 'removed') };
  }

  async relinkReservations(): Promise<{ linked: number }> {
    const body = await this.run('relinkReservations', {});
    return { linked: countOf(body, 'linked') };
  }

  async reservationTickets(args: { massPath: string }): Promise<PartyTickets> {
    return partyTicketsOf(await this.run('reservationTickets', { massPath: args.massPath }));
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
