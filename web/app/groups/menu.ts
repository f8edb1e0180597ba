// The member menu: a context menu for one member of the open group, with a sub-menu of mute
// lengths. It opens for the room's owner and admins only, stays open while the pointer is
// over it (sub-menu included) and closes shortly after the pointer leaves.
import { $, escapeHtml } from '../../kit/dom.ts';
import { toast } from '../../kit/toast.ts';
import { MENU_MARGIN, placeMenu } from '../chat/actions.ts';
import { muteEnd } from '../chat/composer/send-state.ts';
import { activeRoom, state } from '../state.ts';
import { onMenuKey } from '../ui/menu-keys.ts';
import { openModal } from '../ui/modal.ts';
import { applyMute, confirmKick, setAdmin, setTitle } from './members.ts';
import { canKickMember, canMuteMember, isModerator, memberTitle, myRole, roomRole } from './roles.ts';

export const MENU_CLOSE_MS = 180;
export const SUBMENU_HIDE_MS = 140;
const SUBMENU_GAP = 4;
const SUBMENU_LIFT = 5;
const SUBMENU_ROOM = 300;
export const MUTE_MAX_MINUTES = 10080;

export const MUTE_CHOICES: readonly [string, number][] = [
  ['10分钟', 10],
  ['1小时', 60],
  ['12小时', 720],
  ['1天', 1440],
];

let target: string | null = null;
/** Where the focus was when the menu opened; leaving the menu by keyboard returns it there. */
let opener: HTMLElement | null = null;
let closeTimer: ReturnType<typeof setTimeout> | null = null;
let subTimer: ReturnType<typeof setTimeout> | null = null;

export const memberMenuTarget = (): string | null => target;

const menuEl = () => $('memberMenu');
const subEl = () => $('memberSubMenu');

function clearCloseTimer(): void {
  if (closeTimer) clearTimeout(closeTimer);
  closeTimer = null;
}

function clearSubTimer(): void {
  if (subTimer) clearTimeout(subTimer);
  subTimer = null;
}

export function closeMemberMenu(restoreFocus = false): void {
  clearCloseTimer();
  clearSubTimer();
  target = null;
  subEl()?.classList.add('hide');
  menuEl()?.classList.add('hide');
  const back = opener;
  opener = null;
  if (restoreFocus && back?.isConnected) back.focus({ preventScroll: true });
}

/** May the signed-in user open the member menu in the open room? */
export function canOpenMemberMenu(): boolean {
  const room = activeRoom();
  return room?.kind === 'group' && isModerator(myRole(room));
}

function entriesHtml(userId: string): string {
  const room = activeRoom();
  const mine = myRole(room);
  const theirs = roomRole(room, userId);
  const item = (action: string, label: string, extra = '') =>
    `<button type="button" role="menuitem" data-member-act="${action}"${extra}>${label}</button>`;
  const out: string[] = [];
  if (mine === 'owner' && theirs === 'member') out.push(item('set_admin', '设为管理员'));
  if (mine === 'owner' && theirs === 'admin') out.push(item('unset_admin', '取消管理员'));
  out.push(item('title', '设置群头衔'));
  if (canMuteMember(room, userId)) {
    out.push(
      item(
        'mute',
        '设置群内禁言<span class="menu-arrow">›</span>',
        ' class="has-sub" id="memberMuteEntry" aria-haspopup="menu"',
      ),
    );
  }
  if (canKickMember(room, userId)) out.push(item('kick', '移出本群', ' class="danger"'));
  const sub: string[] = [];
  if (muteEnd(room, userId) > 0) sub.push(item('mute_minutes', '解除禁言', ' data-minutes="0"'));
  for (const [label, minutes] of MUTE_CHOICES) {
    sub.push(item('mute_minutes', label, ` data-minutes="${minutes}"`));
  }
  sub.push(item('mute_custom', '自定义时长'));
  return `${out.join('')}<div class="menu member-sub-menu hide" id="memberSubMenu" role="menu">${sub.join('')}</div>`;
}

