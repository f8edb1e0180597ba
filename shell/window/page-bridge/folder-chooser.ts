// The shell's own folder chooser, for desktops without a dialog program: the app's pages list
// folders through the bridge and pick one here.
import type { ChooserAnswer, FolderListing } from '../../../contracts/desktop-bridge.ts';
import type { Channel } from './channel.ts';
import { overlay } from './overlay.ts';

/**
 * Runs a modal dialog and settles one promise with the folder the user ends on. `show` asks the
 * shell for a listing, keeps it in `current` and redraws the path and rows; a row or the up button
 * calls `show` again with another path. Picking reads `current`, so the answer is the path the
 * shell reported, not one put together here. Cancel, pick, Escape and a failed listing all leave
 * through `finish`.
 */
const CHOOSER_CSS = `
    :host { color-scheme: light dark; }
    .mask { position: fixed; inset: 0; background: rgba(15,17,21,.45); display: grid; place-items: center; }
    .box { width: min(520px, 92vw); max-height: 80vh; display: flex; flex-direction: column; gap: 10px;
      padding: 18px; border-radius: 12px; background: #fff; color: #1f2329;
      box-shadow: 0 12px 40px rgba(0,0,0,.25); font: 14px/1.4 system-ui, "Noto Sans CJK SC", sans-serif; }
    h2 { margin: 0; font-size: 16px; }
    .path { font-size: 12px; color: #5c6370; word-break: break-all; }
    .list { overflow: auto; min-height: 160px; max-height: 46vh; border: 1px solid #e3e5e8; border-radius: 8px; padding: 4px; }
    .list button { display: block; width: 100%; text-align: left; border: 0; background: transparent; color: inherit;
      font: inherit; padding: 6px 10px; border-radius: 6px; }
    .list button:hover, .list button:focus-visible { background: rgba(0,0,0,.06); outline: none; }
    .empty { padding: 10px; color: #5c6370; }
    .foot { display: flex; justify-content: flex-end; gap: 8px; }
    .foot button { padding: 7px 16px; border-radius: 7px; border: 1px solid #d0d3d8; background: transparent;
      color: inherit; font: inherit; }
    .foot button.primary { background: #2563eb; border-color: #2563eb; color: #fff; }
    button:focus-visible { outline: 2px solid #3b82f6; outline-offset: 2px; }
    @media (prefers-color-scheme: dark) {
      .box { background: #24272d; color: #e6e8eb; }
      .path, .empty { color: #a9afb9; }
      .list { border-color: #3a3e46; }
      .list button:hover, .list button:focus-visible { background: rgba(255,255,255,.08); }
      .foot button { border-color: #464b54; }
    }`;

/** Shows the chooser from `start`; answers the picked folder, or null when cancelled. */
export function chooseFolder(
  channel: Channel,
  { title, start }: ChooserAnswer['chooser'],
): Promise<string | null> {
  return new Promise((resolve) => {
    const { host, root } = overlay('qev-folder-chooser', { inset: '0' }, CHOOSER_CSS);
    // This markup is constant. The title, path and folder names go in later through `textContent`,
    // so a folder named `<b>` shows as those characters and is not parsed.
    root.innerHTML = `<div class="mask"><div class="box" role="dialog" aria-modal="true" aria-labelledby="t">
        <h2 id="t"></h2><div class="path" aria-live="polite"></div><div class="list" role="list"></div>
        <div class="foot"><button type="button" data-act="up">上一级</button><button type="button" data-act="cancel">取消</button>
        <button type="button" class="primary" data-act="pick">选择此文件夹</button></div></div></div>`;
    root.getElementById('t')!.textContent = title;
    const pathLine = root.querySelector<HTMLElement>('.path')!;
    const list = root.querySelector<HTMLElement>('.list')!;
    const up = root.querySelector<HTMLButtonElement>('[data-act="up"]')!;
    const primary = root.querySelector<HTMLButtonElement>('.primary')!;
    // Null until the first listing arrives: until then the up button does nothing and picking
    // answers null, the same as cancelling.
    let current: FolderListing | null = null;
    // A promise settles only once, so a second call cannot change the answer.
    const finish = (value: string | null) => {
      host.remove();
      resolve(value);
    };
    const show = async (dir: string) => {
      let found: FolderListing;
      try {
        found = await channel.call('listFolders', [dir]);
      } catch {
        // A listing that fails at any depth, not just the first, closes the dialog and counts as
        // cancelled.
        return finish(null);
      }
      current = found;
      pathLine.textContent = found.path;
      up.disabled = !found.parent;
      list.replaceChildren();
      for (const name of found.folders) {
        const item = document.createElement('button');
        item.type = 'button';
        item.setAttribute('role', 'listitem');
        item.textContent = `📁 ${name}`;
        // The trailing slash is dropped before joining, so `/` and `home` give `/home`, while
        // `/home/a` and `b` give `/home/a/b`. The path comes from the row's own listing.
        item.addEventListener('click', () => show(`${found.path.replace(/\/$/, '')}/${name}`));
        list.append(item);
      }
      if (!found.folders.length) {
        const empty = document.createElement('div');
        empty.className = 'empty';
        empty.textContent = '没有子文件夹';
        list.append(empty);
      }
      // Replacing the rows removes the one that had the focus. It moves to the first folder, or to
      // the pick button when the list is empty, so the keyboard keeps working inside the dialog.
      (list.querySelector('button') ?? primary).focus();
    };
    // One listener serves all three buttons; a click on the space between them finds no `data-act`
    // and does nothing.
    root.querySelector('.foot')!.addEventListener('click', (e) => {
      const act = e.target instanceof Element ? e.target.getAttribute('data-act') : null;
      if (act === 'up' && current?.parent) show(current.parent);
      else if (act === 'cancel') finish(null);
      else if (act === 'pick') finish(current?.path ?? null);
    });
    // Listens on the shadow root, so it hears Escape only while the focus is in the dialog, and
    // stops it from bubbling on to the page's handlers.
    root.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        finish(null);
      }
    });
    // The host must be attached before the focus call, because a detached element cannot take the
    // focus.
    document.documentElement.append(host);
    // The dialog holds the focus from the start, so its keys work before the listing arrives.
    primary.focus();
    show(start);
  });
}
