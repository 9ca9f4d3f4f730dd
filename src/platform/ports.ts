// Named message ports between the page and its workers. The page holds the registry (the hub);
// each worker reaches it through a MessagePort handed over when the worker starts. Messages are
// structured-cloned, so the receiver gets a copy, and each channel keeps its order.

type Handler = (message: unknown) => void;

/** The receiving side of a named port. Messages that arrive before `listen` are kept. */
export class ReceivePort {
  private handler: Handler | undefined;
  private backlog: unknown[] = [];
  private readonly ends: MessagePort[] = [];
  private local: MessagePort | undefined;
  private closed = false;

  get sendPort(): SendPort {
    return new SendPort(this);
  }

  listen(handler: Handler): void {
    this.handler = handler;
    const pending = this.backlog;
    this.backlog = [];
    for (const message of pending) this.deliver(message);
  }

  close(): void {
    this.closed = true;
    for (const end of this.ends) end.close();
    this.ends.length = 0;
  }

  /** A fresh channel whose far end feeds this port. */
  connect(): MessagePort {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => this.deliver(event.data);
    this.ends.push(channel.port1);
    return channel.port2;
  }

  /** One channel for sends from this same context, so they keep their order. */
  localEnd(): MessagePort {
    this.local ??= this.connect();
    return this.local;
  }

  /** Drops the channel of a refused registration. */
  disconnect(end: MessagePort): void {
    const i = this.ends.findIndex((p) => p === end);
    if (i >= 0) this.ends.splice(i, 1)[0].close();
  }

  private deliver(message: unknown): void {
    if (this.closed) return;
    if (!this.handler) {
      this.backlog.push(message);
      return;
    }
    try {
      this.handler(message);
    } catch (e) {
      console.error(e);
    }
  }
}

/** The sending side: either a not-yet-registered receive port or a channel held by the hub. */
export class SendPort {
  constructor(readonly target: ReceivePort | MessagePort) {}

  send(message: unknown): void {
    if (this.target instanceof ReceivePort) {
      // Same context: still go through a channel so the message is copied and delivered later.
      this.target.localEnd().postMessage(message);
      return;
    }
    this.target.postMessage(message);
  }
}

type HubRequest =
  | { op: 'register'; id: number; name: string; port: MessagePort }
  | { op: 'remove'; id: number; name: string }
  | { op: 'send'; name: string; message: unknown };

type HubReply = { op: 'reply'; id: number; ok: boolean };

const handoverType = 'verbilo-port-hub';

/** The page's registry. */
export class PortHub {
  private static readonly table = new Map<string, MessagePort>();

  static register(sendPort: SendPort, name: string): boolean {
    if (PortHub.table.has(name)) return false;
    const target = sendPort.target;
    PortHub.table.set(name, target instanceof ReceivePort ? target.connect() : target);
    return true;
  }

  static lookup(name: string): SendPort | undefined {
    const port = PortHub.table.get(name);
    return port ? new SendPort(port) : undefined;
  }

  static remove(name: string): void {
    PortHub.table.delete(name);
  }

  /** Looks the name up now; an unregistered name drops the message. */
  static send(name: string, message: unknown): void {
    PortHub.table.get(name)?.postMessage(message);
  }

  /** Gives a worker its line to the hub. Call right after creating the worker. */
  static attachWorker(worker: Worker): void {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<HubRequest>) => {
      const request = event.data;
      switch (request.op) {
        case 'register': {
          const ok = PortHub.register(new SendPort(request.port), request.name);
          if (!ok) request.port.close();
          channel.port1.postMessage({ op: 'reply', id: request.id, ok } satisfies HubReply);
          break;
        }
        case 'remove':
          PortHub.remove(request.name);
          channel.port1.postMessage({ op: 'reply', id: request.id, ok: true } satisfies HubReply);
          break;
        case 'send':
          PortHub.send(request.name, request.message);
          break;
      }
    };
    worker.postMessage({ type: handoverType, port: channel.port2 }, [channel.port2]);
  }

  static _resetForTest(): void {
    PortHub.table.clear();
  }
}

/** A worker's view of the registry, through the port the page handed over. */
class HubClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (ok: boolean) => void>();

  constructor(private readonly port: MessagePort) {
    port.onmessage = (event: MessageEvent<HubReply>) => {
      this.waiting.get(event.data.id)?.(event.data.ok);
      this.waiting.delete(event.data.id);
    };
  }

  private call(
    request: HubRequest & { id: number },
    transfer: Transferable[] = [],
  ): Promise<boolean> {
    return new Promise((resolve) => {
      this.waiting.set(request.id, resolve);
      this.port.postMessage(request, transfer);
    });
  }

  async register(sendPort: SendPort, name: string): Promise<boolean> {
    const target = sendPort.target;
    const port = target instanceof ReceivePort ? target.connect() : target;
    const ok = await this.call({ op: 'register', id: this.nextId++, name, port }, [port]);
    if (!ok && target instanceof ReceivePort) target.disconnect(port);
    return ok;
  }

  async remove(name: string): Promise<void> {
    await this.call({ op: 'remove', id: this.nextId++, name });
  }

  send(name: string, message: unknown): void {
    this.port.postMessage({ op: 'send', name, message } satisfies HubRequest);
  }
}

let client: Promise<HubClient> | undefined;

function inWorker(): boolean {
  return typeof window === 'undefined' && typeof self !== 'undefined' && 'postMessage' in self;
}

/** In a worker: resolves once the page has handed over the hub's port. */
export function hubClient(): Promise<HubClient> {
  client ??= new Promise((resolve) => {
    const onMessage = (event: MessageEvent) => {
      if (event.data?.type !== handoverType) return;
      self.removeEventListener('message', onMessage);
      resolve(new HubClient(event.data.port as MessagePort));
    };
    self.addEventListener('message', onMessage);
  });
  return client;
}

// The page hands the hub's port over as the worker's first message: listen from the start.
if (inWorker()) void hubClient();

/** The same four calls wherever the code runs. */
export const PortRegistry = {
  async register(sendPort: SendPort, name: string): Promise<boolean> {
    return inWorker()
      ? (await hubClient()).register(sendPort, name)
      : PortHub.register(sendPort, name);
  },

  async remove(name: string): Promise<void> {
    if (inWorker()) await (await hubClient()).remove(name);
    else PortHub.remove(name);
  },

  send(name: string, message: unknown): void {
    if (inWorker()) void hubClient().then((hub) => hub.send(name, message));
    else PortHub.send(name, message);
  },

  /**
   * Registers `port` under `name`, replacing a stale mapping left by an earlier registrar,
   * then hands every message to `handler`.
   */
  async registerAndListen(port: ReceivePort, name: string, handler: Handler): Promise<void> {
    while (!(await PortRegistry.register(port.sendPort, name))) {
      await PortRegistry.remove(name);
    }
    port.listen(handler);
  },
};