/** Opens the menu for a member at a window position; false (nothing opens) without the rights. */
export function openMemberMenu(userId: string, x: number, y: number): boolean {
  const menu = menuEl();
  if (!menu || !userId || !canOpenMemberMenu()) return false;
  clearCloseTimer();
  clearSubTimer();
  if (!target) {
    const active = document.activeElement;
    opener = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  target = userId;
  menu.innerHTML = entriesHtml(userId);
  placeMenu(menu, x, y);
  menu.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  return true;
}

/**
 * Where the sub-menu goes beside the mute entry: right of it with a small gap, or left when
 * the menu opened too near the right edge; lifted when it would reach below the window.
 */
export function subMenuPosition(
  entry: { left: number; right: number; top: number },
  sub: { width: number; height: number },
  menuX: number,
  view: { width: number; height: number },
): { left: number; top: number } {
  const left =
    menuX + SUBMENU_ROOM > view.width ? entry.left - SUBMENU_GAP - sub.width : entry.right + SUBMENU_GAP;
  let top = entry.top - SUBMENU_LIFT;
  const overflow = top + sub.height - (view.height - MENU_MARGIN);
  if (overflow > 0) top = Math.max(MENU_MARGIN, top - overflow);
  return { left: Math.round(left), top: Math.round(top) };
}

export function showSubMenu(): void {
  const entry = $('memberMuteEntry');
  const sub = subEl();
  const menu = menuEl();
  if (!entry || !sub || !menu) return;
  clearSubTimer();
  sub.classList.remove('hide');
  const e = entry.getBoundingClientRect();
  const s = sub.getBoundingClientRect();
  const pos = subMenuPosition(
    { left: e.left, right: e.right, top: e.top },
    { width: s.width, height: s.height },
    Number.parseFloat(menu.style.left) || 0,
    { width: window.innerWidth, height: window.innerHeight },
  );
  sub.style.left = `${pos.left}px`;
  sub.style.top = `${pos.top}px`;
}

function hideSubMenuSoon(): void {
  clearSubTimer();
  subTimer = setTimeout(() => {
    subTimer = null;
    subEl()?.classList.add('hide');
  }, SUBMENU_HIDE_MS);
}

function openTitleDialog(roomId: string, userId: string): void {
  const current = memberTitle(activeRoom(), userId);
  openModal(
    '设置群头衔',
    '<label class="field"><span>群头衔（最多 16 字，留空取消）</span>' +
      `<input type="text" id="memberTitleInput" maxlength="16" placeholder="输入群头衔" autocomplete="off" value="${escapeHtml(current)}"></label>`,
    [
      { label: '取消' },
      {
        label: '确定',
        kind: 'primary',
        handler: () => setTitle(roomId, userId, $<HTMLInputElement>('memberTitleInput')?.value ?? ''),
      },
    ],
  );
}

/** A custom length in minutes, or null when it is not a number from 1 to 10080. */
export function parseMuteMinutes(raw: string): number | null {
  const text = raw.trim();
  if (!text) return null;
  const n = Number(text);
  return Number.isFinite(n) && n >= 1 && n <= MUTE_MAX_MINUTES ? n : null;
}

function openCustomMute(userId: string): void {
  openModal(
    '自定义禁言时长',
    '<label class="field"><span>禁言时长（分钟）</span>' +
      `<input type="number" id="muteMinutesInput" min="1" max="${MUTE_MAX_MINUTES}" step="1" placeholder="1 - ${MUTE_MAX_MINUTES}"></label>`,
    [
      { label: '取消' },
      {
        label: '禁言',
        kind: 'primary',
        handler: async () => {
          const minutes = parseMuteMinutes($<HTMLInputElement>('muteMinutesInput')?.value ?? '');
          if (minutes === null) {
            toast(`请输入 1 - ${MUTE_MAX_MINUTES} 之间的分钟数`, 'err');
            return;
          }
          await applyMute(activeRoom(), userId, minutes);
        },
      },
    ],
  );
}

/** Runs a menu entry for the menu's member; the menu closes first. */
export function memberMenuAction(action: string, value?: string): void {
  const userId = target;
  // The focus goes back first, so a dialog the action opens returns it there too.
  closeMemberMenu(true);
  const room = activeRoom();
  if (!userId || !room) return;
  switch (action) {
    case 'set_admin':
    case 'unset_admin':
      void setAdmin(room.id, userId, action === 'set_admin', 'menu');
      break;
    case 'kick':
      confirmKick(room.id, userId, 'menu');
      break;
    case 'title':
      openTitleDialog(room.id, userId);
      break;
    case 'mute_minutes':
      void applyMute(room, userId, Number(value) || 0);
      break;
    case 'mute_custom':
      openCustomMute(userId);
      break;
  }
}

/** Entries run on click; the menu stays open while hovered, the sub-menu while its entry or it is. */
function bindMenuPointer(menu: HTMLElement): void {
  menu.addEventListener('click', (event) => {
    const btn = (event.target as HTMLElement).closest<HTMLElement>('[data-member-act]');
    if (!btn) return;
    if (btn.dataset.memberAct === 'mute') {
      showSubMenu();
      return;
    }
    memberMenuAction(btn.dataset.memberAct ?? '', btn.dataset.minutes);
  });
  menu.addEventListener('mouseleave', () => {
    clearCloseTimer();
    closeTimer = setTimeout(closeMemberMenu, MENU_CLOSE_MS);
  });
  menu.addEventListener('mouseenter', () => {
    clearCloseTimer();
    const overMute = $('memberMuteEntry')?.matches(':hover') || subEl()?.matches(':hover');
    if (!overMute) hideSubMenuSoon();
  });
  menu.addEventListener('mousemove', clearCloseTimer);
  menu.addEventListener('mouseover', (event) => {
    const t = event.target as HTMLElement;
    const inSub = !!t.closest('#memberSubMenu');
    const entry = t.closest<HTMLElement>('[data-member-act]');
    if (inSub) {
      clearSubTimer();
      return;
    }
    if (entry?.id === 'memberMuteEntry') {
      showSubMenu();
      return;
    }
    if (entry) {
      clearSubTimer();
      subEl()?.classList.add('hide');
    }
  });
  menu.addEventListener('mouseout', (event) => {
    const t = event.target as HTMLElement;
    const to = event.relatedTarget as Node | null;
    const from = t.closest('#memberMuteEntry, #memberSubMenu');
    if (from && !(to && from.contains(to))) {
      const into = to instanceof Element ? to.closest('#memberMuteEntry, #memberSubMenu') : null;
      if (!into) hideSubMenuSoon();
    }
  });
}

/** A click elsewhere, Escape and leaving the window close the menu. */
function bindMenuClosing(menu: HTMLElement): void {
  document.addEventListener('click', (event) => {
    if (!target) return;
    const t = event.target as Element | null;
    if (t && (menu.contains(t) || t.closest('[data-member-menu-open]'))) return;
    closeMemberMenu();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && target) closeMemberMenu(true);
  });
  window.addEventListener('blur', () => {
    if (target) closeMemberMenu();
  });
}

