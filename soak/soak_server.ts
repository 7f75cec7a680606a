// The server under test in a child process, over one data folder kept for
// the whole run: it can be stopped, killed with SIGKILL and started again on
// the same database, port and clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import type { SignInResponse } from '../common/protocol';
import type { BenchContext } from '../bench/bench_types';
import type { BenchServer } from '../bench/server_handle';
import { startBenchServer } from '../bench/server_handle';
import { DATABASE_FILE } from '../server/src/app';
import type { DatabaseCheck } from '../server/src/invariants/check_database';
import { checkDatabase } from '../server/src/invariants/check_database';

export class SoakServer {
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parish-soak-'));
  private current: BenchServer | null = null;
  private port: number | undefined;
  private clockOffsetMs: number | undefined;
  private phones = 0;

  get ctx(): BenchContext {
    if (!this.current) throw new Error('The server is not running');
    return this.current.ctx;
  }

  get baseUrl(): string {
    if (this.port === undefined) throw new Error('The server has not started yet');
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.current?.alive() ?? false;
  }

  /** Starts the server (again) and answers once it listens. */
  async start(): Promise<void> {
    if (this.current?.alive()) throw new Error('The server is already running');
    this.current = await startBenchServer({
      dataDir: this.dataDir,
      port: this.port,
      clockOffsetMs: this.clockOffsetMs,
      firstPhone: this.phones,
    });
    this.port = Number(new URL(this.current.ctx.baseUrl).port);
    this.clockOffsetMs = this.current.clockOffsetMs;
  }

  /** Sessions for new phone numbers (never handed out before in this run). */
  async sessions(count: number): Promise<SignInResponse[]> {
    const sessions = await this.ctx.sessions(count);
    this.phones += count;
    return sessions;
  }

  routes(): Promise<{ method: string; url: string }[]> {
    if (!this.current) throw new Error('The server is not running');
    return this.current.routes();
  }

  /** SIGKILL: the process ends wherever it is, as in a power cut of the process alone. */
  async kill(): Promise<void> {
    await this.current?.kill();
  }

  async stop(): Promise<void> {
    if (this.current?.alive()) await this.current.stop();
  }

  /** A connection of our own to the database file (the server may be running). */
  open(): Database {
    return new BetterSqlite3(path.join(this.dataDir, DATABASE_FILE));
  }

  /** The consistency check on the database as it stands. */
  check(): DatabaseCheck {
    const db = this.open();
    try {
      return checkDatabase(db);
    } finally {
      db.close();
    }
  }

  remove(): void {
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
