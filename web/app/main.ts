// Entry of the main page. Feature modules are imported first so that they fill their hooks
// and regions before `init` runs; then the periodic timers are registered and `init` starts
// the page in its fixed order.
import { $ } from '../kit/dom.ts';
import { boot, runExpiryCleanup } from './chat/session.ts';
import './chat/composer.ts';
import './chat/actions.ts';
import './chat/sounds.ts';
import './chat/files.ts';
import './economy/wallet.ts';
import './economy/redpacket-view.ts';
import './economy/shop-view.ts';
import './economy/ledger-view.ts';
import './appearance/index.ts';
import './feed/feed.ts';
import './groups/index.ts';
// friends, direct chats and the spark graph
import './social/index.ts';
import './sparks/index.ts';
import './profile/index.ts';
import './bots/view.ts';
// older history, search across rooms, drafts and the outbox
import './chat/paging.ts';
import './search/panel.ts';
import './drafts/index.ts';
import './outbox/index.ts';
import './uploads/index.ts';
import './notify/index.ts';
import './catchup/panel.ts';
// what messages carry beyond their content
import './reactions/index.ts';
import './edits/index.ts';
import './pins/index.ts';
import './typing/index.ts';
import { state } from './state.ts';
import { checkEmojiFont } from './ui/emoji-font.ts';
import { bindEvents } from './ui/events.ts';
import { hooks } from './ui/hooks.ts';
import { initWindowControls } from './ui/window.ts';

const THEME_KEY = 'qev-theme';

/** Theme fallback while the appearance module is not built in: the stored light or dark. */
function applyStoredTheme(): void {
  let theme = 'light';
  try {
    theme = localStorage.getItem(THEME_KEY) === 'dark' ? 'dark' : 'light';
  } catch {
    // no store: light
  }
  document.documentElement.dataset.theme = theme;
}

function toggleStoredTheme(): void {
  const next = document.documentElement.dataset.theme === 'dark' ? 'light' : 'dark';
  document.documentElement.dataset.theme = next;
  try {
    localStorage.setItem(THEME_KEY, next);
  } catch {
    // not remembered
  }
}

function every(ms: number, work: () => void): void {
  setInterval(() => {
    try {
      work();
    } catch (err) {
      console.warn('timer failed', err);
    }
  }, ms);
}

function registerTimers(): void {
  every(3_600_000, () => {
    if (state.user) void runExpiryCleanup();
  });
  every(60_000, () => hooks.walletDayCheck?.());
  every(30_000, () => hooks.refreshMuteBanner?.());
  every(10_000, () => hooks.botHeartbeat?.());
  every(1_000, () => hooks.refreshCooldownLabels?.());
}

function step(name: string, fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const out = fn();
    if (out && typeof (out as Promise<unknown>).catch === 'function') {
      (out as Promise<unknown>).catch((err) => console.warn(`${name} failed`, err));
    }
  } catch (err) {
    console.warn(`${name} failed`, err);
  }
}

export function init(): void {
  if (!hooks.applyTheme) hooks.applyTheme = applyStoredTheme;
  if (!hooks.toggleTheme) hooks.toggleTheme = toggleStoredTheme;
  step('theme', hooks.applyTheme);
  step('download folder', hooks.setupDownloadControls);
  step('version', hooks.readVersion);
  step('window controls', hooks.setupWindowControls ?? initWindowControls);
  step('controls', bindEvents);
  step('emoji panel', hooks.buildEmojiPanel);
  step('emoji font', checkEmojiFont);
  const input = $<HTMLTextAreaElement>('messageInput');
  if (input) input.disabled = true;
  void boot().catch((err) => console.warn('boot failed', err));
}

registerTimers();
init();
