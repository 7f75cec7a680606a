// Snapshots go out as WebSocket text frames written straight to the
// connection: the result's bytes, made once for every listener, are copied
// behind a small head with the frame header and the listener's own id. `ws`
// would encode the whole text again for every socket and frame it in parts.
import type { Duplex } from 'node:stream';
import type { LiveResult } from '../store/live_query_hub';
import type { LiveSocket } from './live_workers';

const TAIL = Buffer.from('}');

/** The head of a text frame of `length` bytes whose payload starts with `start`. */
function frameHead(length: number, start: string): Buffer {
  const startBytes = Buffer.byteLength(start);
  const headerBytes = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const head = Buffer.allocUnsafe(headerBytes + startBytes);
  head[0] = 0x81; // the final fragment of a text message
  if (headerBytes === 2) head[1] = length;
  else if (headerBytes === 4) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  head.write(start, headerBytes);
  return head;
}

/** The text of a snapshot message, for a socket that cannot take raw frames. */
export function snapshotText(id: number, result: LiveResult): string {
  return `{"type":"snapshot","id":${id},"docs":${result.json}}`;
}

/**
 * Writes snapshots for one socket. Raw frames only where `ws` would write the
 * same bytes itself: a server socket without compression, whose frames are
 * never masked.
 */
export class SnapshotWriter {
  private readonly raw: Duplex | null;

  constructor(
    private readonly socket: Pick<LiveSocket, 'extensions' | 'send'>,
    raw: Duplex | undefined,
  ) {
    this.raw = raw !== undefined && socket.extensions === '' ? raw : null;
  }

  /** Sends the snapshot; `done` is called once it has been handed to the network. */
  send(id: number, result: LiveResult, done: () => void): void {
    const raw = this.raw;
    if (raw === null || raw.destroyed || !raw.writable) {
      this.socket.send(snapshotText(id, result), done);
      return;
    }
    const start = `{"type":"snapshot","id":${id},"docs":`;
    const body = result.bytes;
    const length = Buffer.byteLength(start) + body.length + TAIL.length;
    // One buffer, one write: copying the result is cheaper than a corked
    // write of its parts, and the socket makes one system call of it.
    const head = frameHead(length, start);
    const frame = Buffer.allocUnsafe(head.length + body.length + TAIL.length);
    head.copy(frame, 0);
    body.copy(frame, head.length);
    TAIL.copy(frame, head.length + body.length);
    raw.write(frame, () => done());
  }
}
