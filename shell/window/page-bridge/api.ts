// `window.qevDesktop`: the object the pages use, frozen, each member a call through the
// channel. Members take positional arguments; a single options object is accepted too.
import type { BridgeArgs, DesktopBridge, DownloadRequest } from '../../../contracts/desktop-bridge.ts';
import type { Channel } from './channel.ts';
import { chooseFolder } from './folder-chooser.ts';

/** The positional arguments of a download call, from either form; a started one names its id and checksum. */
function downloadArgs(args: unknown[], started: boolean): unknown[] {
  const a = args[0];
  if (a && typeof a === 'object') {
    const r = a as DownloadRequest;
    const list: unknown[] = [
      r.url ?? r.address,
      r.name ?? r.fileName ?? r.filename,
      r.folder ?? r.dir ?? r.directory,
    ];
    if (started) list.push(r.downloadId ?? r.id, r.sha256);
    return list;
  }
  return started ? args.slice(0, 5) : args.slice(0, 3);
}

export function desktopApi(channel: Channel): DesktopBridge {
  const { call } = channel;
  return Object.freeze({
    isDesktop: true,
    pickDownloadDir: async () => {
      const answer = await call('pickDownloadDir', []);
      // No folder dialog on this desktop: the shell's own chooser, drawn in the page.
      return answer && typeof answer === 'object' ? chooseFolder(channel, answer.chooser) : answer;
    },
    // What the page passed goes on as it is: the shell checks every argument.
    saveDownload: (...args: unknown[]) =>
      call('saveDownload', downloadArgs(args, false) as BridgeArgs<'saveDownload'>),
    startDownload: (...args: unknown[]) =>
      call('startDownload', downloadArgs(args, true) as BridgeArgs<'startDownload'>),
    cancelDownload: (id) => call('cancelDownload', [id]),
    onDownloadProgress: (callback) => channel.onProgress(callback),
    openDownloadDir: (folder) => call('openDownloadDir', [folder ?? '']),
    openFile: (file) => call('openFile', [file]),
    fetchUpdate: (address) => call('fetchUpdate', [address]),
    installUpdate: (file) => call('installUpdate', [file]),
    winMin: () => call('winMin', []),
    winMax: () => call('winMax', []),
    winClose: () => call('winClose', []),
    winDrag(dx, dy) {
      call('winDrag', [dx, dy]).catch(() => {});
    },
    notify: (note) => call('notify', [note]),
    on: (type, callback) => channel.on(type, callback),
  } satisfies DesktopBridge);
}
