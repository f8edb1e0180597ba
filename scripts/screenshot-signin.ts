// Screenshots of the sign-in page and the sign-on return page, in both themes, for looking at
// the design (not a test). `npx tsx scripts/screenshot-signin.ts [folder]` (default
// shots/signin). Runs against a throw-away backend and single sign-on service.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { startSigninStack } from '../tests/e2e/signin-support.ts';
import { launchBrowser } from '../tests/support/browser.ts';

const outDir = path.resolve(process.argv[2] || 'shots/signin');
await mkdir(outDir, { recursive: true });
const stack = await startSigninStack();
const browser = await launchBrowser();
try {
  for (const size of [
    { name: 'wide', width: 1180, height: 780 },
    { name: 'narrow', width: 720, height: 760 },
  ]) {
    for (const theme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
      await context.addInitScript((t) => localStorage.setItem('qev-theme', t), theme);
      const page = await context.newPage();
      await page.goto(`${stack.site.url}/login.html`);
      await page.waitForSelector('#submitBtn');
      await page.screenshot({ path: path.join(outDir, `login-${theme}-${size.name}.png`) });
      if (size.name === 'narrow') {
        await page.click('.tab[data-tab="register"]');
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(outDir, `register-${theme}-narrow.png`) });
      }
      if (size.name === 'wide') {
        await page.click('#loginUsername');
        await page.keyboard.type('小明');
        await page.click('#submitBtn');
        await page.screenshot({ path: path.join(outDir, `login-${theme}-error.png`) });
        await page.click('.tab[data-tab="register"]');
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(outDir, `register-${theme}.png`) });
      }
      await context.close();
    }
  }
  const context = await browser.newContext({ viewport: { width: 1180, height: 780 } });
  const page = await context.newPage();
  // The identity service's own sign-in form, reached through the button.
  await page.goto(`${stack.site.url}/login.html`);
  await page.click('#mivLoginBtn');
  await page.waitForSelector('#ssoUsername');
  await page.screenshot({ path: path.join(outDir, 'sso-form.png') });
  // The verifying state: hold the page's module so the spinner stays.
  await page.route('**/auth-callback.js', () => {});
  await page.goto(`${stack.site.url}/auth-callback.html`, { waitUntil: 'commit' });
  await page.waitForSelector('#callbackBox');
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(outDir, 'callback-verifying.png') });
  await page.unroute('**/auth-callback.js');
  await page.goto(`${stack.site.url}/auth-callback.html?code=x&state=y`);
  await page.waitForSelector('#backBtn:not([hidden])');
  await page.screenshot({ path: path.join(outDir, 'callback-failed.png') });
  await context.close();
  console.log(`screenshots in ${outDir}`);
} finally {
  await browser.close();
  await stack.close();
}
