// The shop on the page: the catalogue (built in, replaced by the backend's), what the
// signed-in user owns and has equipped, buying and optimistic equipping. Ownership and
// equipment are fields of the profile; the backend checks balances and ownership.
import type { ShopItem } from '../../client/api/economy.ts';
import { api } from '../../client/db.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { patchOwnProfile } from '../chat/store.ts';
import { type Profile, state } from '../state.ts';
import { DEFAULT_BUBBLE, DEFAULT_FRAME } from '../ui/decorations.ts';
import { renderProfileRefresh } from '../ui/render-groups.ts';
import { loadWallet } from './wallet.ts';

export type { ShopItem };
export type ShopKind = 'bubble' | 'frame';

/**
 * Price 0 is what makes an item everybody's: ownsItem tests the price before the owned list, so a
 * free item needs no entry there. The order follows sort, not price, as f_crown at 120 stands
 * before f_rainbow at 100.
 */
export const LOCAL_SHOP_CATALOG: readonly ShopItem[] = [
  { id: 'b_default', kind: 'bubble', name: '默认气泡', sort: 0, price: 0 },
  { id: 'b_sakura', kind: 'bubble', name: '樱花粉', sort: 1, price: 30 },
  { id: 'b_mint', kind: 'bubble', name: '薄荷绿', sort: 2, price: 30 },
  { id: 'b_ocean', kind: 'bubble', name: '深海蓝', sort: 3, price: 50 },
  { id: 'b_starry', kind: 'bubble', name: '星空紫', sort: 4, price: 60 },
  { id: 'b_aurora', kind: 'bubble', name: '极光渐变', sort: 5, price: 100 },
  { id: 'b_gold', kind: 'bubble', name: '鎏金', sort: 6, price: 120 },
  { id: 'f_default', kind: 'frame', name: '默认', sort: 0, price: 0 },
  { id: 'f_leaf', kind: 'frame', name: '青叶', sort: 1, price: 30 },
  { id: 'f_flame', kind: 'frame', name: '燃烧', sort: 2, price: 40 },
  { id: 'f_neon', kind: 'frame', name: '霓虹', sort: 3, price: 60 },
  { id: 'f_star', kind: 'frame', name: '星辰', sort: 4, price: 80 },
  { id: 'f_crown', kind: 'frame', name: '皇冠', sort: 5, price: 120 },
  { id: 'f_rainbow', kind: 'frame', name: '虹彩', sort: 6, price: 100 },
];

export const SHOP_DEFAULT: Readonly<Record<ShopKind, string>> = {
  bubble: DEFAULT_BUBBLE,
  frame: DEFAULT_FRAME,
};

/**
 * Shared by the functions below: tab is the kind equipShopItem falls back to, and catalog is where
 * buyShopItem looks ids up. The spread copies the list, so a change to this array does not reach
 * the readonly constant.
 */
export const shop = {
  tab: 'bubble' as ShopKind,
  catalog: [...LOCAL_SHOP_CATALOG] as ShopItem[],
};

const equipField = (kind: ShopKind) => (kind === 'bubble' ? 'equip_bubble' : 'equip_frame');

function ownProfile(): Profile | null {
  const id = state.user?.id;
  if (!id) return null;
  // The map of loaded profiles wins over state.profile, so ownership and equipment are read from
  // there as soon as it holds the user.
  return state.profiles.get(id) ?? state.profile ?? null;
}

export function myOwned(): string[] {
  const owned = ownProfile()?.owned_items;
  // The filter builds a new array without the entries that are not strings; a missing or malformed
  // field reads as nothing owned.
  return Array.isArray(owned) ? owned.filter((x): x is string => typeof x === 'string') : [];
}

export function myEquip(kind: ShopKind): string {
  const value = ownProfile()?.[equipField(kind)];
  // Missing, empty and the plain word 'default' all mean the default of that kind, so callers get
  // an id they can compare with item.id.
  return typeof value === 'string' && value && value !== 'default' ? value : SHOP_DEFAULT[kind];
}

