// The sender of queued texts over a real SQLite file: a text goes out once
// its transaction has committed, is removed once the gateway took it, and is
// tried again after a failure and given up after the last retry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OUTBOX, queueText } from '../../common/messages/outbox';
import { Timestamp } from '../../common/values';
import { TextSender } from '../src/messages/text_sender';
import { DocumentEngine, openDatabase } from '../src/store';
import { createTestClock } from './helpers';

/**
 * Each setUp adds its own closer here, and splice(0) empties the list while it is walked, so
 * nothing is closed a second time after the next test.
 */
const open: { close(): void }[] = [];
afterEach(() => {
  for (const o of open.splice(0)) o.close();
});

function setUp(gateway: { send(to: string, text: string): Promise<void> }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-texts-'));
  const db = openDatabase(path.join(dir, 'parish.db'));
  const engine = new DocumentEngine(db);
  const clock = createTestClock();
  const logged: string[] = [];
  // Two delays mean three attempts at most: the first one and a retry after each delay.
  const sender = new TextSender(engine, gateway, clock, {
    retryDelaysMs: [20, 20],
    log: (l) => logged.push(l),
  });
  open.push({
    close: () => {
      // The order matters: the sender is stopped before its database closes under it, and the
      // directory goes last, once the file in it is closed.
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
