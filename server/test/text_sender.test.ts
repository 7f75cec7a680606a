// The sender of queued texts over a real SQLite file: a text goes out once
// its transaction has committed, is removed once the gateway took it, and is
// tried again after a failure and given up after the last retry; a text past
// its use or over its caps is dropped unsent, and the spent budget holds
// texts back without letting them pile into the next hour.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OUTBOX, queueText } from '../../common/messages/outbox';
import { Timestamp } from '../../common/values';
import type { TextSenderOptions } from '../src/messages/text_sender';
import { TextSender } from '../src/messages/text_sender';
import { NoticeCaps } from '../src/messages/notice_caps';
import { SmsBudget } from '../src/messages/sms_budget';
import { DocumentEngine, openDatabase } from '../src/store';
import { createTestClock } from './helpers';

const HOUR = 60 * 60 * 1000;

/**
 * Each setUp adds its own closer here, and splice(0) empties the list while it is walked, so
 * nothing is closed a second time after the next test.
 */
const open: { close(): void }[] = [];
afterEach(() => {
  for (const o of open.splice(0)) o.close();
});

type Extras = (
  db: ReturnType<typeof openDatabase>,
  clock: ReturnType<typeof createTestClock>,
) => TextSenderOptions;

function setUp(gateway: { send(to: string, text: string): Promise<void> }, extras?: Extras) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-texts-'));
  const db = openDatabase(path.join(dir, 'parish.db'));
  const engine = new DocumentEngine(db);
  const clock = createTestClock();
  const logged: string[] = [];
  const sender = new TextSender(engine, gateway, clock, {
    retryDelaysMs: [20, 20],
    log: (l) => logged.push(l),
    ...extras?.(db, clock),
  });
  open.push({
    close: () => {
      sender.stop();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
  return { engine, clock, sender, logged };
}

/**
 * Waits in real time, at least about 50 ms in all, whatever the test clock says. The pause before
 * each idle() lets work begin that had not started yet.
 */
const settle = async (sender: TextSender) => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 10));
    await sender.idle();
  }
};

describe('queued texts', () => {
  it('go out after the commit and never for a transaction rolled back', async () => {
    const sent: string[] = [];
    const { engine, sender } = setUp({ send: async (to) => void sent.push(to) });
    const now = Timestamp.fromMillis(0);
    await engine.runTransaction((tx) => queueText(tx, '+50688880001', 'hola', now));
    // The text is queued before the throw, so only the rollback can keep it from being sent. The
    // catch swallows the expected 'refused'.
    await engine
      .runTransaction(async (tx) => {
        await queueText(tx, '+50688880002', 'nunca', now);
        throw new Error('refused');
      })
      .catch(() => {});
    await settle(sender);
    expect(sent).toEqual(['+50688880001']);
    expect(await engine.query({ collection: OUTBOX, where: [] })).toEqual([]);
  });

  it('are tried again after a failure and dropped, with a log line, after the last retry', async () => {
    let attempts = 0;
    const { engine, clock, sender, logged } = setUp({
      send: async () => {
        attempts += 1;
        throw new Error('provider down');
      },
    });
    await engine.runTransaction((tx) =>
      queueText(tx, '+50688880003', 'hola', Timestamp.fromMillis(0)),
    );
    // Each round moves the test clock 25 ms and waits 30 ms of real time, both longer than the 20
    // ms delay. Two retries need two rounds; the third would expose a fourth attempt.
    for (let i = 0; i < 3; i++) {
      await settle(sender);
      clock.advance(25);
      await new Promise((r) => setTimeout(r, 30));
    }
    await settle(sender);
    expect(attempts).toBe(3);
    expect(await engine.query({ collection: OUTBOX, where: [] })).toEqual([]);
    expect(logged).toEqual(['A text message could not be sent after 3 attempts; it was dropped.']);
    // A log line must not carry the recipient's number.
    expect(logged.join()).not.toContain('+506');
  });
});

const MINUTE = 60_000;
const MASS_A = 'subsidiary/1/mass/a';
const MASS_B = 'subsidiary/1/mass/b';

