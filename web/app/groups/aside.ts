// The room header line, the room aside (profile, notices, members, bots, leave or dissolve)
// and its two searchable lists. The aside's frame is built once; each render fills its parts,
// so a search field keeps its focus and text while the lists redraw around it.
import { avatarHtml, uidShort } from '../../kit/avatar.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { isBotOnline } from '../bots/data.ts';
import { escText, ICON_BOT, isBotProfile } from '../chat/render.ts';
import { renderRoomHeaderBasic, roomAvatar, roomLabel, roomTitle } from '../chat/rooms.ts';
import { placeholderProfile } from '../profile/data.ts';
import { activeRoom, type Profile, state } from '../state.ts';
import {
  isRoomOwner,
  memberTitle,
  myRole,
  ROLE_LABELS,
  type RoomRole,
  roomMemberIds,
  roomRole,
} from './roles.ts';

const SEARCH_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="11" cy="11" r="6.5"/><path d="M16 16l4 4"/></svg>';

/**
 * Builds only fixed markup; the render functions find its parts by id. Blocks and buttons that
 * depend on the room or role start hidden. The ids made from `kind`, such as memberSearchBar and
 * botSearchInput, must match those the search functions put together further down.
 */
function asideFrame(): string {
  const search = (kind: 'member' | 'bot', placeholder: string) =>
    `<div class="aside-search hide" id="${kind}SearchBar"><input type="text" id="${kind}SearchInput" maxlength="40" placeholder="${placeholder}" autocomplete="off" spellcheck="false" aria-label="${placeholder}"><button type="button" class="icon-btn small" id="${kind}SearchClose" title="关闭搜索" aria-label="关闭搜索">×</button></div>`;
  return [
    '<section class="aside-block aside-profile">',
    '<div class="aside-block-head"><b>会话资料</b><button type="button" class="link-btn hide" id="editRoomBtn">编辑</button></div>',
    '<div class="aside-room"><span id="asideAvatar"></span><div class="aside-room-text"><div class="aside-room-title" id="asideTitle"></div><div class="aside-room-sub" id="asideSub"></div></div></div>',
    '</section>',
    '<section class="aside-block" id="asideNoticeBlock">',
    '<div class="aside-block-head"><b>群公告 <span class="aside-count" id="asideNoticeCount"></span></b><button type="button" class="link-btn hide" id="editNoticeBtn">编辑</button></div>',
    '<div class="aside-notice-text" id="asideNoticeText"></div>',
    '</section>',
    '<section class="aside-block" id="asideMemberBlock">',
    `<div class="aside-block-head"><b>成员 <span class="aside-count" id="asideMemberCount"></span></b><span class="aside-tools"><button type="button" class="icon-btn small" id="memberSearchBtn" title="搜索成员" aria-label="搜索成员">${SEARCH_ICON}</button><button type="button" class="link-btn hide" id="manageMembersBtn">管理</button></span></div>`,
    search('member', '搜索成员'),
    '<div class="member-list" id="memberList"></div>',
    '</section>',
    '<section class="aside-block hide" id="asideBotBlock">',
    `<div class="aside-block-head"><b>机器人 <span class="aside-count" id="asideBotCount"></span></b><span class="aside-tools"><button type="button" class="icon-btn small" id="botSearchBtn" title="搜索机器人" aria-label="搜索机器人">${SEARCH_ICON}</button></span></div>`,
    search('bot', '搜索机器人'),
    '<div class="member-list" id="asideBotList"></div>',
    '</section>',
    '<section class="aside-block aside-danger hide" id="dissolveZone"><button type="button" class="danger-btn block" id="dissolveGroupBtn">解散群聊</button></section>',
    '<section class="aside-block aside-danger hide" id="leaveZone"><button type="button" class="danger-btn block" id="leaveGroupBtn">退出群聊</button></section>',
  ].join('');
}

/** The aside's frame, made on first use. */
export function ensureAsideFrame(): HTMLElement | null {
  const body = $('asideBody');
  if (!body) return null;
  // The member list's presence marks the frame as built. Writing it again would throw away the
  // search fields with their text and focus.
  if (!$('memberList')) body.innerHTML = asideFrame();
  return body;
}

const show = (id: string, on: boolean) => $(id)?.classList.toggle('hide', !on);
/**
 * Writes textContent, so titles and notices passed here need no escaping.
 */
const setText = (id: string, text: string) => {
  const node = $(id);
  if (node) node.textContent = text;
};

/** Notices of the room (room notices of it and every global notice), newest first. */
export function roomNotices(roomId: string) {
  // Filtering keeps the order of state.notices and does no sorting, so newest first holds only as
  // long as that list is in that order.
  return state.notices.filter((n) => n.scope === 'global' || n.room_id === roomId);
}

