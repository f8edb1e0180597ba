// The sign-on return page: completes the code exchange through the sign-on library, trades
// the ID token for a backend session (the backend checks the token itself) and moves on.
import { HOME, LOGIN } from '../client/config.ts';
import { api } from '../client/db.ts';
import { $ } from '../kit/dom.ts';
import { errorText } from '../kit/errors.ts';
import { getSsoClient } from './common.ts';

class ReturnFailure extends Error {}

function fail(message: string): never {
  throw new ReturnFailure(message);
}

function showFailure(message: string) {
  $('callbackBox')!.hidden = true;
  const msg = $('callbackMsg')!;
  msg.textContent = message;
  msg.className = 'form-msg callback-msg err';
  $('backBtn')!.hidden = false;
  $('backBtn')!.focus();
}

/** The address without the authorization answer, so a reload cannot reuse the code. */
function dropAnswerFromAddress() {
  try {
    history.replaceState(null, '', location.pathname);
  } catch {
    // the page is replaced right after anyway
  }
}

export async function run() {
  try {
    const client = getSsoClient();
    if (!client) fail('统一登录组件未加载，请返回登录页重试');
    let claims: Awaited<ReturnType<typeof client.handleCallback>>;
    try {
      claims = await client.handleCallback();
    } catch (err) {
      fail(errorText(err, '授权校验失败'));
    } finally {
      // Whatever happened, the code in the address is spent.
      dropAnswerFromAddress();
    }
    if (!claims?.sub) fail('没有拿到用户标识，请重新登录');
    if (!claims.id_token) fail('授权校验失败');

    let exchange: Awaited<ReturnType<typeof api.exchangeSsoToken>>;
    try {
      exchange = await api.exchangeSsoToken(claims.id_token);
    } catch (err) {
      fail(errorText(err, '授权校验失败'));
    }
    const profile = exchange.profile;
    if (!profile) fail('账号资料不存在，可能已被删除');
    // The backend answers for the subject it verified; anything else is not this sign-in.
    if (profile.id !== claims.sub) fail('授权校验失败');
    try {
      api.adoptSession(profile, exchange.session);
    } catch (err) {
      fail(errorText(err, '建立会话失败'));
    }
    location.replace(HOME);
  } catch (err) {
    showFailure(err instanceof ReturnFailure ? err.message : errorText(err, '授权校验失败'));
  }
}

$('backBtn')?.addEventListener('click', () => location.replace(LOGIN));
void run();
