// The sign-in page: name and password (sign in or register), or single sign-on.
import { AUTH, HOME, KEY_SESSION_ENDED, KEY_USER_ID, SESSION_ENDED_TEXT } from '../client/config.ts';
import { desktopBridge } from '../kit/desktop.ts';
import { $ } from '../kit/dom.ts';
import { errorText } from '../kit/errors.ts';
import { toast } from '../kit/toast.ts';
import { getSsoClient, page } from './common.ts';

// The backend client is most of this page's code: the form is drawn without waiting for it.
let backendApi: Promise<typeof import('../client/db.ts').api> | null = null;
/**
 * Callers share one promise, so a submit made while start is still loading the client waits for
 * that same import.
 */
function loadApi() {
  backendApi ??= import('../client/db.ts').then(
    (m) => m.api,
    (err) => {
      backendApi = null; // a later attempt loads it again
      throw err;
    },
  );
  return backendApi;
}

type Tab = 'login' | 'register';

const state = {
  tab: 'login' as Tab,
  /** Address of the avatar uploaded on the register tab. */
  avatarUrl: null as string | null,
  /** Local preview address, released when replaced. */
  avatarPreviewUrl: null as string | null,
  working: false,
  ssoWorking: false,
  leaving: false,
};

/**
 * Record<Tab, …> makes a new tab without texts a compile error. In foot the first string is plain
 * text and the second labels the link that switches tabs.
 */
const TAB_TEXT: Record<
  Tab,
  {
    title: string;
    sub: string;
    submit: string;
    foot: [string, string];
    user: string;
    pwd: string;
    pwdHint: AutoFill;
  }
> = {
  login: {
    title: '欢迎回来',
    sub: '登录后继续你的实时对话',
    submit: '登录',
    foot: ['还没有账号？', '切换到「注册新账号」'],
    user: '输入用户名',
    pwd: '输入密码',
    pwdHint: 'current-password',
  },
  register: {
    title: '创建账号',
    sub: '填写用户名即可开始聊天',
    submit: '注册并登录',
    foot: ['已有账号？', '切换到「登录」'],
    user: '设置用户名，用于登录和好友搜索',
    pwd: '设置至少 4 位密码',
    pwdHint: 'new-password',
  },
};

const SSO_IDLE_TEXT = '使用 MIV 账号登录';

/**
 * The cast is unchecked: a wrong id shows up only where the result is used.
 */
function input(id: string): HTMLInputElement {
  return $(id) as HTMLInputElement;
}

function setMessage(text: string, kind: '' | 'err' | 'ok' = '') {
  const msg = $('formMsg')!;
  msg.textContent = text;
  msg.className = kind ? `form-msg ${kind}` : 'form-msg';
}

/**
 * Restoring a session and submitting the form can both finish with a navigation; the leaving flag
 * lets the first one through and drops the other. Replacing keeps the sign-in page out of the
 * history.
 */
function leaveTo(target: string, replace = true) {
  if (state.leaving) return;
  state.leaving = true;
  if (replace) location.replace(target);
  else location.assign(target);
}

// ---------------------------------------------------------------------------------------------
// Theme and window

function applyTheme() {
  let theme = 'light';
  try {
    // Any value but 'dark', a missing one included, counts as light and is written back as such.
    // The theme is assigned before the write, so a store that refuses the write still gives the
    // theme just read.
    theme = localStorage.getItem('qev-theme') === 'dark' ? 'dark' : 'light';
    localStorage.setItem('qev-theme', theme);
  } catch {
    // no store: light
  }
  document.documentElement.setAttribute('data-theme', theme);
  syncThemeToggle();
}

/** The toggle reports whether the dark theme is on. */
function syncThemeToggle() {
  const dark = document.documentElement.getAttribute('data-theme') === 'dark';
  $('themeToggle')?.setAttribute('aria-pressed', String(dark));
}

function bindThemeToggle() {
  // The flag on window keeps a second flip handler off the button: with two, one click would go
  // from light to dark and straight back.
  if (!page.__qevThemeBound) {
    page.__qevThemeBound = true;
    $('themeToggle')?.addEventListener('click', () => {
      const next = document.documentElement.getAttribute('data-theme') === 'dark' ? 'light' : 'dark';
      document.documentElement.setAttribute('data-theme', next);
      try {
        localStorage.setItem('qev-theme', next);
      } catch {
        // kept for this page only
      }
    });
  }
  // Bound after the flip (by this module or the page's first script), so it reads the new theme.
  $('themeToggle')?.addEventListener('click', syncThemeToggle);
}