/** The core's header, with the member count of groups and the lobby as the members are counted here. */
export function renderRoomHeader(): void {
  // Runs first so that the count written below is what remains in roomMeta. Direct messages and an
  // empty selection keep the basic header.
  renderRoomHeaderBasic();
  const room = activeRoom();
  if (!room || room.kind === 'dm') return;
  // Bots are counted here but not in the aside's member count: 8 ids with 2 bots show 8 in the
  // header and 6 in the aside. With no known members the lobby reads as public, while a group
  // shows 0.
  const n = roomMemberIds(room).length;
  const count = n > 0 ? `${n} 位成员` : room.kind === 'lobby' ? '公开' : '0 位成员';
  setText('roomMeta', `${roomLabel(room)} · ${count}`);
}

/**
 * Also runs with no open room: the texts fall back to their placeholders and the blocks tied to a
 * room or role are hidden. The lists come last, through renderMembers(), which can also be called
 * alone when only they change.
 */
export function renderAside(): void {
  if (!ensureAsideFrame()) return;
  const room = activeRoom();
  const avatar = $('asideAvatar');
  if (avatar) avatar.innerHTML = room ? roomAvatar(room, 'avatar avatar-lg') : '';
  setText('asideTitle', room ? roomTitle(room) : '未选择会话');
  setText('asideSub', room ? `${roomLabel(room)} · 实时同步` : '未选择会话');

  const isDm = room?.kind === 'dm';
  const notices = room ? roomNotices(room.id) : [];
  show('asideNoticeBlock', !!room && !isDm);
  setText('asideNoticeCount', String(notices.length));
  // The count covers all notices but the text just the first two: with five, the block shows 5 and
  // two contents with a blank line between them.
  const firstTwo = notices
    .slice(0, 2)
    .map((n) => String(n.content ?? ''))
    .join('\n\n');
  setText('asideNoticeText', firstTwo || '暂无公告');

  const owner = isRoomOwner(room);
  const role = myRole(room);
  const group = room?.kind === 'group';
  show('editRoomBtn', owner);
  show('editNoticeBtn', owner && !isDm);
  show('manageMembersBtn', group && role !== 'none');
  // The two danger buttons exclude each other: a group's owner can dissolve it, any other member
  // can leave it, and someone without a role in it sees neither.
  show('dissolveZone', group && owner);
  show('leaveZone', group && role !== 'none' && !owner);
  renderMembers();
}

/**
 * The placeholder lets a row be drawn, and searched by id, before the member's profile is known.
 */
function profileOf(id: string): Profile {
  return state.profiles.get(id) ?? placeholderProfile(id);
}

const lower = (v: unknown) => String(v ?? '').toLowerCase();

/** Does the member match the (trimmed, lower-cased) keyword? */
export function memberMatches(id: string, keyword: string, title = ''): boolean {
  if (!keyword) return true;
  const p = profileOf(id);
  // Only the fields are lower-cased here, so the caller must pass a lower-cased keyword. A hit
  // anywhere in a field counts: "nn" finds "Anna". The short and the full id are both searchable,
  // and so is the title if one is given.
  return [p.display_name, p.username, uidShort(id), id, title].some((v) => lower(v).includes(keyword));
}

/**
 * Plain members get no badge; only owner and admin have a label worth showing.
 */
function roleBadge(role: RoomRole): string {
  if (role !== 'owner' && role !== 'admin') return '';
  return `<span class="member-role ${role}">${ROLE_LABELS[role]}</span>`;
}

function presenceDot(on: boolean): string {
  return `<i class="presence-dot${on ? ' on' : ''}" title="${on ? '在线' : '离线'}"></i>`;
}

/** Clears a list's keyword when the open room is not the one it was typed for. */
function forgetSearchOfOtherRoom(kind: 'member' | 'bot'): void {
  const roomId = state.activeRoomId;
  // Same room: the keyword must survive, as this runs on each redraw, including the one after
  // every keystroke.
  if (kind === 'member' ? state.memberSearchRoom === roomId : state.botSearchRoom === roomId) return;
  if (kind === 'member') {
    state.memberSearch = '';
    // Recording the room along with the empty keyword makes the next render return early instead
    // of clearing again.
    state.memberSearchRoom = roomId;
  } else {
    state.botSearch = '';
    state.botSearchRoom = roomId;
  }
  $(`${kind}SearchBar`)?.classList.add('hide');
  const input = $<HTMLInputElement>(`${kind}SearchInput`);
  // Rendering never writes the keyword into the field, so the old text has to be removed here or
  // it would stand above an unfiltered list.
  if (input) input.value = '';
}

