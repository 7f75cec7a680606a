// Watchers of one live query, in a process of their own so that reading
// their messages does not slow the process sending the bookings: told the
// sockets to open, it reports when each watcher saw which seat count of one
// Mass (epoch milliseconds, comparable across the processes).
import WebSocket from 'ws';

export type WatcherRequest =
  | { op: 'open'; liveUrl: string; tokens: string[]; listen: string; marker: string }
  | { op: 'report' }
  | { op: 'stop' };

export type WatcherReply =
  | { op: 'opened' }
  | { op: 'failed'; error: string }
  | { op: 'report'; seen: [at: number, count: number][][] };

const sockets: WebSocket[] = [];
const seen: [number, number][][] = [];
const send = (m: WatcherReply) => process.send!(m);
const now = () => performance.timeOrigin + performance.now();

function open(liveUrl: string, token: string, listen: string, marker: string): Promise<void> {
  const socket = new WebSocket(liveUrl);
  sockets.push(socket);
  const mine: [number, number][] = [];
  seen.push(mine);
  const count = /"spacesTaken":\{"integerValue":"(\d+)"\}/;
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', token })));
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"type":"ready"')) {
        socket.send(listen);
        return;
      }
      if (!text.startsWith('{"type":"snapshot"')) return reject(new Error(text.slice(0, 200)));
      const from = text.indexOf(marker);
      const m = from < 0 ? null : count.exec(text.slice(from, from + 400));
      if (m) mine.push([now(), Number(m[1])]);
      resolve();
    });
  });
}

process.on('message', async (m: WatcherRequest) => {
  if (m.op === 'open') {
    try {
      for (let i = 0; i < m.tokens.length; i += 200) {
        await Promise.all(
          m.tokens.slice(i, i + 200).map((t) => open(m.liveUrl, t, m.listen, m.marker)),
        );
      }
      // Only what comes from now on counts.
      for (const s of seen) s.length = 0;
      send({ op: 'opened' });
    } catch (err) {
      send({ op: 'failed', error: err instanceof Error ? err.message : String(err) });
    }
  } else if (m.op === 'report') {
    send({ op: 'report', seen });
  } else {
    for (const s of sockets) s.terminate();
    process.exit(0);
  }
});
