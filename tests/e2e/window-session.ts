// A signed-in main page in the shell's own window: an account registered through the
// backend, its session left in the window's local store as the sign-in page would leave it.
import type { Page } from 'playwright-core';
import { type Registered, register, type TestBackend } from '../support/backend.ts';

export interface WindowUser {
  id: string;
  profile: Registered['profile'];
}

/** Registers the account and seeds its session (plus any other local settings) into the page's origin. */
export async function signInWindow(
  tb: TestBackend,
  page: Page,
  username: string,
  displayName: string,
  settings: Record<string, string> = {},
): Promise<WindowUser> {
  const user = await register(tb, username, { displayName });
  await page.evaluate(
    (items) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    },
    {
      qev_chat_user_id: user.profile.id,
      qev_chat_user_meta: JSON.stringify({ id: user.profile.id, has_password: true }),
      qev_chat_profile_cache: JSON.stringify({ ...user.profile, has_password: true }),
      qev_chat_session_token: JSON.stringify(user.session),
      ...settings,
    },
  );
  return { id: user.profile.id, profile: user.profile };
}