function bindWindowControls() {
  const bridge = desktopBridge();
  // Without a desktop bridge the flag stays unset and the window buttons are left as the page has
  // them.
  if (page.__qevWinBound || !bridge) return;
  page.__qevWinBound = true;
  const group = $('loginWinControls');
  if (group) group.hidden = false;
  $('loginWinMin')?.addEventListener('click', () => bridge.winMin());
  $('loginWinMax')?.addEventListener('click', () => bridge.winMax());
  $('loginWinClose')?.addEventListener('click', () => bridge.winClose());
}

// ---------------------------------------------------------------------------------------------
// Tabs

export function setTab(tab: Tab) {
  state.tab = tab;
  const t = TAB_TEXT[tab];
  for (const btn of document.querySelectorAll<HTMLButtonElement>('.tab[data-tab]')) {
    const active = btn.dataset.tab === tab;
    btn.classList.toggle('active', active);
    btn.setAttribute('aria-selected', String(active));
    // Only the active tab is in the Tab key order; the other is reached with the arrow keys bound
    // in bindControls.
    btn.tabIndex = active ? 0 : -1;
  }
  document.querySelector('.tabs')?.setAttribute('data-active', tab);
  $('extraFields')!.hidden = tab !== 'register';
  $('mivSsoBlock')!.hidden = tab === 'register';
  $('formTitle')!.textContent = t.title;
  $('formSub')!.textContent = t.sub;
  // While a submit runs the button keeps its progress text. If the submit fails, doAuth writes the
  // label of the tab that is open by then.
  if (!state.working) $('submitText')!.textContent = t.submit;
  const foot = $('formFoot')!;
  // The foot line is rebuilt on each switch, which discards the old link together with its
  // listener; the new listener holds the tab it was made for.
  foot.replaceChildren(document.createTextNode(t.foot[0]));
  const link = document.createElement('button');
  link.type = 'button';
  link.className = 'link-btn';
  link.id = 'formFootLink';
  link.textContent = t.foot[1];
  link.addEventListener('click', () => {
    setTab(tab === 'login' ? 'register' : 'login');
    // setTab has just removed the clicked link from the page, so the focus needs a new place.
    input('loginUsername').focus();
  });
  foot.appendChild(link);
  input('loginUsername').placeholder = t.user;
  const pwd = input('loginPassword');
  pwd.placeholder = t.pwd;
  pwd.autocomplete = t.pwdHint;
  // Clears what was said about the other tab. Any message meant to survive the first drawing must
  // therefore be set after setTab, as start does with the ended-session notice.
  setMessage('');
}

// ---------------------------------------------------------------------------------------------
// Submit

/** Marks the field the message is about (none clears the marks) and gives it the focus. */
function markInvalid(id: string | null) {
  for (const field of ['loginUsername', 'loginPassword']) {
    const node = input(field);
    if (field === id) {
      node.setAttribute('aria-invalid', 'true');
      // Ties the message to the field, so a screen reader reads it on focus; callers therefore set
      // the message text before marking the field.
      node.setAttribute('aria-describedby', 'formMsg');
      node.focus();
    } else {
      node.removeAttribute('aria-invalid');
      node.removeAttribute('aria-describedby');
    }
  }
}

