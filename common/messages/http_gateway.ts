import type { SmsGateway } from './sms_gateway';
import { SmsNotSent } from './sms_gateway';

const TIMEOUT_MS = 10_000;

/**
 * Hands each message to the parish's SMS provider: a POST of `{to, text}` as
 * JSON to its endpoint, with the shared secret as a bearer token. Any answer
 * other than 2xx, or none within the time-out, counts as not sent.
 */
export class HttpGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly secret: string,
  ) {}

  async send(to: string, text: string): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.secret}` },
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      throw new SmsNotSent(`SMS provider unreachable: ${(err as Error).name}`);
    }
    // The answer is not read: a provider may echo the message, code included.
    await response.body?.cancel();
    if (!response.ok) throw new SmsNotSent(`SMS provider answered ${response.status}`);
  }
}