/** Owned: bought, or free (the defaults belong to everybody). */
export function ownsItem(item: ShopItem, owned: readonly string[] = myOwned()): boolean {
  return item.price === 0 || owned.includes(item.id);
}

export function addOwnedLocal(itemId: string): void {
  const owned = myOwned();
  if (!owned.includes(itemId)) patchOwnProfile({ owned_items: [...owned, itemId] });
}

export function setEquipLocal(kind: ShopKind, itemId: string): void {
  patchOwnProfile({ [equipField(kind)]: itemId });
}

export type ShopButton = { label: string; disabled: boolean; primary: boolean; equipped: boolean };

export function shopButton(item: ShopItem, owned: readonly string[], equipped: string): ShopButton {
  // Equipped is tested before owned, so the item in use never offers a second equip. With nothing
  // owned and b_default equipped, b_sakura falls through to the last line and reads '30 P币 购买'.
  if (item.id === equipped) return { label: '使用中', disabled: true, primary: false, equipped: true };
  if (ownsItem(item, owned)) return { label: '装备', disabled: false, primary: false, equipped: false };
  return { label: `${item.price} P币 购买`, disabled: false, primary: true, equipped: false };
}

export async function loadShopCatalog(): Promise<void> {
  try {
    const list = await api.shopCatalog();
    // An empty answer counts as no answer: the catalogue already held stays, as it does after an
    // error.
    if (list.length > 0) shop.catalog = list;
  } catch (err) {
    console.warn('shop catalogue failed', err);
  }
}

/** Merges the own profile's current ownership and equipment into the cached one. */
export async function refreshOwnProfile(): Promise<void> {
  const id = state.user?.id;
  if (!id) return;
  try {
    const [row] = await api.fetchProfiles([id]);
    // The user may have signed out or changed while the request ran; without the second id check
    // the old user's row would be patched into the new user's profile.
    if (row && state.user?.id === id) patchOwnProfile(row);
  } catch {
    // the cached profile stays
  }
}

/** Buys; `redraw` draws the shop again. */
export async function buyShopItem(itemId: string, redraw: () => void): Promise<void> {
  const item = shop.catalog.find((i) => i.id === itemId);
  const user = state.user;
  if (!item || !user) return;
  try {
    const res = await api.shopBuy(user.id, item.id);
    if (!res.ok) {
      toast(res.error || '购买失败', 'err');
      return;
    }
    const wallet = state.wallet;
    // A free answer charged nothing, so the balance stays. Otherwise the backend's new balance is
    // taken over as it is, not computed from the price.
    if (res.free !== true && typeof res.pcoins === 'number' && wallet) wallet.pcoins = res.pcoins;
    addOwnedLocal(item.id);
    toast(res.free === true ? '已拥有' : `购买成功，花费 ${Number(res.paid) || 0} P币`, 'ok');
    redraw();
    renderProfileRefresh();
    // loadWallet catches its own errors, so the second redraw runs even when the reload failed.
    void loadWallet().then(redraw);
  } catch (err) {
    toast(`购买失败：${errorText(err)}`, 'err');
  }
}

/** Equips at once on the page; a refusal puts the previous look back. */
export async function equipShopItem(
  itemId: string,
  redraw: () => void,
  kind: ShopKind = shop.tab,
): Promise<void> {
  const user = state.user;
  if (!user) return;
  // Read before the optimistic patch, as it is what rollBack restores. myEquip turns an unset
  // field into the default's id, so a refusal then writes that id.
  const previous = myEquip(kind);
  if (previous === itemId) return;
  const rollBack = (text: string) => {
    setEquipLocal(kind, previous);
    redraw();
    renderProfileRefresh();
    toast(text, 'err');
  };
  setEquipLocal(kind, itemId);
  toast('已装备', 'ok');
  redraw();
  renderProfileRefresh();
  try {
    const res = await api.shopEquip(user.id, itemId, kind);
    if (!res.ok) rollBack(res.error || '装备失败');
  } catch (err) {
    rollBack(`装备失败：${errorText(err)}`);
  }
}
