// The page's line to the shell: calls go out through the binding the shell exposes on every
// document and come back as its answer; progress messages and events come in through the two
// receivers put on the window here.
import type {
  BridgeAnswer,
  BridgeArgs,
  BridgeEvents,
  BridgeMember,
  BridgeReceivers,
  DownloadProgress,
} from '../../../contracts/desktop-bridge.ts';

/** The shell's binding as the page sees it (Playwright's exposed function). */
export type Binding = (member: string, args: unknown[]) => Promise<unknown>;

export interface Channel {
  call<K extends BridgeMember>(member: K, args: BridgeArgs<K>): Promise<BridgeAnswer<K>>;
  onProgress(callback: (progress: DownloadProgress) => void): () => void;
  on<E extends keyof BridgeEvents>(type: E, callback: (detail: BridgeEvents[E]) => void): () => void;
}

/** Calls each listener; one that throws does not keep the message from the others. */
function deliver<T>(listeners: Iterable<(value: T) => void> | undefined, value: T) {
  for (const callback of [...(listeners ?? [])]) {
    try {
      callback(value);
    } catch (err) {
      console.error(err);
    }
  }
}

/** Opens the channel over the shell's binding and puts the shell's receivers on the window. */
export function openChannel(binding: Binding): Channel {
  const progressListeners = new Set<(progress: DownloadProgress) => void>();
  const eventListeners = new Map<string, Set<(detail: never) => void>>();
  const receivers: BridgeReceivers = {
    __qevDesktopPush: (progress) => deliver(progressListeners, progress),
    __qevDesktopEvent: (type, detail) => deliver(eventListeners.get(type), detail as never),
  };
  for (const [name, value] of Object.entries(receivers)) Object.defineProperty(window, name, { value });

  return {
    call: (member, args) => binding(member, args) as Promise<BridgeAnswer<typeof member>>,
    onProgress(callback) {
      if (typeof callback !== 'function') return () => {};
      progressListeners.add(callback);
      return () => {
        progressListeners.delete(callback);
      };
    },
    on(type, callback) {
      if (typeof callback !== 'function') return () => {};
      const set = eventListeners.get(type) ?? new Set();
      eventListeners.set(type, set);
      set.add(callback);
      return () => {
        set.delete(callback);
      };
    },
  };
}
