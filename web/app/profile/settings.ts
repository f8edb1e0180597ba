// The account panels of the settings view: "我的资料" (name, avatar and introduction; the
// home page texts, interests and cover; the presence status) and "账号与安全" (the password).
// Every save answers the backend's stored profile, which then becomes the user's own.

import { api } from '../../client/db.ts';
import { avatarHtml } from '../../kit/avatar.ts';
import { $ } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { adoptOwnProfile, setPendingAvatar } from '../chat/store.ts';
import { type Profile, state } from '../state.ts';
import { openAuth } from '../ui/auth.ts';
import { hooks } from '../ui/hooks.ts';
import { renderAll, renderProfileRefresh } from '../ui/render-groups.ts';
import { refreshOpenProfiles } from './card.ts';
import { COVERS, type CoverKey, isYmd, parseInterests, profileCoverClass, profileInterests } from './data.ts';

/**
 * 5 × 1024 × 1024 = 5,242,880 bytes. The check in onCoverPictureChosen uses "greater than", so a
 * picture of exactly this size is still accepted.
 */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

type PresenceKey = 'online' | 'busy' | 'custom';

/**
 * Each key ends up in the data-presence attribute that buildPickers writes, and a click reads it
 * back from there. A new key also has to be added to PresenceKey, the click check in bindSettings
 * and the status check in renderHomeSettings.
 */
export const PRESENCE_OPTIONS: { key: PresenceKey; title: string; text: string }[] = [
  { key: 'online', title: '在线', text: '正常聊天和接收消息' },
  { key: 'busy', title: '忙碌', text: '暂时不方便回复' },
  { key: 'custom', title: '自定义', text: '展示自己的状态文案' },
];

/** Drafts of the open panel, reset whenever the panels are filled from the profile. */
export const drafts: { cover: CoverKey; presence: PresenceKey } = { cover: 'aurora', presence: 'online' };

function input(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return $<HTMLInputElement | HTMLTextAreaElement>(id);
}

/**
 * A missing element is skipped, and a value that is not a string empties the field, so callers can
 * pass optional profile fields as they are.
 */
function setValue(id: string, value: unknown): void {
  const field = input(id);
  if (field) field.value = typeof value === 'string' ? value : '';
}

/**
 * An absent field reads as an empty string, the same as a blank one.
 */
const fieldValue = (id: string): string => input(id)?.value ?? '';

/**
 * Text counts only for 'custom': the draft 'custom' with "  开会 " gives "开会", and with blanks alone
 * gives "自定义".
 */
export function presenceHint(draft: PresenceKey, customText: string): string {
  if (draft === 'custom') return customText.trim() || '自定义';
  return draft === 'busy' ? '忙碌' : '在线';
}

/**
 * Reads the draft and the live text field, not the stored profile, so the buttons and hint follow
 * edits that are not saved yet.
 */
export function renderPresenceDraft(): void {
  for (const btn of document.querySelectorAll<HTMLElement>('[data-presence]')) {
    const on = btn.dataset.presence === drafts.presence;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-pressed', String(on));
  }
  const hint = $('presenceHint');
  if (hint)
    hint.textContent = `当前：${presenceHint(drafts.presence, fieldValue('presenceText'))}。修改后立即生效。`;
}

function renderCoverDraft(): void {
  for (const btn of document.querySelectorAll<HTMLElement>('[data-cover]')) {
    const on = btn.dataset.cover === drafts.cover;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-pressed', String(on));
  }
}

/**
 * Takes the profile as an argument and copes with null, because the cover picture handlers also
 * run while nobody is signed in.
 */
function renderCoverThumb(p: Profile | null): void {
  const url = typeof p?.home_cover_url === 'string' ? p.home_cover_url : '';
  const thumb = $<HTMLImageElement>('homeCoverThumb');
  if (thumb) {
    thumb.classList.toggle('hide', !url);
    // With no URL the src attribute is removed outright, so the hidden image keeps no earlier
    // picture.
    if (url) thumb.src = url;
    else thumb.removeAttribute('src');
  }
  // A background kept on this device counts too: the remove button stays visible while either the
  // stored cover or the has-settings-bg class is there, and hides only when both are absent.
  const hasLocal = !!$('settingsMain')?.classList.contains('has-settings-bg');
  $('homeBgRemove')?.classList.toggle('hide', !url && !hasLocal);
}

