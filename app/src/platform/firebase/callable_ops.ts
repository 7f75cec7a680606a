// The reservation operations as callable Cloud Functions. The functions
// answer the parish server's codes, with the reason and detail in the error's
// details, so a refusal reaches the screens as the same StoreError.
import type { Functions } from 'firebase/functions';
import { httpsCallable } from 'firebase/functions';
import { isPlainObject } from '../json_call';
import { malformed } from '../live_channel';
import { commitBody, countOf, partyTicketsOf, registrationBody } from '../operation_bodies';
import type { CommitArgs, PartyTickets, RegistrationArgs, ReservationOps } from '../ports';
import { StoreError } from '../ports';

/** The callable's failure as a StoreError with the code, reason and detail the function gave. */
export function callErrorOf(err: unknown): StoreError {
  const { code, message, details } = (err ?? {}) as {
    code?: unknown;
    message?: unknown;
    details?: unknown;
  };
  const text = typeof message === 'string' ? message : String(err);
  if (typeof code !== 'string') return new StoreError('internal', text);
  const bare = code.replace(/^functions\//, '');
  if (!isPlainObject(details)) {
    // Every answer of the functions carries details; an "internal" without
    // them is the SDK's word for a call that never got an answer.
    if (bare === 'internal') return new StoreError('unavailable', text);
    return new StoreError(bare, text);
  }
  const reason = typeof details.reason === 'string' ? details.reason : undefined;
  const detail = typeof details.detail === 'string' ? details.detail : undefined;
  return new StoreError(bare, text, reason, detail);
}

export class CallableOps implements ReservationOps {
  constructor(private readonly functions: Functions) {}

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
    let data: unknown;
    try {
      data = (await httpsCallable(this.functions, name)(args)).data;
    } catch (err) {
      throw callErrorOf(err);
    }
    if (!isPlainObject(data)) throw malformed('the answer is not an object');
    return data;
  }
}

export function createCallableOps(functions: Functions): CallableOps {
  return new CallableOps(functions);
}
