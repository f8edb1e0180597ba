// The bots view ("机器人"): the user's bots as cards with their tokens, creating and
// deleting them, and the documentation dialog.

import { api } from '../../client/db.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { findRoom, state } from '../state.ts';
import { openAuth } from '../ui/auth.ts';
import { type Fill, registerHooks, renderRegion } from '../ui/hooks.ts';
import { closeMask, openModal } from '../ui/modal.ts';
import {
  type BotRecord,
  botRoomNames,
  isBotProfile,
  loadBots,
  readBotsCache,
  refreshBotPresence,
  reloadBots,
  removeBotFromLocalRooms,
  userBots,
} from './data.ts';
import { openBotDocs } from './docs.ts';
import type { BotsSlots } from './slots.ts';

const BOT_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="4.5" y="8" width="15" height="11" rx="3"/><path d="M12 4v4M9 13h.01M15 13h.01M2.5 13v2M21.5 13v2"/></svg>';
/**
 * Becomes the maxlength of the name field in the create dialog, where the browser counts UTF-16
 * units, so an emoji outside the basic plane uses up two of the 30.
 */
const MAX_BOT_NAME = 30;

/** Whether the list has been loaded from the backend since the page opened. */
let loaded = false;

/**
 * The string ends up in innerHTML, so every text taken from the bot goes through escapeHtml. The
 * id in data-bot is what onBotListClick reads to find the bot again, and the data-bot-action
 * values must match the names it compares with.
 */
function botCardHtml(bot: BotRecord): string {
  // Only an explicit false counts as stopped; a record with no active field is shown as running.
  const status = bot.active === false ? '已停用' : '运行中';
  // Without a token the card shows a placeholder and its copy button is drawn disabled.
  const token = bot.token
    ? `<code class="bot-token">${escapeHtml(bot.token)}</code>`
    : '<code class="bot-token muted">令牌未加载，刷新后显示</code>';
  return (
    `<article class="card bot-card" data-bot="${escapeHtml(bot.id)}">` +
    `<div class="bot-card-head"><span class="bot-symbol">${BOT_ICON}</span><div class="bot-card-text">` +
    `<b>${escapeHtml(bot.name || '机器人')}</b><span class="muted">${escapeHtml(`${status} · 可访问：${botRoomNames(bot)}`)}</span></div></div>` +
    `<div class="bot-token-box">${token}</div>` +
    '<div class="bot-card-foot">' +
    `<button type="button" class="soft-btn small" data-bot-action="copy"${bot.token ? '' : ' disabled'}>复制令牌</button>` +
    '<button type="button" class="soft-btn small" data-bot-action="docs">API 文档</button>' +
    '<button type="button" class="soft-btn small bot-delete" data-bot-action="delete">删除</button></div></article>'
  );
}

/**
 * Redraws the whole list from userBots(). The click listener sits on the list element itself, so
 * replacing the cards does not lose it.
 */
export function renderBots(): void {
  const list = $('botList');
  if (!list) return;
  const bots = userBots();
  list.innerHTML = bots.length
    ? bots.map(botCardHtml).join('')
    : '<div class="bot-empty">还没有机器人，点击右上角「创建机器人」开始接入。</div>';
}

function renderSkeleton(): void {
  const list = $('botList');
  if (list)
    list.innerHTML = '<div class="card bot-card skeleton"></div><div class="card bot-card skeleton"></div>';
}

/**
 * Draws what is at hand first (memory, then this device's cache, then a skeleton) and replaces it
 * once the backend has answered. With force the request is made even if the list was loaded
 * before.
 */
export async function openBots(force = false): Promise<void> {
  const me = state.user?.id;
  if (!me) {
    openAuth();
    return;
  }
  // After one successful load, opening the view only redraws from memory. Creating and deleting
  // pass force to get past this.
  if (!force && loaded) {
    renderBots();
    return;
  }
  // The cache is read only when no bots are in memory, so it cannot replace a list already held.
  if (userBots().length === 0) state.bots = readBotsCache(me) as BotRecord[];
  if (userBots().length > 0) renderBots();
  else renderSkeleton();
  try {
    await reloadBots();
    // The user may sign out or change during the request, so the id taken at the start is compared
    // again before anything is drawn. The catch branch does the same.
    if (state.user?.id !== me) return;
    // Set only on success: when the first load fails, the next opening asks the backend again.
    loaded = true;
    renderBots();
    if (state.activeRoomId) renderRegion('aside');
  } catch (err) {
    if (state.user?.id !== me) return;
    // Bots already in memory stay on screen with a toast. With none, the error text has to replace
    // the skeleton, which would otherwise stay.
    if (userBots().length > 0) {
      renderBots();
      toast('机器人刷新失败，已显示缓存', 'err');
    } else {
      const list = $('botList');
      if (list) list.innerHTML = `<div class="bot-empty">加载失败：${escapeHtml(errorText(err))}</div>`;
      toast(`机器人加载失败：${errorText(err)}`, 'err');
    }
  }
}

/** Rooms a bot may be given: the groups and the lobby of the conversation list. */
function grantableRooms() {
  return state.rooms.filter((r) => r.kind === 'group' || r.kind === 'lobby');
}

/** The group the user was in before coming here: a new bot is meant for it, and only for it. */
function originGroup(): string | null {
  // The lobby, another kind of room or no open room gives null, and then no box is ticked in the
  // create dialog.
  const room = findRoom(state.activeRoomId);
  return room?.kind === 'group' ? room.id : null;
}