export async function doAuth() {
  if (state.working) return;
  // Taken before the first await: switching tabs during the request does not turn a registration
  // into a sign-in.
  const tab: Tab = state.tab || 'login';
  const username = input('loginUsername').value.trim();
  // The password is not trimmed, unlike the name: " bob " is sent as "bob", but "abc " keeps its
  // space and passes the check below as 4 characters.
  const password = input('loginPassword').value;
  const nickname = input('loginName').value.trim();
  markInvalid(null);
  if (!username) {
    setMessage('请输入用户名', 'err');
    markInvalid('loginUsername');
    return;
  }
  if (!password || password.length < 4) {
    setMessage('请输入至少 4 位密码', 'err');
    markInvalid('loginPassword');
    return;
  }
  setMessage('');
  state.working = true;
  const btn = $('submitBtn') as HTMLButtonElement;
  btn.disabled = true;
  btn.classList.add('busy');
  $('submitText')!.textContent = '处理中…';
  try {
    const api = await loadApi();
    if (tab === 'register') await api.register(username, password, nickname, state.avatarUrl);
    else await api.signIn(username, password);
    // Uses assign rather than replace, so this page stays in the history after a form sign-in.
    leaveTo(HOME, false);
  } catch (err) {
    setMessage(errorText(err, '操作失败'), 'err');
    state.working = false;
    btn.disabled = false;
    btn.classList.remove('busy');
    $('submitText')!.textContent = TAB_TEXT[state.tab].submit;
  }
}

// ---------------------------------------------------------------------------------------------
// Avatar

async function onAvatarChosen() {
  const picker = input('loginAvatar');
  const file = picker.files?.[0];
  // Cleared once the file is in hand; otherwise choosing the same file again, say after a failed
  // upload, would raise no change event.
  picker.value = '';
  if (!file) return;
  try {
    // Nothing is touched until the upload succeeds, so a failure leaves an earlier avatar and its
    // preview in place.
    const url = await (await loadApi()).uploadAvatar(file);
    state.avatarUrl = url;
    const preview = $('avatarPreview') as HTMLImageElement;
    // An object URL keeps its file in memory until it is revoked, so the previous one is released
    // before its address is overwritten.
    if (state.avatarPreviewUrl) URL.revokeObjectURL(state.avatarPreviewUrl);
    // The local copy shows at once; the stored address is what the account keeps.
    state.avatarPreviewUrl = URL.createObjectURL(file);
    preview.src = state.avatarPreviewUrl;
    preview.hidden = false;
    $('avatarPlaceholder')!.hidden = true;
    $('avatarPhIcon')?.setAttribute('hidden', '');
    toast('头像已就绪', 'ok');
  } catch (err) {
    toast(`头像上传失败：${errorText(err, '未知错误')}`, 'err');
  }
}

// ---------------------------------------------------------------------------------------------
// Password visibility

function togglePassword() {
  const pwd = input('loginPassword');
  const btn = $('togglePwd')!;
  // The input's type is itself the record of visibility; the label names what the next click will
  // do.
  const show = pwd.type === 'password';
  pwd.type = show ? 'text' : 'password';
  const label = show ? '隐藏密码' : '显示密码';
  btn.setAttribute('aria-label', label);
  btn.title = label;
  btn.setAttribute('aria-pressed', String(show));
  btn.classList.toggle('shown', show);
}

// ---------------------------------------------------------------------------------------------
// Single sign-on

function ssoButtonIdle() {
  // Frees the button and ssoWorking together; freeing the button alone would leave doMivLogin
  // returning at its first check.
  const btn = $('mivLoginBtn') as HTMLButtonElement;
  btn.disabled = false;
  btn.classList.remove('busy');
  $('mivLoginText')!.textContent = SSO_IDLE_TEXT;
  state.ssoWorking = false;
}

/**
 * A no-cors answer is opaque, so its status cannot be read: a 500 still counts as reachable, and
 * only a failed request gives false. The time in the query and no-store keep a cached answer from
 * hiding an outage.
 */
