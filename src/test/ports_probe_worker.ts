// A worker for the port tests: registers and sends on command, and reports what it receives.
import { PortRegistry, ReceivePort } from '../platform/ports';

type Command =
  | { cmd: 'listen'; name: string }
  | { cmd: 'register'; name: string }
  | { cmd: 'send'; name: string; messages: unknown[] };

self.addEventListener('message', (event: MessageEvent) => {
  const command = event.data as Command;
  if (!command || typeof command !== 'object' || !('cmd' in command)) return;
  switch (command.cmd) {
    case 'listen': {
      const port = new ReceivePort();
      void PortRegistry.registerAndListen(port, command.name, (message) =>
        self.postMessage({ got: message, on: command.name }),
      ).then(() => self.postMessage({ listening: command.name }));
      break;
    }
    case 'register': {
      void PortRegistry.register(new ReceivePort().sendPort, command.name).then((ok) =>
        self.postMessage({ registered: command.name, ok }),
      );
      break;
    }
    case 'send':
      for (const message of command.messages) PortRegistry.send(command.name, message);
      // A round trip on the same hub channel: its reply comes after the page has handled every
      // send above, so "sent" means the hub has delivered or dropped them.
      void PortRegistry.remove('probe-flush').then(() =>
        self.postMessage({ sent: command.messages.length }),
      );
      break;
  }
});