/**
 * Overwrites the home and presence fields and both drafts from state.profile, so edits not yet
 * saved in them are replaced. Without a profile nothing is touched.
 */
export function renderHomeSettings(): void {
  const p = state.profile;
  if (!p) return;
  setValue('homeTitle', p.home_title);
  setValue('homeStatus', p.home_status);
  setValue('homeTagline', p.home_tagline);
  setValue('homeLocation', p.home_location);
  // isYmd checks the shape only: "2001-05-09" is filled in, while "5月9日" or null leaves the field
  // empty.
  setValue('homeBirthday', isYmd(p.home_birthday) ? p.home_birthday : '');
  setValue('homeInterests', profileInterests(p).join(', '));
  renderCoverThumb(p);
  drafts.cover = profileCoverClass(p.home_cover);
  renderCoverDraft();
  const status = p.presence_status;
  // An absent or unknown status falls back to 'online', so one of the options is marked at all
  // times.
  drafts.presence = status === 'busy' || status === 'custom' || status === 'online' ? status : 'online';
  // The text has to be filled before renderPresenceDraft runs, since the hint is built from this
  // field when the status is 'custom'.
  setValue('presenceText', p.presence_text);
  renderPresenceDraft();
}

function renderSettingsAvatar(): void {
  const p = state.profile;
  const big = $('settingsAvatar');
  if (big) {
    big.classList.toggle('hide', !p);
    // An uploaded but unsaved avatar wins over the stored one here. The small avatar in
    // renderSettings uses the profile alone, so it changes only after a save.
    big.innerHTML = p
      ? avatarHtml({ ...p, avatar_url: state.pendingAvatarUrl || p.avatar_url }, 'avatar avatar-xl')
      : '';
  }
}

export function renderSettings(): void {
  const p = state.profile;
  if (!state.user || !p) return;
  const navAvatar = $('settingsMeAvatar');
  if (navAvatar) navAvatar.innerHTML = avatarHtml(p, 'avatar avatar-md');
  const name = $('settingsMeName');
  if (name) name.textContent = p.display_name || p.username || '未登录';
  const since = $('settingsMeSince');
  if (since) {
    const created = new Date(String(p.created_at ?? ''));
    // A missing or unreadable created_at gives an invalid date, whose getTime() is NaN; today's
    // date is shown instead.
    const date = Number.isNaN(created.getTime()) ? new Date() : created;
    since.textContent = `加入于 ${date.toLocaleDateString('zh-CN')}`;
  }
  renderSettingsAvatar();
  const main = $('settingsMain');
  if (main) hooks.renderSettingsBackground?.(main);
  setValue('settingName', p.display_name);
  setValue('settingBio', p.bio);
  renderHomeSettings();
  // Password fields are emptied on each fill, so typed passwords do not outlast a redraw of the
  // settings.
  setValue('currentPassword', '');
  setValue('newPassword', '');
}

/** The saved profile becomes the user's own, and everything showing it is redrawn. */
function adoptProfile(saved: Profile, full: boolean): void {
  const merged = adoptOwnProfile(saved);
  // Only saveProfile asks for the full redraw, as it changes the name and avatar; the other saves
  // redraw the settings and the profile parts.
  if (full) renderAll();
  else {
    renderSettings();
    renderProfileRefresh(false);
  }
  refreshOpenProfiles(merged.id);
}

/** Runs a save with its button disabled, so a double click saves once. */
async function withButton(id: string, work: () => Promise<void>): Promise<void> {
  const btn = $<HTMLButtonElement>(id);
  // The button's own disabled flag is the lock. It is set before the first await, so a second call
  // made meanwhile returns without running the work. If the button is not on the page, the work
  // runs without a lock.
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  try {
    await work();
  } finally {
    // Runs after early returns and thrown errors as well, so a failed check or a refused save
    // leaves the button usable.
    if (btn) btn.disabled = false;
  }
}

/**
 * Callers must stop on null: the sign-in view has then been opened, and the save is not resumed
 * afterwards.
 */
function signedInUser(): string | null {
  if (state.user) return state.user.id;
  openAuth();
  return null;
}

/**
 * Uploads the picture and holds its URL as pending; the profile itself changes only when
 * saveProfile sends that URL.
 */