export function renderMembers(): void {
  if (!ensureAsideFrame()) return;
  // Both keywords are settled before they are read below; otherwise a search typed in one room
  // would filter the members of the next.
  forgetSearchOfOtherRoom('member');
  forgetSearchOfOtherRoom('bot');
  const room = activeRoom();
  const ids = roomMemberIds(room);
  // Bots and humans are split by the same test, so each id lands in exactly one of the two lists.
  const bots = ids.filter((id) => isBotProfile(state.profiles.get(id)));
  const humans = ids.filter((id) => !isBotProfile(state.profiles.get(id)));

  // Counted before the keyword is applied, so searching shortens the list but not the number in
  // the heading.
  setText(
    'asideMemberCount',
    humans.length > 0 ? String(humans.length) : room?.kind === 'lobby' ? '公开' : '0',
  );
  setText('asideBotCount', String(bots.length));
  show('asideBotBlock', bots.length > 0);

  // Trimmed and lower-cased only for matching: " Li " searches for "li" while the stored text
  // stays as typed.
  const memberKey = state.memberSearch.trim().toLowerCase();
  const list = $('memberList');
  if (list) {
    const rows = humans
      .filter((id) => memberMatches(id, memberKey, memberTitle(room, id)))
      .map((id) => {
        const p = profileOf(id);
        const title = memberTitle(room, id);
        const titleHtml = title
          ? `<span class="member-title" title="${escText(title)}">${escText(title)}</span>`
          : '';
        return (
          `<div class="member-row" data-member="${escapeHtml(id)}" tabindex="0" role="button">` +
          avatarHtml(p, 'avatar avatar-sm') +
          `<span class="member-name">${escText(p.display_name || uidShort(id))}</span>${titleHtml}${roleBadge(roomRole(room, id))}` +
          `${presenceDot(state.presence.has(id))}</div>`
        );
      });
    // Only the list's content is replaced; the search field lies outside it and keeps its focus.
    // The empty text tells a search without hits from a room without known members.
    list.innerHTML = rows.length
      ? rows.join('')
      : `<div class="member-empty">${memberKey ? '没有匹配的成员' : '暂无成员列表'}</div>`;
  }

  const botKey = state.botSearch.trim().toLowerCase();
  const botList = $('asideBotList');
  if (botList) {
    // One time for all rows, so every bot is judged at the same moment. A bot's dot comes from its
    // profile, a human's from state.presence.
    const now = Date.now();
    const rows = bots
      .filter((id) => memberMatches(id, botKey))
      .map((id) => {
        const p = profileOf(id);
        return (
          `<div class="member-row bot-row" data-bot="${escapeHtml(id)}">` +
          avatarHtml(p, 'avatar avatar-sm') +
          `<span class="member-name">${escText(p.display_name || uidShort(id))}</span>` +
          `<span class="member-role bot">${ICON_BOT}机器人</span>${presenceDot(isBotOnline(p, now))}</div>`
        );
      });
    botList.innerHTML = rows.length
      ? rows.join('')
      : `<div class="member-empty">${botKey ? '没有匹配的机器人' : '暂无机器人'}</div>`;
  }
}

// ---- searching the lists ----------------------------------------------------------------

function setKeyword(kind: 'member' | 'bot', value: string): void {
  // The room is stored with the keyword because the next render clears any keyword whose room is
  // not the open one.
  if (kind === 'member') {
    state.memberSearch = value;
    state.memberSearchRoom = state.activeRoomId;
  } else {
    state.botSearch = value;
    state.botSearchRoom = state.activeRoomId;
  }
}

export function closeListSearch(kind: 'member' | 'bot'): void {
  $(`${kind}SearchBar`)?.classList.add('hide');
  const input = $<HTMLInputElement>(`${kind}SearchInput`);
  if (input) input.value = '';
  // The keyword is emptied before the redraw, so the full list returns when the bar closes.
  setKeyword(kind, '');
  renderMembers();
}

export function toggleListSearch(kind: 'member' | 'bot'): void {
  const bar = $(`${kind}SearchBar`);
  if (!bar) return;
  if (!bar.classList.contains('hide')) {
    closeListSearch(kind);
    return;
  }
  const other = kind === 'member' ? 'bot' : 'member';
  // Opening one search ends the other, which also lifts its filter, so the two are not used at
  // once.
  if (!$(`${other}SearchBar`)?.classList.contains('hide')) closeListSearch(other);
  bar.classList.remove('hide');
  $<HTMLInputElement>(`${kind}SearchInput`)?.focus();
}

/**
 * Redraws on each input event, working on data already in state without asking the backend.
 */
export function onListSearchInput(kind: 'member' | 'bot', value: string): void {
  setKeyword(kind, value);
  renderMembers();
}
