// Desktop notifications raised by the shell through the desktop's notification service
// (org.freedesktop.Notifications on the session bus), so they carry the app's name and icon
// rather than the browser's, with no origin line or settings gear. A click on one is handed
// back to whoever raised it. Where the desktop has no such service the answer is false and
// the page shows the browser's own notification instead.

import { pathToFileURL } from 'node:url';
import { Message, type MessageBus, MessageType, sessionBus, Variant } from '@jellybrick/dbus-next';
import { APP_TITLE } from './settings.ts';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';
/** The desktop entry's name (packaging/qev-chat.desktop): desktops take the app's name and icon from it. */
const DESKTOP_ENTRY = 'qev-chat';
/** A bus that does not answer is given up on; the page then notifies by itself. */
const CALL_TIMEOUT_MS = 3000;
/** Notifications whose click is still awaited; the desktop closes old ones anyway. */
const MAX_OPEN = 100;

export interface DesktopNote {
  title: string;
  body: string;
  /** The page's name for it, handed back on a click; a second note of one tag replaces the first. */
  tag: string;
  /** The app's icon as a file. */
  icon: string;
}

/** What notification markup a server reads: only &, < and > have meaning there. */
export const escapeMarkup = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer`)), CALL_TIMEOUT_MS);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

interface Connection {
  bus: MessageBus;
  capabilities: Set<string>;
}

export class DesktopNotifications {
  private connecting: Promise<Connection | null> | null = null;
  /** Shown notifications by the server's id: their tag and click action. */
  private readonly open = new Map<number, { tag: string; onClick: () => void }>();

  constructor(
    private readonly busAddress: () => string | undefined = () => process.env.DBUS_SESSION_BUS_ADDRESS,
  ) {}

  /** Shows the note; answers false where there is no notification service to show it. */
  async show(note: DesktopNote, onClick: () => void): Promise<boolean> {
    const conn = await this.connection();
    if (!conn) return false;
    const replaces = [...this.open].find(([, o]) => o.tag === note.tag)?.[0] ?? 0;
    const hints: Record<string, Variant> = {
      'desktop-entry': new Variant('s', DESKTOP_ENTRY),
      category: new Variant('s', 'im.received'),
    };
    try {
      const reply = await this.call(conn.bus, 'Notify', 'susssasa{sv}i', [
        APP_TITLE,
        replaces,
        pathToFileURL(note.icon).href,
        note.title,
        conn.capabilities.has('body-markup') ? escapeMarkup(note.body) : note.body,
        conn.capabilities.has('actions') ? ['default', '打开'] : [],
        hints,
        -1,
      ]);
      const id = Number(reply?.body[0]);
      if (!Number.isFinite(id) || id <= 0) return false;
      this.open.delete(id);
      this.open.set(id, { tag: note.tag, onClick });
      while (this.open.size > MAX_OPEN) this.open.delete(this.open.keys().next().value as number);
      return true;
    } catch (err) {
      console.warn('[shell] notification not shown:', err instanceof Error ? err.message : err);
      return false;
    }
  }

  /** Leaves the bus. */
  close(): void {
    const connecting = this.connecting;
    this.connecting = null;
    this.open.clear();
    void connecting?.then((conn) => conn?.bus.disconnect());
  }

  private call(bus: MessageBus, member: string, signature = '', body: unknown[] = []) {
    const message = new Message({
      destination: SERVICE,
      path: OBJECT,
      interface: SERVICE,
      member,
      signature,
      body,
    });
    return withTimeout(bus.call(message), member);
  }

  private connection(): Promise<Connection | null> {
    this.connecting ??= this.connect();
    return this.connecting;
  }

  private async connect(): Promise<Connection | null> {
    const address = this.busAddress();
    if (!address) return null;
    let bus: MessageBus | null = null;
    try {
      bus = sessionBus({ busAddress: address });
      const connected = bus;
      let broken!: (err: Error) => void;
      const failed = new Promise<never>((_, reject) => {
        broken = reject;
      });
      failed.catch(() => {});
      // A bus that cannot be reached fails the first call at once; one that goes away later
      // makes the next note connect anew.
      connected.on(
        'error' as never,
        ((err: Error) => {
          broken(err);
          this.connecting = null;
        }) as never,
      );
      const reply = await Promise.race([this.call(connected, 'GetCapabilities'), failed]);
      const capabilities = new Set<string>((reply?.body[0] as string[]) ?? []);
      await withTimeout(
        connected.call(
          new Message({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'AddMatch',
            signature: 's',
            body: [`type='signal',interface='${SERVICE}'`],
          }),
        ),
        'AddMatch',
      );
      connected.on('message', (message) => this.onSignal(message));
      return { bus: connected, capabilities };
    } catch (err) {
      console.warn('[shell] no desktop notifications:', err instanceof Error ? err.message : err);
      bus?.disconnect();
      // Tried again with the next note: the service may start later in the session.
      this.connecting = null;
      return null;
    }
  }

  private onSignal(message: Message): void {
    if (message.type !== MessageType.SIGNAL || message.interface !== SERVICE) return;
    const id = Number(message.body[0]);
    const shown = this.open.get(id);
    if (!shown) return;
    if (message.member === 'ActionInvoked' && message.body[1] === 'default') {
      this.open.delete(id);
      shown.onClick();
    } else if (message.member === 'NotificationClosed') {
      this.open.delete(id);
    }
  }
}