export async function onAvatarChosen(file: File | undefined): Promise<void> {
  const me = state.user?.id;
  if (!file || !me) return;
  toast('头像上传中…');
  try {
    const url = await api.uploadAvatar(file, me);
    // The account may have changed during the upload. The result is then dropped, so one user's
    // picture does not become another's pending avatar.
    if (state.user?.id !== me) return;
    setPendingAvatar(url);
    renderSettingsAvatar();
    toast('头像已上传，点击「保存资料」生效', 'ok');
  } catch (err) {
    toast(`头像上传失败：${errorText(err)}`, 'err');
  }
}

export function saveProfile(): Promise<void> {
  return withButton('saveProfileBtn', async () => {
    const me = signedInUser();
    if (!me) return;
    const p = state.profile;
    try {
      // A blank name falls back to the username: "  " with username "ann" sends "ann". The avatar
      // is the pending upload, else the stored one, else null.
      const saved = await api.updateProfile(me, {
        display_name: fieldValue('settingName').trim() || p?.username || '',
        avatar_url: state.pendingAvatarUrl || p?.avatar_url || null,
        bio: fieldValue('settingBio').trim(),
      });
      // Cleared before the redraw, because renderSettingsAvatar prefers a pending URL to the saved
      // one. When the save fails this is not reached, so a retry still sends the uploaded picture.
      setPendingAvatar(null);
      adoptProfile(saved, true);
      toast('资料已保存', 'ok');
    } catch (err) {
      toast(`保存失败：${errorText(err)}`, 'err');
    }
  });
}

export function saveHome(): Promise<void> {
  return withButton('saveHomeBtn', async () => {
    const me = signedInUser();
    if (!me) return;
    try {
      const saved = await api.updateProfileHome(me, {
        title: fieldValue('homeTitle').trim(),
        status: fieldValue('homeStatus').trim(),
        tagline: fieldValue('homeTagline').trim(),
        location: fieldValue('homeLocation').trim(),
        birthday: fieldValue('homeBirthday'),
        cover: drafts.cover,
        interests: parseInterests(fieldValue('homeInterests')),
      });
      adoptProfile(saved, false);
      toast('个人主页已保存', 'ok');
    } catch (err) {
      toast(`保存失败：${errorText(err)}`, 'err');
    }
  });
}

export function savePresence(): Promise<void> {
  return withButton('savePresenceBtn', async () => {
    const me = signedInUser();
    if (!me) return;
    try {
      // The empty object means no home page field is sent with a presence change. The text goes
      // along whichever option is chosen, and presenceLabel shows it for 'busy' as well as
      // 'custom'.
      const saved = await api.updateProfileHome(me, {}, drafts.presence, fieldValue('presenceText').trim());
      adoptProfile(saved, false);
      toast('在线状态已更新', 'ok');
    } catch (err) {
      toast(`保存失败：${errorText(err)}`, 'err');
    }
  });
}

export async function onCoverPictureChosen(chooser: HTMLInputElement): Promise<void> {
  const file = chooser.files?.[0];
  try {
    // Returns inside this try still pass through the finally below, so the chooser is reset after
    // a rejected file too.
    if (!file) return;
    if (!file.type.startsWith('image/')) {
      toast('请选择图片', 'err');
      return;
    }
    if (file.size > MAX_PICTURE_BYTES) {
      toast('图片不能超过 5MB', 'err');
      return;
    }
    // This device's preview; a full local store keeps the previous one and the upload goes on.
    await hooks.storeSettingsBackground?.(file).catch(() => false);
    renderCoverThumb(state.profile);
    // Signed out, the work ends here with the picture kept on this device only.
    const me = state.user?.id;
    if (!me) return;
    try {
      const url = await api.uploadAvatar(file, me);
      const saved = await api.updateProfileHome(me, { cover_url: url });
      adoptProfile(saved, false);
      toast('主页背景已更新', 'ok');
    } catch (err) {
      toast(`主页背景上传失败：${errorText(err)}`, 'err');
    }
  } finally {
    // Browsers fire no change event when the same file is picked again, so the value is cleared to
    // let a retry through.
    chooser.value = '';
  }
}

export async function removeCoverPicture(): Promise<void> {
  // The device's own background goes first and needs no account. If the backend then refuses, the
  // stored cover stays in state.profile and its thumbnail remains.
  hooks.clearSettingsBackground?.();
  renderCoverThumb(state.profile);
  const me = state.user?.id;
  if (!me) return;
  try {
    const saved = await api.updateProfileHome(me, { cover_url: '' });
    adoptProfile(saved, false);
    toast('主页背景已移除', 'ok');
  } catch (err) {
    toast(`移除失败：${errorText(err)}`, 'err');
  }
}

