// The identity service's own pages: the sign-in form and the error page. Plain server-made
// HTML with every value escaped; styles come from /static/sso.css so the pages need no inline
// style or script.

export function escapeHtml(value: unknown): string {
  // Null and undefined become an empty string, while 0 and false keep their text. All five
  // characters are replaced in one pass, so a replacement is not escaped again: <b> becomes
  // &lt;b&gt; and not &amp;lt;b&amp;gt;. The pattern matches exactly the keys of the table, so the
  // lookup cannot miss.
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Escapes the title but inserts the body as it stands, so each caller must escape the values it
 * puts into the body.
 */
function shell(title: string, body: string): string {
  // The no-referrer line keeps the page's own address out of the requests that follow from it.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/static/sso.css">
</head>
<body>
<main class="sso-wrap">
<div class="sso-brand"><span class="sso-logo">MIV</span><span class="sso-brand-name">MIV 账号中心</span></div>
${body}
<p class="sso-foot">一个账号，通用全部 MIV 产品</p>
</main>
</body>
</html>`;
}

/**
 * Serves both the first showing and a repeat after a failed attempt, which passes the typed name
 * and a message. There is no field for the password, so the form always comes back with it empty.
 */
export interface LoginPageOptions {
  uid: string;
  clientName: string;
  username?: string;
  /**
   * Any non-empty text turns the message line red. When empty, the paragraph stays, and its
   * minimum height keeps the form from jumping.
   */
  error?: string;
}

export function loginPage({ uid, clientName, username = '', error = '' }: LoginPageOptions): string {
  // Encoding keeps the id a single path segment, so a/b becomes a%2Fb. It also removes double
  // quotes and angle brackets, which is why the address goes into the attribute without
  // escapeHtml.
  const action = `/interaction/${encodeURIComponent(uid)}/login`;
  // Used by a plain link, so cancelling arrives as a GET while the form is a POST.
  const abort = `/interaction/${encodeURIComponent(uid)}/abort`;
  // The length limits and required marks in this form act only in the browser, so whatever
  // receives the POST cannot rely on them.
  return shell(
    '登录 · MIV 账号中心',
    `<section class="sso-card" aria-labelledby="ssoTitle">
<h1 id="ssoTitle">登录 MIV 账号</h1>
<p class="sso-sub">登录后将返回 <strong>${escapeHtml(clientName)}</strong></p>
<form method="post" action="${action}" class="sso-form" autocomplete="on">
<label class="sso-field"><span>用户名</span>
<input name="username" id="ssoUsername" type="text" maxlength="32" required autofocus autocomplete="username" value="${escapeHtml(username)}" placeholder="输入用户名"></label>
<label class="sso-field"><span>密码</span>
<input name="password" id="ssoPassword" type="password" maxlength="64" required autocomplete="current-password" placeholder="输入密码"></label>
<p class="sso-msg${error ? ' err' : ''}" id="ssoMsg" role="alert">${escapeHtml(error)}</p>
<button type="submit" class="sso-submit" id="ssoSubmit">登录并授权</button>
<a class="sso-cancel" id="ssoCancel" href="${abort}">取消，返回应用</a>
</form>
</section>`,
  );
}

/**
 * For someone already signed in: the form has no fields, only a button, so the POST carries no
 * name or password and the account has to be known from elsewhere.
 */
export function confirmPage({
  uid,
  clientName,
  accountName,
}: {
  uid: string;
  clientName: string;
  /**
   * When empty, the name is left out together with its space and bold tag, so the sentence still
   * reads properly.
   */
  accountName: string;
}): string {
  // A path of its own, apart from the login one, since this form sends no credentials to check.
  const action = `/interaction/${encodeURIComponent(uid)}/confirm`;
  const abort = `/interaction/${encodeURIComponent(uid)}/abort`;
  return shell(
    '确认登录 · MIV 账号中心',
    `<section class="sso-card" aria-labelledby="ssoTitle">
<h1 id="ssoTitle">继续登录 ${escapeHtml(clientName)}</h1>
<p class="sso-sub">你已登录 MIV 账号${accountName ? ` <strong>${escapeHtml(accountName)}</strong>` : ''}。确认后将以该账号返回应用。</p>
<form method="post" action="${action}" class="sso-form">
<button type="submit" class="sso-submit" id="ssoConfirm" autofocus>确认并继续</button>
<a class="sso-cancel" id="ssoCancel" href="${abort}">取消，返回应用</a>
</form>
</section>`,
  );
}

/**
 * Takes plain text: markup in the message is shown literally. The page has no interaction id and
 * no link, so the user is told to start again from the app.
 */
export function errorPage(message: string): string {
  return shell(
    '出错了 · MIV 账号中心',
    `<section class="sso-card"><h1>无法完成登录</h1><p class="sso-msg err" role="alert">${escapeHtml(message)}</p>
<p class="sso-sub">请回到应用重新发起登录。</p></section>`,
  );
}

/**
 * The class names here must match those in the markup above. The dark block redefines only some of
 * the variables, so the accent and error colours are the same in both schemes. This is a template
 * literal, so a backslash, a backtick or a dollar sign before a brace would need escaping.
 */
export const SSO_CSS = `
:root{color-scheme:light dark;--bg:#f3f5fb;--card:#fff;--text:#1d2433;--muted:#6b7385;--line:#dfe3ec;--accent:#4f6bff;--accent-2:#7b5cff;--err:#d93b4a;--shadow:0 18px 48px rgba(31,45,92,.14),0 2px 6px rgba(31,45,92,.06)}
@media (prefers-color-scheme:dark){:root{--bg:#12151d;--card:#1b1f2a;--text:#e7eaf3;--muted:#99a1b5;--line:#2c3242;--shadow:0 18px 48px rgba(0,0,0,.45)}}
*{box-sizing:border-box}
html,body{margin:0;min-height:100%}
body{font-family:"Noto Sans CJK SC","Noto Sans SC","PingFang SC","Microsoft YaHei",system-ui,sans-serif;background:radial-gradient(1200px 600px at 10% -10%,rgba(79,107,255,.18),transparent),radial-gradient(900px 500px at 110% 110%,rgba(123,92,255,.16),transparent),var(--bg);color:var(--text);-webkit-font-smoothing:antialiased}
.sso-wrap{min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:22px;padding:48px 16px}
.sso-brand{display:flex;align-items:center;gap:10px;font-weight:600;letter-spacing:.02em}
.sso-logo{display:inline-grid;place-items:center;width:40px;height:40px;border-radius:12px;background:linear-gradient(135deg,var(--accent),var(--accent-2));color:#fff;font-weight:800;font-size:13px;letter-spacing:.04em;box-shadow:0 6px 16px rgba(79,107,255,.35)}
.sso-brand-name{font-size:17px}
.sso-card{width:min(380px,100%);background:var(--card);border:1px solid var(--line);border-radius:18px;padding:30px 30px 24px;box-shadow:var(--shadow)}
.sso-card h1{margin:0 0 6px;font-size:22px;font-weight:700}
.sso-sub{margin:0 0 20px;color:var(--muted);font-size:14px;line-height:1.6}
.sso-form{display:flex;flex-direction:column;gap:14px}
.sso-field{display:flex;flex-direction:column;gap:6px;font-size:13px;color:var(--muted)}
.sso-field input{font:inherit;font-size:15px;color:var(--text);background:transparent;border:1px solid var(--line);border-radius:11px;padding:11px 13px;outline:none;transition:border-color .15s,box-shadow .15s}
.sso-field input:focus{border-color:var(--accent);box-shadow:0 0 0 3px rgba(79,107,255,.22)}
.sso-msg{min-height:20px;margin:0;font-size:13px;color:var(--muted)}
.sso-msg.err{color:var(--err)}
.sso-submit{font:inherit;font-weight:600;font-size:15px;color:#fff;border:0;border-radius:11px;padding:12px;cursor:pointer;background:linear-gradient(135deg,var(--accent),var(--accent-2));box-shadow:0 8px 20px rgba(79,107,255,.3);transition:transform .12s,box-shadow .12s}
.sso-submit:hover{transform:translateY(-1px);box-shadow:0 10px 24px rgba(79,107,255,.36)}
.sso-submit:focus-visible,.sso-cancel:focus-visible{outline:3px solid rgba(79,107,255,.45);outline-offset:2px}
.sso-cancel{align-self:center;color:var(--muted);font-size:13px;text-decoration:none;padding:4px 8px;border-radius:8px}
.sso-cancel:hover{color:var(--accent)}
.sso-foot{margin:0;color:var(--muted);font-size:12px;letter-spacing:.08em}
`;
