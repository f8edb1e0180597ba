// Red-packet markup and dialogs: the card in the message list, the send dialog and the detail
// dialog with the claims, the claim button and the check of the split against the revealed
// seed. Every user text is escaped here.
import { avatarHtml } from '../../kit/avatar.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { formatTime } from '../../kit/time.ts';
import { toast } from '../../kit/toast.ts';
import { decodeContent } from '../chat/content.ts';
import { escText } from '../chat/render.ts';
import { activeRoom, isPendingRoomId, type Message, profileName, state } from '../state.ts';
import { openAuth } from '../ui/auth.ts';
import { framedAvatarHtml } from '../ui/decorations.ts';
import { type Fill, registerHooks } from '../ui/hooks.ts';
import { closeMask, openModal } from '../ui/modal.ts';
import {
  cachedPacket,
  canClaim,
  DEFAULT_BLESSING,
  doClaimRedpacket,
  doSendRedpacket,
  ensureRedpackets,
  type Redpacket,
  type RedpacketMode,
  redpacketInfo,
  refreshRedpacketStates,
} from './redpackets.ts';
import type { EconomySlots } from './slots.ts';
import { equalShares, verifyRedpacket } from './split.ts';
import { num, openSignin, refreshModalWalletCoins, walletInfo } from './wallet.ts';

export const ICON_REDPACKET =
  '<svg class="rp-ico" viewBox="0 0 24 24" aria-hidden="true"><rect x="5" y="3" width="14" height="18" rx="2.5"/><path d="M5 8.5c2.2 1.7 4.5 2.5 7 2.5s4.8-.8 7-2.5"/><circle cx="12" cy="11" r="2"/></svg>';
const ICON_CHEVRON =
  '<svg class="rp-chev" viewBox="0 0 24 24" aria-hidden="true"><path d="M9 6l6 6-6 6"/></svg>';
const ICON_SHIELD =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z"/><path d="M8.8 12.2l2.2 2.2 4.3-4.6"/></svg>';

/**
 * The first non-empty text wins: the packet's blessing, then the message's decoded content, then
 * the default. `||` rather than `??` lets an empty blessing fall through too. A card whose packet
 * is not cached yet can therefore still show the sender's words.
 */
function blessingOf(packet: Redpacket | undefined, msg?: Pick<Message, 'content'>): string {
  return packet?.blessing || (msg ? decodeContent(msg.content).text : '') || DEFAULT_BLESSING;
}

// ---------------------------------------------------------------------------------------------
// The card

export function redpacketCardHtml(m: Message): string {
  const info = redpacketInfo(m);
  const p = info.packet;
  const foot = p ? `${num(p.claimedCount)}/${num(p.count)} 已领` : '点击查看';
  return (
    `<div class="redpacket-card rp-${info.style}" role="button" tabindex="0" data-packet="${escapeHtml(m.packet_id ?? '')}" data-msg="${escapeHtml(m.id)}">` +
    `<div class="rp-main"><span class="rp-badge">${ICON_REDPACKET}</span>` +
    `<div class="rp-text"><div class="rp-title">${escText(blessingOf(p, m))}</div>` +
    `<div class="rp-status${info.myClaim ? ' mine' : ''}">${escapeHtml(info.status)}</div></div>${ICON_CHEVRON}</div>` +
    `<div class="rp-foot">P币红包 · ${escapeHtml(foot)}</div></div>`
  );
}

// ---------------------------------------------------------------------------------------------
// Send dialog

let rpMode: RedpacketMode = 'random';

/**
 * The random mode is marked active here, matching the value openSendRedpacket gives rpMode just
 * before. The min, max and step attributes only guide input: the values are read by script, and
 * readSendForm does the refusing.
 */
