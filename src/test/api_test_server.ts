// A real HTTP peer for tests of the service client: records every request it receives and
// answers with whatever the test put in `reply`. Listens on 127.0.0.1 only.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Settings } from '../context/settings';
import { Requests } from '../api/requests';

export interface ReceivedRequest {
  method: string;
  /** Path and query exactly as they arrived. */
  url: string;
  path: string;
  query: [string, string][];
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status: number;
  /** Sent as is; objects are sent as JSON. */
  body?: string | object;
  /** Leave the request hanging, to exercise the connect timeout. */
  hang?: boolean;
}

export class TestServer {
  readonly received: ReceivedRequest[] = [];
  reply: Reply = { status: 200, body: { code: 0 } };
  private readonly hanging = new Set<() => void>();
  private readonly waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<TestServer> {
    const box: { self?: TestServer } = {};
    const server = createServer((req, res) => {
      const self = box.self;
      if (!self) return void res.destroy();
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = req.url ?? '';
        const parsed = new URL(url, 'http://127.0.0.1');
        self.received.push({
          method: req.method ?? '',
          url,
          path: parsed.pathname,
          query: [...parsed.searchParams.entries()],
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        for (const wake of self.waiters.splice(0)) wake();
        const reply = self.reply;
        if (reply.hang) {
          self.hanging.add(() => res.destroy());
          return;
        }
        const body =
          reply.body === undefined
            ? undefined
            : typeof reply.body === 'string'
              ? reply.body
              : JSON.stringify(reply.body);
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    box.self = new TestServer(server, `http://127.0.0.1:${port}`);
    return box.self;
  }

  /** Points the request layer at this server. */
  use(): void {
    (Settings as { apiBaseUrl: string }).apiBaseUrl = `${this.origin}/`;
    Requests._resetForTest();
  }

  /** Resolves when the next request has arrived; needs no timer, so fake timers can run. */
  nextRequest(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  get last(): ReceivedRequest {
    const last = this.received.at(-1);
    if (!last) throw new Error('the server received no request');
    return last;
  }

  /** The query without the five fields the request layer adds. */
  get lastParams(): Record<string, string> {
    const own = ['_ts', '_versioin', '_channel', '_platform', '_signature'];
    return Object.fromEntries(this.last.query.filter(([k]) => !own.includes(k)));
  }

  async close(): Promise<void> {
    for (const end of this.hanging) end();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A port on 127.0.0.1 that nothing listens on (taken, then released). */
export async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
