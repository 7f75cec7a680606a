// Sends the texts that committed operations queued in the outbox (see
// common/messages/outbox.ts) through the SMS gateway, one at a time, and
// removes each once the gateway took it. A hand-over that fails is tried
// again later, a few times, and then given up with a line in the log (never
// the number or the text). Each text counts in the server's SMS budget; while
// it is spent the texts wait.
import { OUTBOX, readQueuedText } from '../../../common/messages/outbox';
import { Timestamp } from '../../../common/values';
import type { SmsGateway } from '../auth/sms/sms_gateway';
import type { Clock } from '../clock';
import type { DocumentEngine } from '../store';
import type { SmsBudget } from './sms_budget';

export interface TextSenderOptions {
  /** Waits before the second, third, … attempt; its length is the number of retries. */
  retryDelaysMs?: number[];
  log?: (line: string) => void;
  /** The server's budget of texts; none: texts are not counted. */
  budget?: SmsBudget;
}

export class TextSender {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly retryDelaysMs: number[];
  private readonly log: (line: string) => void;
  private readonly budget: SmsBudget | null;
  private readonly unlisten: () => void;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly gateway: SmsGateway,
    private readonly clock: Clock,
    options: TextSenderOptions = {},
  ) {
    this.retryDelaysMs = options.retryDelaysMs ?? [60_000, 5 * 60_000, 30 * 60_000];
    this.log = options.log ?? ((line) => console.warn(line));
    this.budget = options.budget ?? null;
    this.unlisten = engine.onCommit((collections) => {
      if (collections.has(OUTBOX)) this.kick();
    });
    // Texts queued before a stop go out now.
    this.kick();
  }

  /** Resolves once every text due now has been handed over or put off. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  stop(): void {
    this.stopped = true;
    this.unlisten();
    if (this.timer) clearTimeout(this.timer);
  }

  private kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  private async drain(): Promise<void> {
    const queued = await this.engine.query({ collection: OUTBOX, where: [] });
    let nextDue = Infinity;
    for (const doc of queued) {
      if (this.stopped) return;
      const text = readQueuedText(doc.data);
      if (!text) {
        await this.engine.delete(doc.path);
        continue;
      }
      const due = doc.data.nextAttemptAt;
      if (due instanceof Timestamp && due.toMillis() > this.clock.now()) {
        nextDue = Math.min(nextDue, due.toMillis());
        continue;
      }
      const room = (await this.budget?.take('notice')) ?? { allowed: true };
      if (!room.allowed) {
        nextDue = Math.min(nextDue, this.clock.now() + room.retryAfterMs);
        break;
      }
      try {
        await this.gateway.send(text.to, text.text);
        await this.engine.delete(doc.path);
      } catch {
        const attempts = text.attempts + 1;
        const wait = this.retryDelaysMs[attempts - 1];
        if (wait === undefined) {
          await this.engine.delete(doc.path);
          this.log(`A text message could not be sent after ${attempts} attempts; it was dropped.`);
          continue;
        }
        const at = this.clock.now() + wait;
        await this.engine.update(doc.path, { attempts, nextAttemptAt: Timestamp.fromMillis(at) });
        nextDue = Math.min(nextDue, at);
      }
    }
    if (nextDue !== Infinity && !this.stopped) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = setTimeout(() => this.kick(), Math.max(0, nextDue - this.clock.now()));
      this.timer.unref();
    }
  }
}