export function sendDialogHtml(): string {
  const view = walletInfo();
  const checkin = view.signed
    ? '<span class="rp-signed">今日已签到</span>'
    : '<button type="button" class="link-btn" data-rp-signin>去签到</button>';
  return `<div class="rp-send">
    <div class="rp-balance"><span>我的余额 <b data-wallet-coins>${view.coins}</b> P币</span>${checkin}</div>
    <label class="field"><span>红包金额（P币）</span><input type="number" id="rpTotal" min="1" step="1" inputmode="numeric" placeholder="最少 1 P币"></label>
    <label class="field"><span>红包份数</span><input type="number" id="rpCount" min="1" max="100" step="1" inputmode="numeric" value="1"></label>
    <div class="field"><span>分配方式</span><div class="rp-modes" role="radiogroup" aria-label="分配方式">
      <button type="button" class="rp-mode active" data-rp-mode="random" role="radio" aria-checked="true">拼手气</button>
      <button type="button" class="rp-mode" data-rp-mode="equal" role="radio" aria-checked="false">平均分配</button>
    </div></div>
    <label class="field"><span>祝福语</span><input type="text" id="rpBlessing" maxlength="60" placeholder="${DEFAULT_BLESSING}"></label>
    <p class="rp-note">红包 24 小时内有效，超时未领取的部分自动退还；每人限领一次。</p>
  </div>`;
}

function selectMode(mode: RedpacketMode): void {
  rpMode = mode;
  for (const btn of $('modalBody')?.querySelectorAll<HTMLElement>('[data-rp-mode]') ?? []) {
    const on = btn.dataset.rpMode === mode;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-checked', String(on));
  }
}

/**
 * A missing input reads as an empty string, which readSendForm turns into a refusal for the
 * amount, 1 for the count and the default for the blessing.
 */
const fieldValue = (id: string): string => $<HTMLInputElement>(id)?.value ?? '';

export function openSendRedpacket(): void {
  if (!state.user) {
    openAuth();
    return;
  }
  const room = activeRoom();
  // doSendRedpacket checks user and room again on submit, since either may change while the dialog
  // is open.
  if (!room || isPendingRoomId(room.id)) {
    toast('请先选择一个会话', 'err');
    return;
  }
  // rpMode outlives the dialog. Without this reset, an earlier choice of equal shares would still
  // be sent although the new markup highlights random.
  rpMode = 'random';
  openModal('发P币红包', sendDialogHtml(), [
    { label: '取消' },
    {
      label: '塞钱进红包',
      kind: 'primary',
      handler: () =>
        doSendRedpacket({
          total: fieldValue('rpTotal'),
          count: fieldValue('rpCount'),
          blessing: fieldValue('rpBlessing'),
          mode: rpMode,
        }),
    },
  ]);
  const body = $('modalBody');
  for (const btn of body?.querySelectorAll<HTMLElement>('[data-rp-mode]') ?? []) {
    btn.addEventListener('click', () => selectMode(btn.dataset.rpMode === 'equal' ? 'equal' : 'random'));
  }
  body?.querySelector('[data-rp-signin]')?.addEventListener('click', () => {
    closeMask('modalMask');
    openSignin();
  });
  $<HTMLInputElement>('rpTotal')?.focus();
  void refreshModalWalletCoins();
}

// ---------------------------------------------------------------------------------------------
// Detail dialog

/** The packet whose detail dialog was opened last. */
let rpModalPacketId: string | null = null;

/**
 * An Invalid Date object is truthy, so the getTime check is needed besides the null check; both
 * cases fall back to the general wording. A readable time appears in the viewer's own time zone,
 * as no timeZone is given.
 */
