// A refresh credential copied from the owner and presented after the owner had traded it:
// the session ends for both holders, and the owner's page lands on the sign-in page saying so.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register } from '../support/backend.ts';
import { findChromium, launchBrowser } from '../support/browser.ts';
import { type SigninStack, startSigninStack } from './signin-support.ts';

describe.skipIf(!findChromium())('a spent refresh credential presented again', () => {
  let stack: SigninStack;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    stack = await startSigninStack('pglite', false);
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  const renew = (refreshToken: string) =>
    fetch(`${stack.tb.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: stack.tb.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });

  it('sends the owner’s page to the sign-in page with the reason', async () => {
    const { profile, session } = await register(stack.tb, 'owner_reuse');
    const stolen = session.refresh_token;
    // The owner's page renewed its session; the copy taken before is spent.
    const renewed = await (await renew(stolen)).json();
    const context = await browser.newContext();
    contexts.push(context);
    await context.addInitScript(
      ([id, token]) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('qev_chat_user_id', id);
        localStorage.setItem('qev_chat_session_token', token);
      },
      [
        profile.id,
        JSON.stringify({
          access_token: renewed.access_token,
          expires_at: renewed.expires_at,
          refresh_token: renewed.refresh_token,
        }),
      ],
    );
    const page = await context.newPage();
    await page.goto(`${stack.site.url}/index.html`);
    await page.locator('#convList .conv').first().waitFor({ timeout: 20_000 });

    // Later, whoever copied it presents the spent credential.
    await stack.tb.db.query(
      `update qev_private.spent_refresh_tokens set spent_at = now() - interval '1 minute'
        where refresh_hash = encode(sha256(convert_to($1, 'utf8')), 'hex')`,
      [stolen],
    );
    expect((await renew(stolen)).status).toBe(400);

    await page.waitForURL(/login\.html$/, { timeout: 20_000 });
    await expect.poll(() => page.locator('#formMsg').textContent()).toBe('登录已失效，请重新登录');
    expect(await page.evaluate(() => localStorage.getItem('qev_chat_session_token'))).toBeNull();
    // Neither holder can renew now.
    expect((await renew(renewed.refresh_token)).status).toBe(400);
  }, 60_000);
});
