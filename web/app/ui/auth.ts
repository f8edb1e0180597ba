// The in-app sign-in dialog: a fallback for actions taken while nobody is signed in.

import { api } from '../../client/db.ts';
import { $ } from '../../kit/dom.ts';
import { errorText } from '../../kit/errors.ts';
import { toast } from '../../kit/toast.ts';
import { signedIn } from '../chat/session.ts';
import { state } from '../state.ts';
import { closeMask, showMask } from './modal.ts';

type AuthTab = 'login' | 'register';

/**
 * The minimum of 4 characters named in these texts is enforced in doAuth; change both together.
 */
const TABS: Record<AuthTab, { submit: string; foot: string; user: string; pass: string }> = {
  login: {
    submit: '登录',
    foot: '已有账号直接登录 · 新账号请切换到「注册」',
    user: '输入已注册的用户名',
    pass: '输入账号密码',
  },
  register: {
    submit: '注册并登录',
    foot: '注册后自动登录 · 密码至少 4 位',
    user: '设置用户名，用于登录和好友搜索',
    pass: '设置至少 4 位密码',
  },
};

const field = (id: string) => $<HTMLInputElement>(id);

function setMessage(text: string, isError = false): void {
  const line = $('authMsg');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('err', isError);
}

/**
 * The chosen tab is kept only in the markup, as the `active` class that setAuthTab sets. With no
 * active tab the answer is login.
 */
export function currentAuthTab(): AuthTab {
  const active = document.querySelector<HTMLElement>('[data-auth-tab].active');
  return active?.dataset.authTab === 'register' ? 'register' : 'login';
}

/**
 * Switching keeps what the user has typed; only labels, placeholders and the extra fields'
 * visibility change, and the last message is cleared.
 */
export function setAuthTab(tab: AuthTab): void {
  for (const btn of document.querySelectorAll<HTMLElement>('[data-auth-tab]')) {
    const on = btn.dataset.authTab === tab;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-selected', String(on));
  }
  const t = TABS[tab];
  $('authExtraFields')?.classList.toggle('hide', tab !== 'register');
  const submit = $('authSubmit');
  if (submit) submit.textContent = t.submit;
  const foot = $('authFoot');
  if (foot) foot.textContent = t.foot;
  const user = field('authUsername');
  if (user) user.placeholder = t.user;
  const pass = field('authPassword');
  if (pass) pass.placeholder = t.pass;
  setMessage('');
}

/**
 * Starts from a blank form on the login tab, whatever an earlier opening left behind. The pending
 * avatar URL is dropped along with its preview, so a picture chosen earlier cannot end up on a new
 * account.
 */
export function openAuth(): void {
  showMask('authMask');
  setAuthTab('login');
  state.pendingAvatarUrl = null;
  for (const id of ['authUsername', 'authPassword', 'authNickname']) {
    const f = field(id);
    if (f) f.value = '';
  }
  const preview = $<HTMLImageElement>('authAvatarPreview');
  if (preview) {
    preview.classList.add('hide');
    preview.removeAttribute('src');
  }
  const file = field('authAvatarFile');
  // Emptying the file input also lets the same file be chosen again, as browsers raise no change
  // event for an unchanged choice.
  if (file) file.value = '';
  queueMicrotask(() => field('authUsername')?.focus());
}

/**
 * Uploads the picture as soon as it is chosen, before any account exists. The URL waits in the
 * state until doAuth hands it to the registration; signing in ignores it.
 */
export async function onAuthAvatarChosen(file: File | null | undefined): Promise<void> {
  if (!file) return;
  toast('头像上传中…');
  try {
    const url = await api.uploadAvatar(file);
    state.pendingAvatarUrl = url;
    const preview = $<HTMLImageElement>('authAvatarPreview');
    if (preview) {
      preview.src = url;
      preview.classList.remove('hide');
    }
    toast('头像已就绪，提交后生效', 'ok');
  } catch (err) {
    toast(`头像上传失败：${errorText(err)}`, 'err');
  }
}

/**
 * True while a request is under way. It stops a second submission by any route, which the disabled
 * button alone would not.
 */
let authBusy = false;

export async function doAuth(): Promise<void> {
  if (authBusy) return;
  const tab = currentAuthTab();
  const username = (field('authUsername')?.value ?? '').trim();
  // Unlike the user name and nickname, the password is not trimmed: spaces in it count and are
  // sent as typed.
  const password = field('authPassword')?.value ?? '';
  const nickname = (field('authNickname')?.value ?? '').trim();
  if (!username) {
    setMessage('请输入用户名', true);
    return;
  }
  // Applies to both tabs: "abc" is refused here without a request, "abcd" goes through.
  if (password.length < 4) {
    setMessage('请输入至少 4 位密码', true);
    return;
  }
  setMessage('处理中…');
  // Set only after the checks above, whose early returns bypass the `finally` that clears it.
  authBusy = true;
  const submit = $<HTMLButtonElement>('authSubmit');
  if (submit) submit.disabled = true;
  try {
    const profile =
      tab === 'register'
        ? await api.register(username, password, nickname, state.pendingAvatarUrl)
        : await api.signIn(username, password);
    // Reached only when the backend accepted; a refusal skips to the catch, leaving the dialog
    // open with the reason shown.
    closeMask('authMask');
    await signedIn(profile);
    const name = profile.display_name || profile.username;
    toast(tab === 'register' ? `账号已创建，欢迎，${name}` : `欢迎回来，${name}`, 'ok');
  } catch (err) {
    setMessage(errorText(err, '操作失败'), true);
  } finally {
    // Runs after success and failure alike, so the form can be submitted again.
    authBusy = false;
    if (submit) submit.disabled = false;
  }
}
