// Sends the texts that committed operations queued in the outbox (see
// common/messages/outbox.ts) through the SMS gateway, one at a time, oldest
// first, and removes each once the gateway took it. A hand-over that fails is
// tried again later, a few times, and then given up with a line in the log
// (never the number or the text). Each text counts in the server's SMS budget
// for notices (never in the share kept for sign-in codes); while it is spent
// the texts wait, but only while they still help: a text past its use (its
// Mass begun) or that has waited longer than `maxWaitMs` is dropped, so a
// backlog never eats the next hour. A text over its caps per account and per
// Mass (notice_caps.ts) is dropped at once.
import { OUTBOX, readQueuedText } from '../../../common/messages/outbox';
import { Timestamp } from '../../../common/values';
import type { SmsGateway } from '../../../common/messages/sms_gateway';
import type { Clock } from '../../../common/clock';
import type { DocumentEngine } from '../store';
import type { QueuedText } from '../../../common/messages/outbox';
import type { NoticeCaps } from './notice_caps';
import type { SmsBudget } from './sms_budget';

const DROP_REPORT_EVERY_MS = 60_000;

export interface TextSenderOptions {
  /** Waits before the second, third, … attempt; its length is the number of retries. */
  retryDelaysMs?: number[];
  log?: (line: string) => void;
  /** The server's budget of texts; none: texts are not counted. */
  budget?: SmsBudget;
  /** Caps per account and per Mass; none: not capped. */
  caps?: NoticeCaps;
  /** Longest a text waits (for the budget or a retry) before it is dropped; none: no end. */
  maxWaitMs?: number;
}

export class TextSender {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly retryDelaysMs: number[];
  private readonly log: (line: string) => void;
  private readonly budget: SmsBudget | null;
  private readonly caps: NoticeCaps | null;
  private readonly maxWaitMs: number;
  private readonly unlisten: () => void;
  private dropped = { stale: 0, capped: 0 };
  private lastDropReport = -Infinity;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly gateway: SmsGateway,
    private readonly clock: Clock,
    options: TextSenderOptions = {},
  ) {
    this.retryDelaysMs = options.retryDelaysMs ?? [60_000, 5 * 60_000, 30 * 60_000];
    this.log = options.log ?? ((line) => console.warn(line));
    this.budget = options.budget ?? null;
    this.caps = options.caps ?? null;
    this.maxWaitMs = options.maxWaitMs ?? Infinity;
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

  /** Goes through the queue now (as after a commit); resolves once done. */
  sendDue(): Promise<void> {
    this.kick();
    return this.idle();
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

  /**
   * One log line for the texts dropped, at most once a minute: a churn of
   * cancellations drops a text at nearly every commit, and the operator
   * needs the count, not a line each time.
   */
  private reportDropped(stale: number, capped: number): void {
    this.dropped.stale += stale;
    this.dropped.capped += capped;
    const { stale: s, capped: c } = this.dropped;
    if (s + c === 0 || this.clock.now() - this.lastDropReport < DROP_REPORT_EVERY_MS) return;
    this.log(
      `Notices dropped unsent: ${s} past their use or waiting too long for the SMS budget, ` +
        `${c} over the caps per account or Mass (LIMIT_NOTICES_PER_ACCOUNT_HOUR, ` +
        'LIMIT_NOTICES_PER_MASS_HOUR).',
    );
    this.dropped = { stale: 0, capped: 0 };
    this.lastDropReport = this.clock.now();
  }

  /** Whether `text` no longer helps anybody and goes unsent. */
  private stale(text: QueuedText, now: number): boolean {
    if (text.useUntil !== null && text.useUntil.toMillis() <= now) return true;
    return text.queuedAt.toMillis() + this.maxWaitMs <= now;
  }

  private async drain(): Promise<void> {
    const docs = await this.engine.query({ collection: OUTBOX, where: [] });
    const queued = docs
      .map((doc) => ({ doc, text: readQueuedText(doc.data) }))
      .sort((a, b) => (a.text?.queuedAt.toMicros() ?? 0) - (b.text?.queuedAt.toMicros() ?? 0));
    let nextDue = Infinity;
    let spent = false;
    let stale = 0;
    let capped = 0;
    for (const { doc, text } of queued) {
      if (this.stopped) break;
      if (!text) {
        await this.engine.delete(doc.path);
        continue;
      }
      if (this.stale(text, this.clock.now())) {
        await this.engine.delete(doc.path);
        stale += 1;
        continue;
      }
      // The budget spent: the rest wait, and only the stale ones are cleared.
      if (spent) continue;
      const due = doc.data.nextAttemptAt;
      if (due instanceof Timestamp && due.toMillis() > this.clock.now()) {
        nextDue = Math.min(nextDue, due.toMillis());
        continue;
      }
      // The counters share the engine's connection: from here to the counts
      // nothing is awaited, so no transaction of the engine can take them in.
      await (this.budget ?? this.caps)?.settled();
      if (this.caps && !this.caps.allows(text)) {
        await this.engine.delete(doc.path);
        capped += 1;
        continue;
      }
      const room = this.budget?.check('notice') ?? { allowed: true };
      if (!room.allowed) {
        nextDue = Math.min(nextDue, this.clock.now() + room.retryAfterMs);
        spent = true;
        continue;
      }
      this.budget?.count('notice');
      this.caps?.count(text);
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
    this.reportDropped(stale, capped);
    if (nextDue !== Infinity && !this.stopped) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = setTimeout(() => this.kick(), Math.max(0, nextDue - this.clock.now()));
      this.timer.unref();
    }
  }
}
