// A private session bus (dbus-daemon) with a stand-in for the desktop's notification service:
// it records every notification it is asked to show and can click one, as a user would.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Message, type MessageBus, sessionBus, type Variant } from '@jellybrick/dbus-next';
import { onPath } from '../installer.ts';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';

/**
 * One recorded Notify call: the id it was answered with, then the call's arguments as they came,
 * with the hints unwrapped to plain values.
 */
export interface ShownNote {
  id: number;
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

export interface NotificationService {
  /** The bus address to hand to the shell (DBUS_SESSION_BUS_ADDRESS). */
  address: string;
  /**
   * The live array the bus handler appends to, so a test that holds it sees later notifications
   * without asking again.
   */
  shown: ShownNote[];
  /** Clicks a shown notification (its default action). */
  click(id: number): void;
  close(): Promise<void>;
}

export const hasDbusDaemon = (): boolean => onPath('dbus-daemon');

/**
 * The first output on stdout is the daemon's printed address, so waiting for it also waits until
 * the bus exists. The printed form is preferred to the requested one, which serves only if the
 * line is blank.
 */
async function startDaemon(dir: string): Promise<{ daemon: ChildProcess; address: string }> {
  const address = `unix:path=${path.join(dir, 'bus')}`;
  const daemon = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', `--address=${address}`, '--print-address'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const [line] = (await once(daemon.stdout!, 'data')) as [Buffer];
  return { daemon, address: line.toString().trim() || address };
}

/**
 * The capabilities are only reported, not enforced: without 'actions' in the list, a note's
 * actions are still recorded and click still sends its signals.
 */
export async function startNotificationService(
  capabilities = ['body', 'body-markup', 'actions'],
): Promise<NotificationService> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'qev-bus-'));
  const { daemon, address } = await startDaemon(dir);
  const bus: MessageBus = sessionBus({ busAddress: address });
  await bus.requestName(SERVICE, 4 /* do not queue */);
  const shown: ShownNote[] = [];
  let nextId = 0;
  // Returning true marks a call as answered here; false leaves it to the library's own handling.
  bus.addMethodHandler((msg) => {
    if (msg.path !== OBJECT || msg.interface !== SERVICE) return false;
    const reply = (signature: string, body: unknown[]) =>
      bus.send(Message.newMethodReturn(msg, signature, body));
    switch (msg.member) {
      case 'GetCapabilities':
        reply('as', [capabilities]);
        return true;
      case 'GetServerInformation':
        reply('ssss', ['stand-in', 'qev', '1', '1.2']);
        return true;
      case 'Notify': {
        const [appName, replacesId, icon, summary, body, actions, hints] = msg.body as [
          string,
          number,
          string,
          string,
          string,
          string[],
          Record<string, Variant>,
        ];
        // Zero asks for a new note, and the counter starts at 1, so it never hands out 0. Calls
        // with replacesId 0, 0 and 1 get ids 1, 2 and 1, and shown then holds three entries,
        // because a replacement is appended too.
        const id = replacesId || ++nextId;
        const plainHints = Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]));
        // Recorded before the reply goes out, so a caller that has its id can already be found in
        // the list.
        shown.push({ id, appName, replacesId, icon, summary, body, actions, hints: plainHints });
        reply('u', [id]);
        return true;
      }
      case 'CloseNotification':
        reply('', []);
        bus.send(Message.newSignal(OBJECT, SERVICE, 'NotificationClosed', 'uu', [msg.body[0], 3]));
        return true;
      default:
        return false;
    }
  });
  return {
    address,
    shown,
    click(id) {
      // The click is signalled before the close, so a client that forgets a note once it is closed
      // still learns of the click.
      bus.send(Message.newSignal(OBJECT, SERVICE, 'ActionInvoked', 'us', [id, 'default']));
      bus.send(Message.newSignal(OBJECT, SERVICE, 'NotificationClosed', 'uu', [id, 2]));
    },
    async close() {
      bus.disconnect();
      // Listening starts before the kill so the exit can't be missed, and the folder goes last
      // because the daemon's socket lies in it.
      const exited = once(daemon, 'exit');
      daemon.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
