// Listening on a service port. The default ports lie in Linux's ephemeral range, so a client
// connection left over from another program can hold one for a while: a busy default port is
// tried again briefly and then given up for one the system picks. A port the user chose is
// never swapped for another; a busy one stops the start with one line naming its setting.
import { once } from 'node:events';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PortChoice {
  host: string;
  port: number;
  /** The environment variable that sets this port, named in the refusal. */
  setting: string;
  /** The user set the port: never fall back to another one. */
  explicit: boolean;
  /** How long a busy default port is tried again before another is taken. */
  retryMs?: number;
}

/** A start-up failure whose message is meant for the user as it stands (no stack trace). */
export class StartupError extends Error {
  override name = 'StartupError';
}

const RETRY_STEP_MS = 200;

/** `once` rejects on the server's 'error' event, so a busy port surfaces as EADDRINUSE. */
async function listenOnce(server: Server, host: string, port: number): Promise<void> {
  const listening = once(server, 'listening');
  server.listen(port, host);
  await listening;
}

const isBusy = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'EADDRINUSE';

/** Listens by the rules above and answers the port actually taken. */
export async function listenOn(server: Server, choice: PortChoice): Promise<number> {
  const deadline = Date.now() + (choice.retryMs ?? 1500);
  for (;;) {
    try {
      await listenOnce(server, choice.host, choice.port);
      return (server.address() as AddressInfo).port;
    } catch (err) {
      if (!isBusy(err) || choice.port === 0) throw err;
      if (choice.explicit) {
        throw new StartupError(
          `${choice.setting}=${choice.port}: port ${choice.port} on ${choice.host} is already in use; ` +
            `free it or set ${choice.setting} to another port`,
        );
      }
      if (Date.now() >= deadline) break;
      await new Promise((r) => setTimeout(r, RETRY_STEP_MS));
    }
  }
  console.warn(
    `[platform] default port ${choice.port} (${choice.setting}) is busy; using a free port instead`,
  );
  await listenOnce(server, choice.host, 0);
  return (server.address() as AddressInfo).port;
}