const untilText = (iso: string | undefined): string => {
  const t = iso ? new Date(iso) : null;
  if (!t || Number.isNaN(t.getTime())) return '24 小时后';
  return t.toLocaleString('zh-CN', {
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
};

/** How the packet splits, in words: the rule decided when it was sent. */
export function splitRule(p: Redpacket | undefined): string {
  // Placeholders lack count and total and get no rule. Stopping on a zero count also keeps the
  // remainder below from becoming NaN.
  if (!p?.count || !p.total) return '';
  if (p.mode === 'equal') {
    // 10 coins in 3 shares leave a rest of 1: the shares are 4, 3 and 3, so the text puts the
    // first 1 at 4 and the others at 3. With 9 in 3 nothing is left over and one amount is enough.
    const shares = equalShares(p.total, p.count);
    const rest = p.total % p.count;
    return rest === 0
      ? `平均分配 · 每份 ${shares[0]} P币`
      : `平均分配 · 前 ${rest} 份各 ${shares[0]} P币，其余各 ${shares[shares.length - 1]} P币`;
  }
  return '拼手气 · 每份至少 1 P币';
}

const VERIFY_PENDING =
  '发出时已用随机种子确定每一份的金额，并公布了种子的承诺值；红包领完或过期后公布种子，届时本机会重新计算每一份并核对领取记录。';

/**
 * Without a commitment there is nothing to check against, so no mark is drawn. The mark starts as
 * pending; showVerification finds it by data-rp-verify and changes it once the seed is known.
 */
function verifyMarkHtml(p: Redpacket | undefined): string {
  if (!p?.commitment) return '';
  const title = `${VERIFY_PENDING}\n承诺值：${p.commitment}`;
  return `<span class="rp-verify pending" data-rp-verify title="${escapeHtml(title)}">${ICON_SHIELD}可验证</span>`;
}

function claimRowsHtml(p: Redpacket | undefined, finished: boolean): string {
  const claims = p?.claims ?? [];
  if (claims.length === 0) return '<li class="rp-empty">还没有人领取，快来抢第一个</li>';
  const me = state.user?.id;
  // The badge for the largest share waits until the packet is finished, which includes expired,
  // because a later claim could still beat it. The strict comparison keeps the earliest on a tie:
  // amounts 2, 4, 4 mark the first 4. Equal splits and a lone claim get no badge.
  const best =
    finished && p?.mode !== 'equal' && claims.length > 1
      ? claims.reduce((a, c) => (num(c.amount) > num(a.amount) ? c : a), claims[0])
      : null;
  return claims
    .map((c) => {
      const profile = state.profiles.get(c.userId);
      const avatar = profile
        ? framedAvatarHtml(profile, 'avatar avatar-sm')
        : avatarHtml({ id: c.userId, display_name: c.name || '用户' }, 'avatar avatar-sm');
      const name = profile ? profileName(profile, c.name || '用户') : c.name || '用户';
      return `<li class="rp-claim${c.userId === me ? ' me' : ''}">${avatar}<div class="rp-claim-who"><b>${escText(name)}</b><small>${escapeHtml(formatTime(c.createdAt ?? ''))}</small></div>${
        c === best ? '<span class="rp-best">手气最佳</span>' : ''
      }<span class="rp-claim-amount">${num(c.amount)} P币</span></li>`;
    })
    .join('');
}

/**
 * Builds the dialog from the cache alone, without fetching, so openRedpacket can show it at once
 * and redrawDetail can repeat it when newer data has arrived.
 */
export function redpacketModalBody(packetId: string, _msgId = ''): { html: string; claimable: boolean } {
  const info = redpacketInfo({ packet_id: packetId });
  const p = info.packet;
  const claimed = num(p?.claimedCount) || (p?.claims?.length ?? 0);
  // The order matters: isFinished is also true for an expired packet, so expiry is tested first,
  // or a packet that ran out of time would be reported as fully claimed. The viewer's own claim
  // outranks both.
  const headline = info.myClaim
    ? `你领到了 ${num(info.myClaim.amount)} P币`
    : info.expired
      ? '红包已过期'
      : info.finished
        ? '红包已领完'
        : '点击领取，手慢无';
  const note = info.expired
    ? '红包已过期，未领取的 P币已退还给发红包的人。'
    : `有效期至 ${untilText(p?.expiresAt)}，每人限领一次。`;
  const rule = splitRule(p);
  const html = `<div class="rp-detail" data-rp-dialog="${escapeHtml(packetId)}">
    <div class="rp-hero">${ICON_REDPACKET}<h3>${escText(p?.blessing || DEFAULT_BLESSING)}</h3><p class="rp-headline${info.myClaim ? ' mine' : ''}">${escapeHtml(headline)}</p></div>
    <div class="rp-summary"><span>共 ${num(p?.total)} P币</span><span>${claimed} / ${num(p?.count)} 已领</span></div>
    ${rule || p?.commitment ? `<div class="rp-rule"><span>${escapeHtml(rule)}</span>${verifyMarkHtml(p)}</div>` : ''}
    <ul class="rp-claims">${claimRowsHtml(p, info.finished)}</ul>
    <p class="rp-note">${escapeHtml(note)}</p>
  </div>`;
  return { html, claimable: canClaim(info) };
}

/**
 * The modal is shared with other dialogs, so the id of the last opened packet is not enough: the
 * mask must not be hidden and the body must still carry this packet's marker. CSS.escape keeps
 * quotes or backslashes in an id from breaking the selector.
 */
const dialogShows = (packetId: string): boolean =>
  rpModalPacketId === packetId &&
  !$('modalMask')?.classList.contains('hide') &&
  !!$('modalBody')?.querySelector(`[data-rp-dialog="${CSS.escape(packetId)}"]`);

/** Recomputes the split from the revealed seed and marks the dialog's check. */
async function showVerification(packetId: string): Promise<void> {
  const p = cachedPacket(packetId);
  // Until the cached record holds the seed nothing is checked, and the mark stays pending.
  if (!p?.seed || p.total === undefined || p.count === undefined || !p.mode) return;
  // A check that throws becomes null and leaves the mark pending, so that a failure to compute is
  // not shown as a mismatch.
  const result = await verifyRedpacket({ ...p, total: p.total, count: p.count, mode: p.mode }).catch(
    () => null,
  );
  // The user may close the dialog or open another during the await, so it is tested again. The
  // mark is looked up only now because a redraw may have replaced it meanwhile.
  if (!result || !dialogShows(packetId)) return;
  const mark = $('modalBody')?.querySelector<HTMLElement>('[data-rp-verify]');
  if (!mark) return;
  mark.classList.remove('pending');
  mark.classList.add(result.verified ? 'ok' : 'bad');
  mark.innerHTML = `${ICON_SHIELD}${result.verified ? '已验证' : '校验不一致'}`;
  mark.title = result.verified
    ? `发出时公布的承诺值与现已公布的种子相符，本机按种子重新计算的 ${result.shares.length} 份金额（${result.shares.join('、')} P币）与领取记录一致：分配在发出时就已确定，谁也无法事先知道或更改。\n种子：${p.seed}`
    : '按公布的种子重新计算的分配与记录不一致，请联系管理员。';
}

/** Replaces the open detail dialog's body (the footer stays, so a click is never lost). */
function redrawDetail(packetId: string): void {
  if (!dialogShows(packetId)) return;
  const body = $('modalBody');
  if (body) body.innerHTML = redpacketModalBody(packetId).html;
  // The new body starts with a pending mark again, so the check has to be repeated after the
  // redraw.
  void showVerification(packetId);
}

export function openRedpacket(packetId: string, msgId = ''): void {
  if (!state.user) {
    openAuth();
    return;
  }
  if (!packetId) return;
  rpModalPacketId = packetId;
  const { html, claimable } = redpacketModalBody(packetId, msgId);
  openModal(
    'P币红包',
    html,
    claimable
      ? [{ label: '关闭' }, { label: '领取红包', kind: 'primary', handler: () => doClaimRedpacket(packetId) }]
      : [{ label: '关闭' }],
  );
  void showVerification(packetId);
  // The dialog first shows the cached state; the forced fetch then asks for the current claims.
  // ensureRedpackets resolves even when the request fails, so the redraw runs either way and then
  // simply repeats the cached state.
  void ensureRedpackets([{ kind: 'redpacket', packet_id: packetId }], true).then(() =>
    redrawDetail(packetId),
  );
}

/** After a realtime refresh, the open detail dialog shows the new claims too. */
async function refreshStatesAndDialog(): Promise<void> {
  await refreshRedpacketStates();
  // The id is kept after the dialog closes; redrawDetail does nothing unless that packet is still
  // on screen.
  if (rpModalPacketId) redrawDetail(rpModalPacketId);
}

function bindRedpackets(): void {
  const btn = $('redpackBtn');
  btn?.addEventListener('click', () => openSendRedpacket());
}

/** Fills this module's hook slots and regions (the feature's install calls it). */
export function installRedpackets(): void {
  registerHooks({
    ensureRedpackets: async (rows) => {
      await ensureRedpackets(rows);
    },
    refreshRedpacketStates: refreshStatesAndDialog,
    // The hook passes the message id first while openRedpacket takes the packet id first, so the
    // arguments are swapped here.
    openRedpacket: (messageId, packetId) => openRedpacket(packetId, messageId),
    redpacketCardHtml,
    bindFeatures: [bindRedpackets],
  } satisfies Fill<EconomySlots>);
}
