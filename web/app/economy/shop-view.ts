/*
 * Draws the shop of avatar frames and chat bubbles and handles its clicks. Opening it renders at
 * once from the shared shop state, then loads the catalog and the user's own profile and renders
 * again. A card's button carries the item id and an action, which one listener on the grid reads
 * to start a confirmed purchase or an equip; both are handed renderShop as a callback. The coin
 * count has its own writer, so a late wallet answer does not rebuild the grid.
 */
import { avatarHtml } from '../../kit/avatar.ts';
import { $, escapeHtml } from '../../kit/dom.ts';
import { state } from '../state.ts';
import { openAuth } from '../ui/auth.ts';
import { classToken } from '../ui/decorations.ts';
import { type Fill, registerHooks } from '../ui/hooks.ts';
import { activeView } from '../ui/layout.ts';
import { confirmThen } from '../ui/modal.ts';
import {
  buyShopItem,
  equipShopItem,
  loadShopCatalog,
  myEquip,
  myOwned,
  refreshOwnProfile,
  type ShopItem,
  type ShopKind,
  shop,
  shopButton,
} from './shop.ts';
import type { EconomySlots } from './slots.ts';
import { loadWallet, walletInfo } from './wallet.ts';

function writeShopCoins(): void {
  const node = $('shopCoinCount');
  if (node) node.textContent = String(Number(state.wallet?.pcoins) || 0);
}

function previewHtml(item: ShopItem): string {
  const id = classToken(item.id);
  if (item.kind === 'bubble') {
    return `<div class="shop-preview"><div class="bubble shop-bubble bubble-sk-${id}">好看的冒泡</div></div>`;
  }
  // Falls back from the own profile to the profile cache and then to a minimal user, so the frame
  // preview has an avatar even before a profile is loaded.
  const p = state.profile ?? state.profiles.get(state.user?.id ?? '');
  const avatar = avatarHtml(p ?? { id: 'me', display_name: '我' }, 'avatar shop-avatar');
  return `<div class="shop-preview"><span class="avatar-framed af-${id}">${avatar}</span></div>`;
}

/**
 * The primary flag from shopButton sets both the look and the action: a primary button buys, any
 * other equips.
 */
export function shopCardHtml(item: ShopItem, owned: readonly string[], equipped: string): string {
  const b = shopButton(item, owned, equipped);
  return `<div class="shop-card${b.equipped ? ' equipped' : ''}" data-item="${escapeHtml(item.id)}">
    ${previewHtml(item)}
    <div class="shop-name">${escapeHtml(item.name)}</div>
    <button type="button" class="${b.primary ? 'primary-btn' : 'soft-btn'} small" data-shop-item="${escapeHtml(item.id)}" data-shop-action="${b.primary ? 'buy' : 'equip'}"${b.disabled ? ' disabled' : ''}>${escapeHtml(b.label)}</button>
  </div>`;
}

export function renderShop(): void {
  writeShopCoins();
  for (const tab of document.querySelectorAll<HTMLElement>('[data-shop-tab]')) {
    const on = tab.dataset.shopTab === shop.tab;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
  }
  const grid = $('shopGrid');
  if (!grid) return;
  const items = shop.catalog.filter((i) => i.kind === shop.tab);
  if (items.length === 0) {
    grid.innerHTML = '<div class="empty">商品加载中...</div>';
    return;
  }
  const owned = myOwned();
  const equipped = myEquip(shop.tab);
  grid.innerHTML = items.map((i) => shopCardHtml(i, owned, equipped)).join('');
}

export async function openShop(): Promise<void> {
  if (!state.user) {
    openAuth();
    return;
  }
  renderShop();
  await Promise.all([loadShopCatalog(), refreshOwnProfile()]);
  renderShop();
  // Not awaited, so openShop finishes without the wallet. The user may have left by the time it
  // answers, hence the check of the active view.
  void loadWallet().then(() => {
    if (activeView() === 'shop') writeShopCoins();
  });
}

/** A purchase spends coins earned over days of check-ins: the price is named before it is paid. */
function confirmPurchase(itemId: string): void {
  const item = shop.catalog.find((i) => i.id === itemId);
  if (!item) return;
  // With 30 coins and a price of 20 the dialog says 10 remain; with a price of 50 the difference
  // would be -20 and is shown as 0.
  const coins = walletInfo().coins;
  confirmThen(
    '确认购买',
    `确定花费 ${item.price} P币 购买「${item.name}」吗？`,
    `你当前有 ${coins} P币，购买后剩余 ${Math.max(0, Number(coins) - item.price)} P币；已购买的装扮不能退款。`,
    '购买',
    () => buyShopItem(itemId, renderShop),
    'primary',
  );
}

function bindShop(): void {
  for (const tab of document.querySelectorAll<HTMLElement>('[data-shop-tab]')) {
    tab.addEventListener('click', () => {
      shop.tab = (tab.dataset.shopTab === 'frame' ? 'frame' : 'bubble') as ShopKind;
      renderShop();
    });
  }
  // Bound to the grid rather than to the buttons because renderShop replaces the cards, which
  // would drop listeners set on them.
  $('shopGrid')?.addEventListener('click', (event) => {
    const btn = (event.target as HTMLElement).closest<HTMLButtonElement>('[data-shop-item]');
    if (!btn || btn.disabled) return;
    const id = btn.dataset.shopItem ?? '';
    if (btn.dataset.shopAction === 'buy') confirmPurchase(id);
    else void equipShopItem(id, renderShop);
  });
}

/** Fills this module's hook slots and regions (the feature's install calls it). */
export function installShop(): void {
  registerHooks({ openShop, bindFeatures: [bindShop] } satisfies Fill<EconomySlots>);
}
