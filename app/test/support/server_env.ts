// The real parish server on a temporary data folder, and the client's adapters
// pointed at it (Node's fetch, the `ws` package for the WebSocket).
import WebSocket from 'ws';
import type { SignInResponse } from '../../../common/protocol';
import type { DocumentData } from '../../../common/values';
import type { Authorize } from '../../../server/src/contracts';
import type { TestServer, TestServerOptions } from '../../../server/test/helpers';
import { startTestServer } from '../../../server/test/helpers';
import type { ServerPlatform } from '../../src/platform/create_platform';
import { createServerPlatform } from '../../src/platform/create_platform';
import type { SocketConstructor } from '../../src/platform/live_channel';
import type { KeyValueStorage } from '../../src/platform/ports';
import { SESSION_KEY } from '../../src/platform/server_auth';
import { createMemoryStorage } from '../../src/platform/web_storage';

export const NodeWebSocket = WebSocket as unknown as SocketConstructor;

/** Access rules that let a signed-in client touch any document: for testing the transport alone. */
export const openAccess: Authorize = (request, ctx) => {
  if (!ctx.user) throw new Error('unreachable: the edge checks the session first');
  return 'data' in request ? request.data : undefined;
};

/** A storage that already remembers `session`, as after an earlier run. */
export function rememberedStorage(session: SignInResponse): KeyValueStorage {
  return createMemoryStorage({
    [SESSION_KEY]: JSON.stringify({ token: session.token, user: session.user }),
  });
}

export function clientOf(server: { baseUrl: string }, storage: KeyValueStorage): ServerPlatform {
  return createServerPlatform({ serverUrl: server.baseUrl, storage, WebSocket: NodeWebSocket });
}

/** A test server that can be stopped and started again on the same data and port. */
export class RestartableServer {
  private constructor(
    public current: TestServer,
    private readonly options: TestServerOptions,
  ) {}

  static async start(options: TestServerOptions = {}): Promise<RestartableServer> {
    return new RestartableServer(await startTestServer(options), options);
  }

  get baseUrl(): string {
    return this.current.baseUrl;
  }

  seed(path: string, data: DocumentData): Promise<void> {
    return this.current.engine.set(path, data);
  }

  async restart(whileDown?: () => Promise<void>, afterStart?: () => Promise<void>): Promise<void> {
    const { dataDir } = this.current;
    const port = Number(new URL(this.current.baseUrl).port);
    await this.current.close({ keepData: true });
    await whileDown?.();
    this.current = await startTestServer({
      ...this.options,
      dataDir,
      config: { ...this.options.config, port },
    });
    await afterStart?.();
  }

  close(): Promise<void> {
    return this.current.close({ keepData: false });
  }
}