export const MIN_PASSWORD = 4;

/**
 * Passwords are passed on untrimmed, unlike the profile texts, so spaces count as characters:
 * "abc" is rejected, "abc " passes the length check.
 */
export function savePassword(): Promise<void> {
  return withButton('savePasswordBtn', async () => {
    const me = signedInUser();
    if (!me) return;
    const current = fieldValue('currentPassword');
    const next = fieldValue('newPassword');
    if (!current) {
      toast('请输入当前密码', 'err');
      return;
    }
    if (next.length < MIN_PASSWORD) {
      toast('新密码至少 4 位', 'err');
      return;
    }
    try {
      const saved = await api.setPassword(me, current, next);
      adoptProfile(saved, false);
      setValue('currentPassword', '');
      setValue('newPassword', '');
      toast('密码已修改', 'ok');
    } catch (err) {
      toast(`保存失败：${errorText(err)}`, 'err');
    }
  });
}

/** The cover swatches and presence options, drawn once into their holders. */
function buildPickers(): void {
  const covers = $('homeCoverPicker');
  if (covers) {
    covers.innerHTML = COVERS.map(
      (c) =>
        `<button type="button" class="cover-swatch" data-cover="${c.key}" style="background-image:${c.gradient}" aria-pressed="false"><span>${c.label}</span></button>`,
    ).join('');
  }
  const presence = $('presencePicker');
  if (presence) {
    presence.innerHTML = PRESENCE_OPTIONS.map(
      (o) =>
        `<button type="button" class="presence-option" data-presence="${o.key}" aria-pressed="false"><i class="dot ${o.key === 'online' ? '' : o.key === 'busy' ? 'busy' : 'custom'}"></i><b>${o.title}</b><span>${o.text}</span></button>`,
    ).join('');
  }
}

/**
 * The pickers are built before the listeners. Clicks are handled on the holders, so the generated
 * buttons need no listeners of their own. Picking an option changes a draft only; the matching
 * save button sends it.
 */
export function bindSettings(): void {
  buildPickers();
  $('settingsAvatarBtn')?.addEventListener('click', () => {
    if (signedInUser()) $('settingsAvatarInput')?.click();
  });
  $<HTMLInputElement>('settingsAvatarInput')?.addEventListener('change', (event) => {
    const chooser = event.target as HTMLInputElement;
    // The chooser is reset only once the upload has settled, whether it worked or not.
    void onAvatarChosen(chooser.files?.[0]).finally(() => {
      chooser.value = '';
    });
  });
  $('saveProfileBtn')?.addEventListener('click', () => void saveProfile());
  $('saveHomeBtn')?.addEventListener('click', () => void saveHome());
  $('savePresenceBtn')?.addEventListener('click', () => void savePresence());
  $('savePasswordBtn')?.addEventListener('click', () => void savePassword());
  // No sign-in check here, unlike the avatar button, since a background can be kept on the device
  // without an account.
  $('homeBgBtn')?.addEventListener('click', () => $('homeBgInput')?.click());
  $<HTMLInputElement>('homeBgInput')?.addEventListener('change', (event) => {
    void onCoverPictureChosen(event.target as HTMLInputElement);
  });
  $('homeBgRemove')?.addEventListener('click', () => void removeCoverPicture());
  $('homeCoverPicker')?.addEventListener('click', (event) => {
    const btn = (event.target as HTMLElement).closest<HTMLElement>('[data-cover]');
    if (!btn) return;
    drafts.cover = profileCoverClass(btn.dataset.cover);
    renderCoverDraft();
  });
  $('presencePicker')?.addEventListener('click', (event) => {
    const btn = (event.target as HTMLElement).closest<HTMLElement>('[data-presence]');
    // A click between the options finds no button and leaves the key undefined, which fails the
    // check below; that check also narrows the string to PresenceKey.
    const key = btn?.dataset.presence;
    if (key !== 'online' && key !== 'busy' && key !== 'custom') return;
    drafts.presence = key;
    renderPresenceDraft();
  });
  $('presenceText')?.addEventListener('input', () => {
    // The hint depends on the typed text only for 'custom', so typing under the other options
    // needs no redraw.
    if (drafts.presence === 'custom') renderPresenceDraft();
  });
}