async function probeSso(): Promise<boolean> {
  try {
    await fetch(`${AUTH.base}/health?_=${Date.now()}`, { mode: 'no-cors', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

export async function doMivLogin() {
  if (state.ssoWorking) return;
  const client = getSsoClient();
  if (!client) {
    setMessage('统一登录组件未加载，请检查网络后重试', 'err');
    return;
  }
  setMessage('');
  state.ssoWorking = true;
  const btn = $('mivLoginBtn') as HTMLButtonElement;
  btn.disabled = true;
  btn.classList.add('busy');
  $('mivLoginText')!.textContent = '正在连接 MIV 账号中心…';
  // Asked before navigating, so an unreachable service gives a message here, with the password
  // form still at hand, instead of a browser error page.
  if (!(await probeSso())) {
    ssoButtonIdle();
    setMessage('MIV 账号中心暂时无法连接，可改用用户名密码登录', 'err');
    return;
  }
  try {
    // On success the button stays busy, as the page is about to be left; only a failure sets it
    // idle here.
    await client.login();
  } catch (err) {
    ssoButtonIdle();
    setMessage(`跳转失败：${errorText(err, '未知错误')}`, 'err');
  }
}

function bindMivLogin() {
  $('mivLoginBtn')?.addEventListener('click', () => void doMivLogin());
}

// A page restored from the back-forward cache keeps the busy button of the moment it left.
window.addEventListener('pageshow', (e) => {
  if (e.persisted) {
    // Still set from the departure, it would make leaveTo ignore later calls on the restored page.
    state.leaving = false;
    ssoButtonIdle();
  }
});

// ---------------------------------------------------------------------------------------------
// Start

/** Inputs stay read-only until focused, which keeps the browser from filling them unasked. */
function clickToType() {
  // File inputs are not matched, so the avatar picker is unaffected. Focus given by script, as in
  // markInvalid, lifts the read-only state just like a click.
  for (const el of document.querySelectorAll<HTMLInputElement>('input[type=text], input[type=password]')) {
    el.readOnly = true;
    el.addEventListener('focus', () => {
      el.readOnly = false;
    });
    el.addEventListener('blur', () => {
      el.readOnly = true;
    });
  }
}

function bindControls() {
  for (const btn of document.querySelectorAll<HTMLButtonElement>('.tab[data-tab]')) {
    btn.addEventListener('click', () => setTab(btn.dataset.tab === 'register' ? 'register' : 'login'));
    btn.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
      e.preventDefault();
      // With two tabs, either arrow leads to the other one.
      const next = state.tab === 'login' ? 'register' : 'login';
      setTab(next);
      document.querySelector<HTMLButtonElement>(`.tab[data-tab="${next}"]`)?.focus();
    });
  }
  $('authForm')!.addEventListener('submit', (e) => {
    e.preventDefault();
    void doAuth();
  });
  $('togglePwd')!.addEventListener('click', togglePassword);
  const pwd = input('loginPassword');
  const caps = (e: KeyboardEvent) => {
    // An event without getModifierState yields undefined, which hides the hint.
    $('capsHint')!.hidden = !e.getModifierState?.('CapsLock');
  };
  pwd.addEventListener('keydown', caps);
  pwd.addEventListener('keyup', caps);
  pwd.addEventListener('blur', () => {
    $('capsHint')!.hidden = true;
  });
  input('loginAvatar').addEventListener('change', () => void onAvatarChosen());
  bindMivLogin();
  clickToType();
}

/** Once, after the backend ended the session the page held: the user learns why he is here. */
function showWhySessionEnded() {
  try {
    if (sessionStorage.getItem(KEY_SESSION_ENDED) !== '1') return;
    // If the mark cannot be removed, the catch returns without a message, so the notice is not
    // repeated on every visit.
    sessionStorage.removeItem(KEY_SESSION_ENDED);
  } catch {
    return;
  }
  setMessage(SESSION_ENDED_TEXT, 'err');
}

async function start() {
  // With the flag already set on window, nothing is drawn, bound or loaded.
  if (page.__qevLeaving) return;
  applyTheme();
  setTab('login');
  bindThemeToggle();
  bindWindowControls();
  bindControls();
  // Must follow bindControls: its clickToType adds the focus listener that makes the field
  // writable, and a field focused earlier would stay read-only.
  input('loginUsername').focus({ preventScroll: true });
  showWhySessionEnded();
  // Whether a session was stored is decided as the page opens; the backend client, loaded
  // after the form is drawn, restores it (or is ready for the form).
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(KEY_USER_ID);
  } catch {
    // no store: nothing to restore
  }
  try {
    // Loaded even when nothing is stored, so that the client is ready by the time the form is
    // sent.
    const api = await loadApi();
    if (!stored) return;
    // A cached session leaves at once; otherwise restoreSession is awaited, and without a profile
    // the form simply stays.
    if (api.cachedSession()) {
      leaveTo(HOME);
      return;
    }
    const profile = await api.restoreSession();
    if (profile) leaveTo(HOME);
  } catch {
    // Unreachable backend without a cached profile: the user signs in again.
  }
}

void start();
