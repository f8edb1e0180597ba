// Loaded into every document the app window shows, before the document's own scripts: the
// desktop bridge `qevDesktop`, the window bar for pages without window buttons, and the
// hand-off of new-window requests to the shell. The shell fills in the binding's name and the
// minimum size before loading it.
(() => {
  const BINDING = '__BINDING__';
  const MIN_WIDTH = __MIN_WIDTH__;
  const MIN_HEIGHT = __MIN_HEIGHT__;
  if (window.qevDesktop) return;
  const binding = window[BINDING];
  if (typeof binding !== 'function') return;
  const call = (member, args) => binding(member, args);
  const listeners = new Set();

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

  const bridge = {
    isDesktop: true,
    pickDownloadDir: () => call('pickDownloadDir', []),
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
    winMin: () => call('winMin', []),
    winMax: () => call('winMax', []),
    winClose: () => call('winClose', []),
    winDrag(dx, dy) {
      call('winDrag', [dx, dy]).catch(() => {});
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
  const linkClick = (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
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
  const TITLES = { min: '最小化', max: '最大化', close: '关闭' };
  const ACTIONS = { min: 'winMin', max: 'winMax', close: 'winClose' };

  const addBar = () => {
    if (!document.body || document.getElementById('qev-winbar')) return;
    if (document.getElementById('winControls') || document.getElementById('loginWinControls')) return;
    const host = document.createElement('div');
    host.id = 'qev-winbar';
    host.style.cssText =
      'position:fixed;top:0;left:0;right:0;height:34px;z-index:2147483647;pointer-events:none;display:block;';
    const root = host.attachShadow({ mode: 'closed' });
    root.innerHTML = `<style>
      :host { color-scheme: light dark; }
      .bar { height: 34px; display: flex; justify-content: flex-end; align-items: center; gap: 2px;
        padding-right: 4px; opacity: .55; transition: opacity .15s; pointer-events: none;
        color: #3c4048; background: linear-gradient(rgba(255,255,255,.6), rgba(255,255,255,0)); }
      :host(:hover) .bar { opacity: 1; }
      button { pointer-events: auto; width: 34px; height: 26px; border: 0; border-radius: 4px; padding: 0;
        background: transparent; color: inherit; display: grid; place-items: center; cursor: default; }
      button:hover { background: rgba(0,0,0,.09); }
      button.close:hover { background: #e81123; color: #fff; }
      svg { width: 12px; height: 12px; fill: none; stroke: currentColor; stroke-width: 1.2; }
      @media (prefers-color-scheme: dark) {
        .bar { color: #d7dae0; background: linear-gradient(rgba(24,26,31,.6), rgba(24,26,31,0)); }
        button:hover { background: rgba(255,255,255,.12); }
      }
    </style><div class="bar"></div>`;
    const bar = root.querySelector('.bar');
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
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', addBar, { once: true });
  else addBar();
})();