describe('notices the sender holds back or drops', () => {
  it('drops a text once its Mass has begun or it has waited too long, and says so without numbers', async () => {
    const sent: string[] = [];
    const { engine, clock, sender, logged } = setUp(
      { send: async (to) => void sent.push(to) },
      () => ({ maxWaitMs: 30 * MINUTE }),
    );
    const now = Timestamp.fromMillis(clock.now());
    const later = (ms: number) => Timestamp.fromMillis(clock.now() + ms);
    // Stopped sender's view: all four are queued before it looks.
    sender.stop();
    await engine.runTransaction(async (tx) => {
      await queueText(tx, '+50688880010', 'a tiempo', now, { useUntil: later(HOUR) });
      await queueText(tx, '+50688880011', 'misa empezada', now, { useUntil: now });
      await queueText(tx, '+50688880012', 'vieja', Timestamp.fromMillis(clock.now() - 31 * MINUTE));
      await queueText(tx, '+50688880013', 'sin fecha', now);
    });
    const fresh = new TextSender(engine, { send: async (to) => void sent.push(to) }, clock, {
      maxWaitMs: 30 * MINUTE,
      log: (l) => logged.push(l),
    });
    await settle(fresh);
    fresh.stop();
    expect(sent.sort()).toEqual(['+50688880010', '+50688880013']);
    expect(await engine.query({ collection: OUTBOX, where: [] })).toEqual([]);
    expect(logged).toEqual([expect.stringMatching(/^Notices dropped unsent: 2 past their use/)]);
    expect(logged.join()).not.toContain('+506');
  });

  it('caps the notices one account causes and those about one Mass; the staff’s are not capped', async () => {
    const sent: string[] = [];
    const { engine, clock, sender } = setUp(
      { send: async (to) => void sent.push(to) },
      (db, c) => ({
        caps: new NoticeCaps(db, c, { perAccountPerHour: 2, perMassPerHour: 3 }),
      }),
    );
    const now = Timestamp.fromMillis(clock.now());
    const queue = (to: string, account?: string, mass?: string) =>
      engine.runTransaction((tx) =>
        queueText(tx, to, 'Se le asignó espacio', now, {
          kind: 'seat-assigned',
          ...(account === undefined ? {} : { account }),
          ...(mass === undefined ? {} : { mass }),
        }),
      );
    // One account, three notices about two Masses: the third is one too many.
    await queue('+50688880020', 'uidA', MASS_A);
    await queue('+50688880021', 'uidA', MASS_B);
    await queue('+50688880022', 'uidA', MASS_B);
    // Other accounts about Mass A: it takes three an hour in all.
    await queue('+50688880023', 'uidB', MASS_A);
    await queue('+50688880024', 'uidC', MASS_A);
    await queue('+50688880025', 'uidD', MASS_A);
    // The staff's changes: no account, no cap.
    for (let i = 0; i < 4; i++) await queue(`+5068888003${i}`);
    await settle(sender);
    expect(sent).toEqual([
      '+50688880020',
      '+50688880021',
      '+50688880023',
      '+50688880024',
      '+50688880030',
      '+50688880031',
      '+50688880032',
      '+50688880033',
    ]);
    expect(await engine.query({ collection: OUTBOX, where: [] })).toEqual([]);

    // An hour later the account and the Mass have their allowance again.
    clock.advance(HOUR);
    await queue('+50688880026', 'uidA', MASS_A);
    await settle(sender);
    expect(sent.at(-1)).toBe('+50688880026');
  });

  it('holds texts back while the budget is spent and drops them rather than eat the next hour', async () => {
    const sent: string[] = [];
    const { engine, clock, sender } = setUp(
      { send: async (to) => void sent.push(to) },
      (db, c) => ({
        budget: new SmsBudget(db, c, 4, 50),
        maxWaitMs: 30 * MINUTE,
      }),
    );
    const queueAt = (to: string, atMs: number) =>
      engine.runTransaction((tx) => queueText(tx, to, 'aviso', Timestamp.fromMillis(atMs)));
    for (let i = 0; i < 5; i++) await queueAt(`+5068888004${i}`, clock.now());
    await settle(sender);
    // Two of the four an hour are the notices'; three wait, oldest first.
    expect(sent).toEqual(['+50688880040', '+50688880041']);
    expect(await engine.query({ collection: OUTBOX, where: [] })).toHaveLength(3);

    // Twenty minutes on, still spent: they wait.
    clock.advance(20 * MINUTE);
    await sender.sendDue();
    expect(sent).toHaveLength(2);
    expect(await engine.query({ collection: OUTBOX, where: [] })).toHaveLength(3);

    // Forty minutes on they have waited too long and go unsent; a text queued now waits.
    clock.advance(20 * MINUTE);
    await queueAt('+50688880050', clock.now());
    await settle(sender);
    expect(sent).toHaveLength(2);
    expect(await engine.query({ collection: OUTBOX, where: [] })).toHaveLength(1);

    // The hour is over: the newer one goes, and the new hour is whole for what comes next.
    clock.advance(20 * MINUTE);
    await sender.sendDue();
    await settle(sender);
    expect(sent).toEqual(['+50688880040', '+50688880041', '+50688880050']);
    expect(await engine.query({ collection: OUTBOX, where: [] })).toEqual([]);
  });
});
