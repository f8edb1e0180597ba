// The ledger view "流水账单": summary, day headers and entries.
import { $, escapeHtml } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { type Fill, registerHooks } from '../ui/hooks.ts';
import {
  groupLedgerByDay,
  type LedgerEntry,
  ledger,
  ledgerClockNote,
  ledgerDetail,
  ledgerIcon,
  ledgerSummary,
  loadLedger,
} from './ledger.ts';
import { ICON_REDPACKET } from './redpacket-view.ts';
import type { EconomySlots } from './slots.ts';
import { ICON_COIN } from './wallet.ts';

const ICON_SHOP =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 9h16l-1.2 10.5a1.5 1.5 0 0 1-1.5 1.5H6.7a1.5 1.5 0 0 1-1.5-1.5z"/><path d="M8.5 9V7a3.5 3.5 0 0 1 7 0v2"/></svg>';

/**
 * Keyed by the three LedgerIcon values, so the result of ledgerIcon can index it without a
 * fallback.
 */
const ICONS = { redpacket: ICON_REDPACKET, shop: ICON_SHOP, coin: ICON_COIN };

function entryHtml(e: LedgerEntry): string {
  // A missing or non-numeric amount becomes 0, which is shown as "+0" in the income style.
  const amount = Number(e.amount) || 0;
  const kind = ledgerIcon(e.type);
  // Title and detail are escaped because the string ends up in innerHTML; kind comes from a fixed
  // set and amount is a number.
  return `<div class="ledger-row">
    <span class="ledger-icon ${kind}">${ICONS[kind]}</span>
    <div class="ledger-main"><b>${escapeHtml(e.title ?? '')}</b><small>${escapeHtml(ledgerDetail(e))}</small></div>
    <span class="ledger-amount ${amount >= 0 ? 'in' : 'out'}">${amount >= 0 ? `+${amount}` : `-${-amount}`}</span>
  </div>`;
}

export function ledgerListHtml(rows: readonly LedgerEntry[]): string {
  if (rows.length === 0)
    return '<div class="empty">暂无流水记录。签到、发/领红包或购买商城物品后会显示在这里。</div>';
  // Grouping compares neighbours only, so a day that comes back later in the rows gets a second
  // header.
  return groupLedgerByDay(rows)
    .map((g) => `<div class="ledger-day">${escapeHtml(g.day)}</div>${g.entries.map(entryHtml).join('')}`)
    .join('');
}

/**
 * Draws one of three states from the shared ledger object. Loading is tested first, then the
 * error; both return early, so the summary and the clock note keep their previous content until
 * entries can be shown.
 */
export function renderLedger(): void {
  const list = $('ledgerList');
  const summary = $('ledgerSummary');
  if (ledger.loading) {
    if (list) list.innerHTML = '<div class="empty">正在加载流水…</div>';
    return;
  }
  // Compared with null, so an empty message would still count as a failure.
  if (ledger.error !== null) {
    if (list) list.innerHTML = `<div class="empty error">加载失败：${escapeHtml(ledger.error)}</div>`;
    return;
  }
  const note = $('ledgerClockNote');
  if (note) note.textContent = ledgerClockNote();
  const s = ledgerSummary(ledger.rows);
  if (summary) {
    summary.innerHTML = `<div class="ledger-stat"><small>总收入</small><b class="in">+${s.income} P币</b></div>
      <div class="ledger-stat"><small>总支出</small><b class="out">-${s.expense} P币</b></div>
      <div class="ledger-stat"><small>记录条数</small><b>${s.count} 条</b></div>`;
  }
  if (list) list.innerHTML = ledgerListHtml(ledger.rows);
}

export async function openLedger(force = false): Promise<void> {
  try {
    // loadLedger calls renderLedger itself, at the start and again at the end. On failure it
    // stores the error, redraws and then rethrows, so the list already shows the message when the
    // toast appears.
    await loadLedger(force, renderLedger);
  } catch (err) {
    toast(`流水加载失败：${errorText(err, '请稍后重试')}`, 'err');
  }
}

function bindLedger(): void {
  // Forces a new fetch, but a click during a running load changes nothing, since loadLedger
  // returns at once.
  $('ledgerRefreshBtn')?.addEventListener('click', () => void openLedger(true));
}

/** Fills this module's hook slots and regions (the feature's install calls it). */
export function installLedger(): void {
  registerHooks({
    // A plain visit: entries already loaded for this user are drawn from memory without a request.
    openLedger: () => openLedger(false),
    bindFeatures: [bindLedger],
  } satisfies Fill<EconomySlots>);
}
