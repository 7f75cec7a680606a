// The attacker of the stalled-connections section, in a process of its own
// so that pushing gigabytes into sockets does not slow the honest bookings'
// client, which runs in the benchmark's process. Told what to do over IPC.
import net from 'node:net';

const STALLED_UPLOADS = Number(process.env.ATTACK_UPLOADS ?? 1500);
const SLOW_HEADERS = Number(process.env.ATTACK_SLOW_HEADERS ?? 3000);
const ANNOUNCED = 2 * 1024 * 1024;
const CHUNK = 64 * 1024;

export interface AttackReport {
  /** Connections made so far. */
  connected: number;
  /** Connections the server closed so far. */
  closed: number;
  /** Attacking connections open now. */
  open: number;
  /** Uploads whose answer the attacker read: a refusal (401). */
  refused: number;
  /** Body bytes the attacker handed to its sockets. */
  sent: number;
}

export type AttackCommand = 'cease' | 'report' | 'stop';

interface Attack {
  connected(): number;
  /** Connections the server closed so far. */
  closed(): number;
  /** Attacking connections open now. */
  open(): number;
  /** Uploads whose answer the attacker read: a refusal (401). */
  refused(): number;
  /** Body bytes the attacker handed to its sockets. */
  sent(): number;
  /** From now on a connection the server closes is not opened again. */
  cease(): void;
  /** Drops whatever is still open. */
  stop(): void;
}

/**
 * Opens STALLED_UPLOADS uploads and SLOW_HEADERS slow-header connections;
 * `again`: each one the server closes is opened again at once, until `cease`.
 */
function attack(baseUrl: string, again: boolean): Attack {
  const url = new URL(baseUrl);
  const sockets = new Set<net.Socket>();
  let closed = 0;
  let connected = 0;
  let refused = 0;
  let sent = 0;
  let reopen = again;
  let stopping = false;

  const open = (kind: 'upload' | 'headers') => {
    const socket = net.connect({ host: url.hostname, port: Number(url.port) });
    sockets.add(socket);
    let answered = false;
    let drip: NodeJS.Timeout | undefined;
    socket.on('data', (chunk) => {
      if (answered) return;
      answered = true;
      if (chunk.toString('latin1', 0, 12) === 'HTTP/1.1 401') refused += 1;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      if (stopping) return;
      closed += 1;
      if (reopen) open(kind);
    });
    socket.once('connect', () => {
      connected += 1;
      if (kind === 'upload') {
        // The headers, then the body as fast as the server takes it, but for its last byte.
        socket.write(
          `POST /api/staff/pictures HTTP/1.1\r\nHost: parish\r\nContent-Type: image/png\r\n` +
            `Content-Length: ${ANNOUNCED}\r\n\r\n`,
        );
        let left = ANNOUNCED - 1;
        const pump = () => {
          while (left > 0 && !socket.destroyed) {
            const n = Math.min(CHUNK, left);
            left -= n;
            sent += n;
            if (!socket.write(Buffer.alloc(n, 0x41))) {
              socket.once('drain', pump);
              return;
            }
          }
        };
        pump();
      } else {
        // A request line, then one header byte a second.
        socket.write(`GET /api/live HTTP/1.1\r\nHost: parish\r\nX-Slow: `);
        drip = setInterval(() => socket.destroyed || socket.write('a'), 1000);
      }
    });
  };

  for (let i = 0; i < STALLED_UPLOADS; i++) open('upload');
  for (let i = 0; i < SLOW_HEADERS; i++) open('headers');
  return {
    connected: () => connected,
    closed: () => closed,
    open: () => sockets.size,
    refused: () => refused,
    sent: () => sent,
    cease() {
      reopen = false;
    },
    stop() {
      stopping = true;
      for (const s of sockets) s.destroy();
    },
  };
}

const a = attack(process.env.ATTACK_URL!, process.env.ATTACK_AGAIN === '1');
process.on('message', (command: AttackCommand) => {
  if (command === 'cease') a.cease();
  if (command === 'stop') {
    a.stop();
    process.disconnect();
    return;
  }
  const report: AttackReport = {
    connected: a.connected(),
    closed: a.closed(),
    open: a.open(),
    refused: a.refused(),
    sent: a.sent(),
  };
  process.send!(report);
});
process.send!('ready');
