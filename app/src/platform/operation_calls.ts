// The reservation operations as calls by name: what each sends and how its
// answer is read are the same on every backend, which only says how one call
// is made.
import { commitBody, countOf, partyTicketsOf, registrationBody } from './operation_bodies';
import type { CommitArgs, PartyTickets, RegistrationArgs, ReservationOps } from './ports';

export abstract class OperationCalls implements ReservationOps {
  /** Runs the operation `name` with `args`; answers its body, an object, or throws a StoreError. */
  protected abstract run(name: string, args: object): Promise<unknown>;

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
}
