/** Delivers one text message; rejects when it could not be handed over. */
export interface SmsGateway {
  send(to: string, text: string): Promise<void>;
}

export class SmsNotSent extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmsNotSent';
  }
}
