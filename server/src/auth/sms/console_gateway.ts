import type { Clock } from '../../../../common/clock';
import type { SmsGateway } from '../../../../common/messages/sms_gateway';

export interface OutboxEntry {
  to: string;
  text: string;
  sentAt: string;
}

// Enough for a development session; the oldest entries go first.
const OUTBOX_CAPACITY = 1000;

/**
 * For development and tests: prints each message on the server's console and
 * keeps it in an in-memory outbox instead of sending it.
 */
export class ConsoleGateway implements SmsGateway {
  private readonly entries: OutboxEntry[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  async send(to: string, text: string): Promise<void> {
    this.entries.push({ to, text, sentAt: new Date(this.clock.now()).toISOString() });
    if (this.entries.length > OUTBOX_CAPACITY) this.entries.shift();
    this.print(`[sms to ${to}] ${text.replace(/\n+/g, ' | ')}`);
  }

  /** The messages sent so far, oldest first. */
  outbox(): OutboxEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }
}