/** Arrow keys move between the menu and its sub-menu; the rest is the shared menu keys. */
function bindMenuKeys(menu: HTMLElement): void {
  menu.addEventListener('keydown', (event) => {
    const t = event.target as HTMLElement;
    if (event.key === 'ArrowRight' && t.id === 'memberMuteEntry') {
      event.preventDefault();
      showSubMenu();
      subEl()?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    } else if (event.key === 'ArrowLeft' && t.closest('#memberSubMenu')) {
      event.preventDefault();
      subEl()?.classList.add('hide');
      $('memberMuteEntry')?.focus();
    } else onMenuKey(event, menu, () => closeMemberMenu(true));
  });
}

function bindMenuOpeners(): void {
  // The menu key or Shift+F10 on a focused member row opens the menu from the keyboard.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
    const row = (event.target as Element | null)?.closest<HTMLElement>('#memberList [data-member]');
    if (!row || !state.user) return;
    const r = row.getBoundingClientRect();
    if (openMemberMenu(row.dataset.member ?? '', r.left + 16, r.bottom)) event.preventDefault();
  });
  // A row of the member list or of the manage dialog opens the menu on right-click.
  document.addEventListener('contextmenu', (event) => {
    const row = (event.target as Element | null)?.closest<HTMLElement>(
      '#memberList [data-member], #modalBody [data-member]',
    );
    if (!row || !state.user) return;
    if (openMemberMenu(row.dataset.member ?? '', event.clientX, event.clientY)) event.preventDefault();
  });
}

export function bindMemberMenu(): void {
  const menu = menuEl();
  if (!menu) return;
  bindMenuPointer(menu);
  bindMenuClosing(menu);
  bindMenuKeys(menu);
  bindMenuOpeners();
}
