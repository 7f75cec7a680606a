import type { SignInResponse } from '../common/protocol';
import type { Query } from '../common/query';
import type { StoredDoc } from '../common/reservations/tx_store';
import type { DocumentData } from '../common/values';

/** One measured figure, with the target it should meet when there is one. */
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  target?: { atLeast?: number; atMost?: number };
}

/** What a section gets: the running server's addresses and a hand inside its process. */
export interface BenchContext {
  baseUrl: string;
  liveUrl: string;
  /** Opens sessions for fresh phone numbers directly in the server's sign-in tables. */
  sessions(count: number): Promise<SignInResponse[]>;
  /** Document calls run by the server process itself, past the access rules. */
  set(path: string, data: DocumentData): Promise<void>;
  update(path: string, data: DocumentData): Promise<void>;
  get(path: string): Promise<DocumentData | null>;
  query(query: Query): Promise<StoredDoc[]>;
  /** The server process's memory, after a full garbage collection. */
  serverMemory(): Promise<NodeJS.MemoryUsage>;
  /**
   * The server's resident memory right now, in bytes (no collection first):
   * its process and the helpers holding its live sockets.
   */
  serverRss(): Promise<number>;
  /** The same, apart: the server's process first, then each helper's. */
  serverRssParts(): Promise<number[]>;
  /** The server's clock (a Wednesday morning in the parish, running on), in milliseconds. */
  now(): number;
  /** Prints a progress line. */
  log(message: string): void;
}

export interface BenchSection {
  name: string;
  /** The server serves the production build of the app to this section. */
  servesClient?: boolean;
  /** Settings of the section's server, as environment variables (e.g. ADMISSION_QUEUE_MS). */
  serverEnv?: Record<string, string>;
  run(ctx: BenchContext): Promise<BenchFigure[]>;
}