export function openCreateBot(): void {
  if (!state.user) {
    openAuth();
    return;
  }
  // Taken when the dialog opens and handed on to doCreateBot, so the box ticked here and the group
  // later given to the documentation dialog are the same even if the active room changes
  // meanwhile.
  const origin = originGroup();
  const rooms = grantableRooms();
  const rows = rooms.length
    ? rooms
        .map(
          (r) =>
            `<label class="bot-room"><input type="checkbox" value="${escapeHtml(r.id)}"${r.id === origin ? ' checked' : ''}><span>${escapeHtml(r.name || (r.kind === 'lobby' ? '公共大厅' : '未命名会话'))}</span><small>${r.kind === 'lobby' ? '公共大厅' : '群聊'}</small></label>`,
        )
        .join('')
    : '<div class="muted">暂无可授权的群聊或大厅</div>';
  const body =
    `<label class="field"><span>机器人名称</span><input type="text" id="botNameInput" maxlength="${MAX_BOT_NAME}" placeholder="例如：小助手" autocomplete="off"></label>` +
    `<div class="field"><span>可访问的会话</span><div class="bot-rooms" id="botRoomList">${rows}</div></div>` +
    '<p class="bot-note">机器人只能读取所选会话的消息，并通过 API 向这些会话发消息。</p>';
  openModal('创建机器人', body, [
    { label: '取消' },
    { label: '创建', kind: 'primary', handler: () => doCreateBot(origin) },
  ]);
}

async function doCreateBot(origin: string | null): Promise<void> {
  const me = state.user?.id;
  if (!me) return;
  // Trimmed before the check, so a name of spaces alone is refused and " abc " is sent as "abc".
  const name = ($<HTMLInputElement>('botNameInput')?.value ?? '').trim();
  if (!name) {
    toast('请填写机器人名称', 'err');
    return;
  }
  // Reads the ticked boxes from the open dialog, so this must run before closeMask. With nothing
  // ticked an empty array is sent.
  const roomIds = [...document.querySelectorAll<HTMLInputElement>('#botRoomList input:checked')].map(
    (i) => i.value,
  );
  try {
    const result = await api.createBot(me, name, roomIds);
    if (!result.ok) {
      toast(result.error || '创建失败', 'err');
      return;
    }
    closeMask('modalMask');
    // Awaited so the new list is in place before the documentation opens. openBots handles a
    // failed reload itself, so that is not reported here as a failed creation.
    await openBots(true);
    toast('机器人已创建', 'ok');
    const bot = result.bot as BotRecord | undefined;
    if (bot?.id) openBotDocs(bot, origin);
  } catch (err) {
    toast(`创建失败：${errorText(err)}`, 'err');
  }
}

function confirmDeleteBot(bot: BotRecord): void {
  const name = bot.name || '机器人';
  openModal('删除机器人', `<p>确定删除「${escapeHtml(name)}」吗？删除后它的令牌会立即失效。</p>`, [
    { label: '取消' },
    {
      label: '删除',
      kind: 'danger',
      handler: async () => {
        const me = state.user?.id;
        if (!me) return;
        try {
          const result = await api.deleteBot(me, bot.id);
          if (!result.ok) {
            toast(result.error || '删除失败', 'err');
            return;
          }
          closeMask('modalMask');
          // The local rooms are updated and the list redrawn first; the forced reload then runs
          // without being awaited, so neither the redraw nor the toast waits for the backend.
          removeBotFromLocalRooms(bot.id);
          renderBots();
          void openBots(true);
          toast('机器人已删除，并已从所有群聊移除', 'ok');
        } catch (err) {
          toast(`删除失败：${errorText(err)}`, 'err');
        }
      },
    },
  ]);
}

async function copyToken(bot: BotRecord): Promise<void> {
  if (!bot.token) return;
  try {
    // A browser without navigator.clipboard throws here too, inside the try, so that case also
    // ends in the toast asking to select the token by hand.
    await navigator.clipboard.writeText(bot.token);
    toast('令牌已复制', 'ok');
  } catch {
    toast('复制失败，请手动选择令牌', 'err');
  }
}

/**
 * One listener serves all cards. The bot is looked up afresh by the card's id, so a click beside
 * the buttons, or on a card whose bot has left the list, does nothing.
 */
function onBotListClick(event: MouseEvent): void {
  const btn = (event.target as HTMLElement).closest<HTMLElement>('[data-bot-action]');
  const id = btn?.closest<HTMLElement>('[data-bot]')?.dataset.bot;
  const bot = userBots().find((b) => b.id === id);
  if (!btn || !bot) return;
  const action = btn.dataset.botAction;
  if (action === 'copy') void copyToken(bot);
  else if (action === 'docs') openBotDocs(bot);
  else if (action === 'delete') confirmDeleteBot(bot);
}

function bindBots(): void {
  $('botDocsBtn')?.addEventListener('click', () => openBotDocs(null));
  $('createBotBtn')?.addEventListener('click', () => openCreateBot());
  $('botList')?.addEventListener('click', onBotListClick);
}

/** Fills this module's hook slots and regions (the feature's install calls it). */
export function installBotsView(): void {
  registerHooks({
    loadBots,
    // The wrapper takes no arguments, so a caller of the slot cannot set force by accident.
    openBots: () => openBots(),
    botHeartbeat: () => void refreshBotPresence(),
    isBotProfile,
    bindFeatures: [bindBots],
  } satisfies Fill<BotsSlots>);
}
