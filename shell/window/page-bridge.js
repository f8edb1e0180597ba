// Loaded into every document the app window shows, before the document's own scripts: the
// desktop bridge `qevDesktop`, the window bar for pages without window buttons, and the
// hand-off of new-window requests to the shell. The shell fills in the binding's name and the
// minimum size before loading it.
(() => {
  const BINDING = '__BINDING__';
  const MIN_WIDTH = __MIN_WIDTH__;
  const MIN_HEIGHT = __MIN_HEIGHT__;
  const DEVTOOLS = __DEVTOOLS__;
  if (window.qevDesktop) return;
  const binding = window[BINDING];
  if (typeof binding !== 'function') return;
  const call = (member, args) => binding(member, args);
  const listeners = new Set();
  /** What the shell tells the page on its own: "notification-click" (tag), "close-request". */
  const eventListeners = new Map();

  // Members take positional arguments; a single options object is accepted too. A started
  // download may name the SHA-256 its bytes must have.
  const downloadArgs = (args, withId) => {
    const a = args[0];
    if (a && typeof a === 'object') {
      const list = [a.url ?? a.address, a.name ?? a.fileName ?? a.filename, a.folder ?? a.dir ?? a.directory];
      if (withId) list.push(a.downloadId ?? a.id, a.sha256);
      return list;
    }
    return withId ? args.slice(0, 5) : args.slice(0, 3);
  };

  // What the shell draws over a page (window bar, folder chooser, text menu): a fixed host
  // above everything, its styles in its own shadow root. Style properties set from script and
  // constructed style sheets are outside any page's style policy, so it looks the same on pages
  // that allow no inline style.
  const overlay = (id, style, css) => {
    const host = document.createElement('div');
    host.id = id;
    Object.assign(host.style, { position: 'fixed', zIndex: '2147483647', display: 'block', ...style });
    const root = host.attachShadow({ mode: 'open' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    root.adoptedStyleSheets = [sheet];
    return { host, root };
  };

  // The shell's own folder chooser, for desktops without a dialog program: the app's pages
  // list folders through the bridge and pick one here.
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
  const chooseFolder = ({ title, start }) =>
    new Promise((resolve) => {
      const { host, root } = overlay('qev-folder-chooser', { inset: '0' }, CHOOSER_CSS);
      root.innerHTML = `<div class="mask"><div class="box" role="dialog" aria-modal="true" aria-labelledby="t">
        <h2 id="t"></h2><div class="path" aria-live="polite"></div><div class="list" role="list"></div>
        <div class="foot"><button type="button" data-act="up">上一级</button><button type="button" data-act="cancel">取消</button>
        <button type="button" class="primary" data-act="pick">选择此文件夹</button></div></div></div>`;
      root.getElementById('t').textContent = title;
      const pathLine = root.querySelector('.path');
      const list = root.querySelector('.list');
      const up = root.querySelector('[data-act="up"]');
      let current = null;
      const finish = (value) => {
        host.remove();
        resolve(value);
      };
      const show = async (dir) => {
        let listing;
        try {
          listing = await call('listFolders', [dir]);
        } catch {
          return finish(null);
        }
        current = listing;
        pathLine.textContent = listing.path;
        up.disabled = !listing.parent;
        list.replaceChildren();
        for (const name of listing.folders) {
          const item = document.createElement('button');
          item.type = 'button';
          item.setAttribute('role', 'listitem');
          item.textContent = `📁 ${name}`;
          item.addEventListener('click', () => show(`${listing.path.replace(/\/$/, '')}/${name}`));
          list.append(item);
        }
        if (!listing.folders.length) {
          const empty = document.createElement('div');
          empty.className = 'empty';
          empty.textContent = '没有子文件夹';
          list.append(empty);
        }
        (list.querySelector('button') ?? root.querySelector('.primary')).focus();
      };
      root.querySelector('.foot').addEventListener('click', (e) => {
        const act = e.target instanceof Element ? e.target.getAttribute('data-act') : null;
        if (act === 'up' && current?.parent) show(current.parent);
        else if (act === 'cancel') finish(null);
        else if (act === 'pick') finish(current?.path ?? null);
      });
      root.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          finish(null);
        }
      });
      document.documentElement.append(host);
      // The dialog holds the focus from the start, so its keys work before the listing arrives.
      root.querySelector('.primary').focus();
      show(start);
    });

  const bridge = {
    isDesktop: true,
    pickDownloadDir: async () => {
      const answer = await call('pickDownloadDir', []);
      return answer && typeof answer === 'object' && answer.chooser ? chooseFolder(answer.chooser) : answer;
    },
    saveDownload: (...args) => call('saveDownload', downloadArgs(args, false)),
    startDownload: (...args) => call('startDownload', downloadArgs(args, true)),
    cancelDownload: (id) => call('cancelDownload', [id]),
    onDownloadProgress(callback) {
      if (typeof callback !== 'function') return () => {};
      listeners.add(callback);
      return () => {
        listeners.delete(callback);
      };
    },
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
    // A desktop notification with the app's name and icon; answers false where the desktop
    // has none to offer (the page then uses the browser's).
    notify: (note) => call('notify', [note]),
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
  Object.freeze(bridge);
  Object.defineProperty(window, 'qevDesktop', { value: bridge, enumerable: true });
  // The shell pushes progress messages through this.
  Object.defineProperty(window, '__qevDesktopPush', {
    value: (message) => {
      for (const callback of [...listeners]) {
        try {
          callback(message);
        } catch (err) {
          console.error(err);
        }
      }
    },
  });

  Object.defineProperty(window, '__qevDesktopEvent', {
    value: (type, detail) => {
      for (const callback of [...(eventListeners.get(type) ?? [])]) {
        try {
          callback(detail);
        } catch (err) {
          console.error(err);
        }
      }
    },
  });

  // New windows are refused; web addresses open in the user's browser instead.
  const openOutside = (href) => {
    try {
      const url = new URL(String(href), location.href);
      if (url.protocol === 'http:' || url.protocol === 'https:')
        call('openExternal', [url.href]).catch(() => {});
    } catch {
      // not an address
    }
  };
  Object.defineProperty(window, 'open', {
    configurable: true,
    writable: true,
    value: (href) => {
      if (href) openOutside(href);
      return null;
    },
  });
  // A hovered link would make the browser show its address in a bubble at the window's foot,
  // which no desktop app does: its address is held aside while the pointer is over it and put
  // back before anything acts on it (a click, the pointer leaving, the keyboard).
  const HELD = 'data-qev-href';
  const restoreHref = (link) => {
    if (!link?.hasAttribute(HELD)) return;
    link.setAttribute('href', link.getAttribute(HELD));
    link.removeAttribute(HELD);
  };
  const linkOf = (target) => (target instanceof Element ? target.closest(`a[href], a[${HELD}]`) : null);
  window.addEventListener(
    'mouseover',
    (event) => {
      const link = linkOf(event.target);
      if (!link?.hasAttribute('href')) return;
      link.setAttribute(HELD, link.getAttribute('href'));
      link.removeAttribute('href');
      if (!link.style.cursor) link.style.cursor = 'pointer';
    },
    true,
  );
  window.addEventListener('mouseout', (event) => restoreHref(linkOf(event.target)), true);
  for (const type of ['mousedown', 'click', 'auxclick', 'contextmenu', 'focusin', 'dragstart'])
    window.addEventListener(type, (event) => restoreHref(linkOf(event.target)), true);

  const linkClick = (event) => {
    const link = linkOf(event.target);
    if (!link || link.hasAttribute('download')) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const newWindow =
      (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      event.button === 1 ||
      event.ctrlKey ||
      event.shiftKey ||
      event.metaKey;
    if (!newWindow) return;
    event.preventDefault();
    openOutside(link.href);
  };
  window.addEventListener('click', linkClick, true);
  window.addEventListener('auxclick', linkClick, true);

  if (window.top !== window) return;

  // Browser keys a desktop app does not have: history navigation (the app's pages replace one
  // another; going back would land on a spent sign-on page), the developer tools unless the
  // shell allows them, view source, print and save page.
  const isBrowserKey = (e) => {
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const ctrl = e.ctrlKey || e.metaKey;
    if (e.altKey && !ctrl && (key === 'ArrowLeft' || key === 'ArrowRight')) return true;
    if (key === 'BrowserBack' || key === 'BrowserForward') return true;
    if (ctrl && !e.altKey && !e.shiftKey && (key === 'p' || key === 's' || key === 'u')) return true;
    if (DEVTOOLS) return false;
    return key === 'F12' || (ctrl && e.shiftKey && (key === 'i' || key === 'j' || key === 'c'));
  };
  window.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserKey(event)) event.preventDefault();
    },
    true,
  );
  // The mouse's back and forward buttons.
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    window.addEventListener(
      type,
      (event) => {
        if (event.button === 3 || event.button === 4) event.preventDefault();
      },
      true,
    );
  }

  // The window has no minimum size of its own: ask the shell to grow it back.
  let resizeQueued = false;
  window.addEventListener('resize', () => {
    if (resizeQueued || (window.innerWidth >= MIN_WIDTH && window.innerHeight >= MIN_HEIGHT)) return;
    resizeQueued = true;
    setTimeout(() => {
      resizeQueued = false;
      call('viewportResized', []).catch(() => {});
    }, 50);
  });

  const NO_DRAG =
    'button, a, input, textarea, select, label, [contenteditable]:not([contenteditable="false"]), ' +
    '#qev-winbar, .card, .auth-card, .modal, .mask';

  const installDrag = () => {
    let last = null;
    window.addEventListener('mousedown', (event) => {
      if (event.button !== 0) return;
      const target = event.target instanceof Element ? event.target : null;
      if (!target || target.closest(NO_DRAG)) return;
      last = { x: event.screenX, y: event.screenY };
    });
    window.addEventListener('mousemove', (event) => {
      if (!last) return;
      if ((event.buttons & 1) === 0) {
        last = null;
        return;
      }
      const dx = event.screenX - last.x;
      const dy = event.screenY - last.y;
      if (dx === 0 && dy === 0) return;
      last = { x: event.screenX, y: event.screenY };
      bridge.winDrag(dx, dy);
    });
    const end = () => {
      last = null;
    };
    window.addEventListener('mouseup', end);
    window.addEventListener('blur', end);
  };

  const ICONS = {
    min: '<path d="M2 6h8" />',
    max: '<rect x="2.5" y="2.5" width="7" height="7" />',
    close: '<path d="M3 3l6 6M9 3l-6 6" />',
  };
  const TITLES = { min: '最小化', max: '最大化', close: '关闭窗口' };
  const ACTIONS = { min: 'winMin', max: 'winMax', close: 'winClose' };
  const BAR_CSS = `
    :host { color-scheme: light dark; }
    .bar { height: 34px; display: flex; justify-content: flex-end; align-items: center; gap: 2px;
      padding-right: 4px; opacity: .55; transition: opacity .15s; pointer-events: none;
      color: #3c4048; background: linear-gradient(rgba(255,255,255,.6), rgba(255,255,255,0)); }
    :host(:hover) .bar, .bar:focus-within { opacity: 1; }
    button { pointer-events: auto; width: 34px; height: 26px; border: 0; border-radius: 4px; padding: 0;
      background: transparent; color: inherit; display: grid; place-items: center; cursor: default; }
    button:hover { background: rgba(0,0,0,.09); }
    button:focus-visible { outline: 2px solid #3b82f6; outline-offset: -2px; }
    button.close:hover { background: #e81123; color: #fff; }
    svg { width: 12px; height: 12px; fill: none; stroke: currentColor; stroke-width: 1.2; }
    @media (prefers-color-scheme: dark) {
      .bar { color: #d7dae0; background: linear-gradient(rgba(24,26,31,.6), rgba(24,26,31,0)); }
      button:hover { background: rgba(255,255,255,.12); }
    }`;

  const addBar = () => {
    if (!document.body || document.getElementById('qev-winbar')) return;
    if (document.getElementById('winControls') || document.getElementById('loginWinControls')) return;
    const { host, root } = overlay(
      'qev-winbar',
      { top: '0', left: '0', right: '0', height: '34px', pointerEvents: 'none' },
      BAR_CSS,
    );
    const bar = document.createElement('div');
    bar.className = 'bar';
    root.append(bar);
    for (const kind of ['min', 'max', 'close']) {
      const button = document.createElement('button');
      button.className = kind;
      button.type = 'button';
      button.title = TITLES[kind];
      button.setAttribute('aria-label', TITLES[kind]);
      button.innerHTML = `<svg viewBox="0 0 12 12" aria-hidden="true">${ICONS[kind]}</svg>`;
      button.addEventListener('click', () => {
        call(ACTIONS[kind], []).catch(() => {});
      });
      bar.append(button);
    }
    document.body.append(host);
    installDrag();
  };

  // The browser's own context menu (back, reload, print, view source, inspect) never shows.
  // A page that handles the event keeps it; text fields and selected text get a small menu of
  // their own. The decision is taken after every listener of the page has run: the capture
  // listener adds a last one for this very event.
  const MENU_CSS = `
    :host { color-scheme: light; }
    :host(.dark) { color-scheme: dark; }
    .menu { min-width: 112px; padding: 4px; border-radius: 8px; background: #fff; color: #1f2329;
      box-shadow: 0 6px 24px rgba(0,0,0,.18), 0 0 0 1px rgba(0,0,0,.06);
      font: 13px/1.2 system-ui, "Noto Sans CJK SC", sans-serif; }
    button { display: block; width: 100%; text-align: left; border: 0; background: transparent;
      color: inherit; font: inherit; padding: 7px 12px; border-radius: 5px; cursor: default; }
    button:hover, button:focus-visible { background: rgba(0,0,0,.07); outline: none; }
    button:disabled { opacity: .4; }
    :host(.dark) .menu { background: #2a2d33; color: #e6e8eb; box-shadow: 0 6px 24px rgba(0,0,0,.5); }
    :host(.dark) button:hover, :host(.dark) button:focus-visible { background: rgba(255,255,255,.1); }`;
  // The menu wears the page's theme, not the system's: the app's pages name their scheme on
  // the root (its dark theme is dark on a light desktop); a page that leaves it open follows
  // the system.
  const pageIsDark = (node) => {
    const words = getComputedStyle(node ?? document.documentElement).colorScheme.split(/\s+/);
    if (words.includes('dark') !== words.includes('light')) return words.includes('dark');
    return matchMedia('(prefers-color-scheme: dark)').matches;
  };
  const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number']);
  const editableOf = (target) => {
    const node = target instanceof Element ? target : null;
    if (!node) return null;
    if (
      node instanceof HTMLTextAreaElement ||
      (node instanceof HTMLInputElement && TEXT_INPUTS.has(node.type))
    )
      return node.disabled ? null : node;
    const editable = node.closest('[contenteditable]:not([contenteditable="false"])');
    return editable instanceof HTMLElement && editable.isContentEditable ? editable : null;
  };
  const selectedText = (field) => {
    if (field && 'selectionStart' in field && field.selectionStart !== null && field.type !== 'password')
      return field.value.slice(field.selectionStart, field.selectionEnd);
    return String(window.getSelection() ?? '');
  };
  let menuHost = null;
  const closeMenu = () => {
    menuHost?.remove();
    menuHost = null;
  };
  const openMenu = (x, y, field) => {
    closeMenu();
    const selection = selectedText(field);
    const writable = !!field && !field.readOnly;
    const items = [
      ['剪切', writable && selection !== '', () => document.execCommand('cut')],
      ['复制', selection !== '', () => document.execCommand('copy')],
      [
        '粘贴',
        writable,
        () =>
          navigator.clipboard
            ?.readText()
            .then((text) => {
              field.focus();
              document.execCommand('insertText', false, text);
            })
            .catch(() => {}),
      ],
      ['全选', !!field, () => (field.select ? field.select() : document.execCommand('selectAll'))],
    ].filter(([, enabled]) => field || enabled);
    if (!items.length) return;
    const { host, root } = overlay('qev-context-menu', { left: `${x}px`, top: `${y}px` }, MENU_CSS);
    if (pageIsDark(field)) host.classList.add('dark');
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    root.append(menu);
    for (const [label, enabled, act] of items) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.setAttribute('role', 'menuitem');
      button.disabled = !enabled;
      // Keep the field's selection: the menu never takes the focus from it by a click.
      button.addEventListener('mousedown', (e) => e.preventDefault());
      button.addEventListener('click', () => {
        closeMenu();
        field?.focus();
        act();
      });
      menu.append(button);
    }
    menu.addEventListener('keydown', (e) => {
      const buttons = [...menu.querySelectorAll('button:not(:disabled)')];
      const at = buttons.indexOf(root.activeElement);
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        const step = e.key === 'ArrowDown' ? 1 : -1;
        buttons[(at + step + buttons.length) % buttons.length]?.focus();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        closeMenu();
        field?.focus();
      }
    });
    document.documentElement.append(host);
    // Kept inside the window.
    const box = menu.getBoundingClientRect();
    host.style.left = `${Math.max(0, Math.min(x, window.innerWidth - box.width - 4))}px`;
    host.style.top = `${Math.max(0, Math.min(y, window.innerHeight - box.height - 4))}px`;
    menuHost = host;
  };
  window.addEventListener(
    'contextmenu',
    (event) => {
      window.addEventListener(
        'contextmenu',
        (last) => {
          if (last !== event || last.defaultPrevented) return;
          last.preventDefault();
          const field = editableOf(last.target);
          if (field || selectedText(null) !== '') openMenu(last.clientX, last.clientY, field);
          else closeMenu();
        },
        { once: true },
      );
    },
    true,
  );
  window.addEventListener(
    'mousedown',
    (event) => {
      if (menuHost && !event.composedPath().includes(menuHost)) closeMenu();
    },
    true,
  );
  window.addEventListener('blur', closeMenu);
  window.addEventListener('resize', closeMenu);
  window.addEventListener(
    'keydown',
    (event) => {
      if (menuHost && event.key === 'Escape' && !event.composedPath().includes(menuHost)) closeMenu();
    },
    true,
  );

  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', addBar, { once: true });
  else addBar();
})();
