// The desktop bridge between the shell and the pages its window shows: every call a page's
// bridge script makes through the shell's binding (name, arguments, answer), what the shell
// sends a page on its own, and `window.qevDesktop`, the object the pages use. Types only: the
// shell answers the calls in shell/bridge.ts, shell/window/page-bridge/ is the script that
// carries them, and the pages find the object through web/kit/desktop.ts.

type AllKeys<T> = T extends unknown ? keyof T : never;
/**
 * One of several shapes, read field by field: a field only another shape has reads as
 * undefined (the pages test `answer.error`, `answer.path`, … in turn).
 */
type Exclusive<T extends object, K extends PropertyKey = AllKeys<T>> = T extends unknown
  ? T & Partial<Record<Exclude<K, keyof T>, undefined>>
  : never;

/** How far a started download has come, pushed to the page that started it. */
export interface DownloadProgress {
  downloadId: string;
  loaded: number;
  total: number;
}

/** Where a download was saved (and the checksum it was verified against), or why not. */
export type DownloadAnswer = Exclusive<
  { path: string; name: string; sha256?: string } | { canceled: true } | { error: string }
>;

/** The update manifest's text, read outside the page's cross-origin limits. */
export type UpdateAnswer = Exclusive<{ ok: true; text: string } | { ok: false; error: string }>;

/** Installed (`opened`: handed to the software installer), refused, or the command to run by hand. */
export type InstallAnswer = Exclusive<
  { ok: true; opened?: boolean } | { ok: false; error: string } | { manual: string }
>;

/** A desktop notification a page asks for; the shell adds the app's name and icon. */
export interface BridgeNote {
  title: string;
  body: string;
  tag: string;
}

/** One folder as the shell's own folder chooser shows it: its sub-folders by name. */
export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
}

/** The answer of `pickDownloadDir` where the desktop has no folder dialog: draw one in the page. */
export interface ChooserAnswer {
  chooser: { title: string; start: string };
}

/**
 * Every call through the shell's binding, with its positional arguments and its answer. The
 * window's members answer every page; the others only the app's own pages. The shell checks
 * every argument: a page may send anything.
 */
export interface BridgeCalls {
  pickDownloadDir(): string | null | ChooserAnswer;
  listFolders(dir: string): FolderListing;
  saveDownload(url: string, name: string, folder: string): DownloadAnswer;
  startDownload(
    url: string,
    name: string,
    folder: string,
    downloadId: string,
    sha256?: string,
  ): DownloadAnswer;
  cancelDownload(downloadId: string): boolean;
  openDownloadDir(folder: string): boolean;
  openFile(file: string): boolean;
  fetchUpdate(address: string): UpdateAnswer;
  installUpdate(file: string): InstallAnswer;
  notify(note: BridgeNote): boolean;
  winMin(): null;
  winMax(): null;
  winClose(): null;
  winDrag(dx: number, dy: number): null;
  /** The page's viewport became smaller than the window's minimum size. */
  viewportResized(): null;
  /** A web address for the user's browser (new windows are refused). */
  openExternal(url: string): boolean;
}

export type BridgeMember = keyof BridgeCalls;
export type BridgeArgs<K extends BridgeMember> = Parameters<BridgeCalls[K]>;
export type BridgeAnswer<K extends BridgeMember> = ReturnType<BridgeCalls[K]>;

/** What the shell tells a page on its own, with its detail. */
export interface BridgeEvents {
  /** A notification the page raised was clicked: its tag. */
  'notification-click': string;
  /** The window is to close (its button, the window manager): the page decides. */
  'close-request': null;
}

/** The receivers the bridge script puts on the window for the shell to call. */
export interface BridgeReceivers {
  __qevDesktopPush(progress: DownloadProgress): void;
  __qevDesktopEvent<E extends keyof BridgeEvents>(type: E, detail: BridgeEvents[E]): void;
}

/** A download named by one object instead of positional arguments; the aliases are accepted too. */
export interface DownloadRequest {
  url?: string;
  address?: string;
  name?: string;
  fileName?: string;
  filename?: string;
  folder?: string;
  dir?: string;
  directory?: string;
  downloadId?: string;
  id?: string;
  sha256?: string;
}

/** A call as the pages make it: the same arguments, the answer on its way. */
type PageCall<K extends BridgeMember> = (...args: BridgeArgs<K>) => Promise<BridgeAnswer<K>>;
/** A download call, with positional arguments or one request object. */
type DownloadCall<K extends 'saveDownload' | 'startDownload'> = PageCall<K> &
  ((request: DownloadRequest) => Promise<DownloadAnswer>);

/** `window.qevDesktop`, as the bridge script gives it to every page the window shows. */
export interface DesktopBridge {
  readonly isDesktop: true;
  /** The chosen folder, or null when the user cancelled. */
  pickDownloadDir(): Promise<string | null>;
  saveDownload: DownloadCall<'saveDownload'>;
  /** A download with progress messages; `sha256` is what its bytes must hash to. */
  startDownload: DownloadCall<'startDownload'>;
  cancelDownload: PageCall<'cancelDownload'>;
  onDownloadProgress(callback: (progress: DownloadProgress) => void): () => void;
  /** The folder, else the default downloads folder, opened on the desktop. */
  openDownloadDir(folder?: string): Promise<boolean>;
  openFile: PageCall<'openFile'>;
  fetchUpdate: PageCall<'fetchUpdate'>;
  /** Hands a verified downloaded update to the system's installer (the user clicked "安装"). */
  installUpdate: PageCall<'installUpdate'>;
  winMin: PageCall<'winMin'>;
  winMax: PageCall<'winMax'>;
  winClose: PageCall<'winClose'>;
  /** Moves the window by the pointer's travel; nothing to wait for. */
  winDrag(dx: number, dy: number): void;
  /** A notification with the app's name and icon; false where the desktop has none to offer. */
  notify: PageCall<'notify'>;
  on<E extends keyof BridgeEvents>(type: E, callback: (detail: BridgeEvents[E]) => void): () => void;
}
