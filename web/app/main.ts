// Entry of the main page. Every feature installs itself first (fills its hook slots and
// regions), in the visible order of installFeatures; then the periodic timers are registered
// and `init` starts the page in its fixed order.
import { $ } from '../kit/dom.ts';
import { install as installAppearance } from './appearance/index.ts';
import { install as installBots } from './bots/index.ts';
import { install as installCatchup } from './catchup/index.ts';
import { install as installChat } from './chat/index.ts';
import { boot, runExpiryCleanup } from './chat/session.ts';
import { install as installDrafts } from './drafts/index.ts';
import { install as installEconomy } from './economy/index.ts';
import { install as installEdits } from './edits/index.ts';
import { install as installFeed } from './feed/index.ts';
import { install as installForward } from './forward/index.ts';
import { install as installGroups } from './groups/index.ts';
import { install as installNotify } from './notify/index.ts';
import { install as installOutbox } from './outbox/index.ts';
import { install as installPins } from './pins/index.ts';
import { install as installProfile } from './profile/index.ts';
import { install as installReactions } from './reactions/index.ts';
import { install as installReceipts } from './receipts/index.ts';
import { install as installSearch } from './search/index.ts';
import { install as installSocial } from './social/index.ts';
import { install as installSparks } from './sparks/index.ts';
import { state } from './state.ts';
import { install as installTyping } from './typing/index.ts';
import { checkEmojiFont } from './ui/emoji-font.ts';
import { bindEvents } from './ui/events.ts';
import { hooks } from './ui/hooks.ts';
import { initWindowControls } from './ui/window.ts';
import { install as installUploads } from './uploads/index.ts';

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
  step('window controls', initWindowControls);
  step('controls', bindEvents);
  step('emoji panel', hooks.buildEmojiPanel);
  step('emoji font', checkEmojiFont);
  const input = $<HTMLTextAreaElement>('messageInput');
  if (input) input.disabled = true;
  void boot().catch((err) => console.warn('boot failed', err));
}

/** Each feature fills its slots, in this order, before the page starts. */
function installFeatures(): void {
  // the chat core: composer, message menu, sounds, stored files, older history
  installChat();
  // P币: wallet, file passes, red packets, shop, ledger
  installEconomy();
  // theme, backgrounds, settings of this device, downloads, the version check
  installAppearance();
  installFeed();
  installGroups();
  // friends and direct chats
  installSocial();
  // the spark graph
  installSparks();
  installProfile();
  installBots();
  // search across rooms
  installSearch();
  installDrafts();
  // text written offline
  installOutbox();
  // resumable uploads
  installUploads();
  // desktop notifications
  installNotify();
  // what happened while away
  installCatchup();
  // what messages carry beyond their content
  installReactions();
  installEdits();
  installPins();
  installTyping();
  installReceipts();
  installForward();
}

installFeatures();
registerTimers();
init();
