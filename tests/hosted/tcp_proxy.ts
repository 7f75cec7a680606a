// A TCP relay in front of an emulator, so a test can take "the server" away
// from a client (every connection dropped, new ones refused) and bring it
// back on the same address with its data intact.
import net from 'node:net';

export class TcpProxy {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();

  private port = 0;

  private constructor(private readonly target: { host: string; port: number }) {}

  static async start(targetHost: string): Promise<TcpProxy> {
    const [host, port] = targetHost.split(':');
    const proxy = new TcpProxy({ host: host!, port: Number(port) });
    proxy.port = await proxy.listen(0);
    return proxy;
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  private listen(port: number): Promise<number> {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.target.port, this.target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
    });
  }

  /** Drops every connection and stops listening. */
  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Listens again on the same port. */
  async up(): Promise<void> {
    await this.listen(this.port);
  }

  close(): Promise<void> {
    return this.down();
  }
}
