// The shell's notifications through a desktop notification service on a private session bus:
// the app's name, icon and desktop entry, markup only where the service reads it, one
// notification per tag, a click handed back once, and no service at all answered with false.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../tests/support/until.ts';
import { DesktopNotifications, escapeMarkup } from './notifications.ts';
import {
  hasDbusDaemon,
  type NotificationService,
  startNotificationService,
} from './test-support/notification-service.ts';

/**
 * The space in the folder name is deliberate: the icon must arrive as a file URL with it encoded
 * as %20.
 */
const ICON = path.join('/opt', 'qev chat', 'icon.png');

// Needs a D-Bus daemon to start private buses; the markup tests below stand outside this block and
// run without one.
describe.skipIf(!hasDbusDaemon())('desktop notifications over the session bus', () => {
  let service: NotificationService;
  let plain: NotificationService;
  let notes: DesktopNotifications;

  beforeAll(async () => {
    service = await startNotificationService();
    // This service is started with body as its only capability, so neither markup nor actions are
    // on offer.
    plain = await startNotificationService(['body']);
    notes = new DesktopNotifications(() => service.address);
  });

  afterAll(async () => {
    // The optional calls keep cleanup working when beforeAll failed before all three were
    // assigned.
    notes?.close();
    await service?.close();
    await plain?.close();
  });

  it('shows the app name, icon and entry, and hands a click back once', async () => {
    let clicks = 0;
    const shown = await notes.show(
      { title: 'Bob', body: '<b>明天</b> & 后天', tag: 'm1', icon: ICON },
      () => {
        clicks++;
      },
    );
    expect(shown).toBe(true);
    // Takes the first notification the service ever received, so this test must stay the first to
    // show one on it.
    const [note] = service.shown;
    expect(note).toMatchObject({
      appName: 'QEV Chat',
      replacesId: 0,
      icon: 'file:///opt/qev%20chat/icon.png',
      summary: 'Bob',
      body: '&lt;b&gt;明天&lt;/b&gt; &amp; 后天',
      actions: ['default', '打开'],
      hints: { 'desktop-entry': 'qev-chat', category: 'im.received' },
    });
    service.click(note.id);
    await until(() => clicks === 1, 'the click');
    // A second click on the same notification must not reach the callback. The pause gives a
    // wrongly delivered click time to arrive before the count is checked.
    service.click(note.id);
    await new Promise((r) => setTimeout(r, 100));
    expect(clicks).toBe(1);
  });

  it('replaces a shown notification of the same tag instead of adding one', async () => {
    await notes.show({ title: 'Ann', body: '一', tag: 'same', icon: ICON }, () => {});
    await notes.show({ title: 'Ann', body: '二', tag: 'same', icon: ICON }, () => {});
    // The service keeps what earlier tests showed, so only the last two entries belong to this
    // test.
    const [first, second] = service.shown.slice(-2);
    expect(second.replacesId).toBe(first.id);
  });

  it('sends the text as it is where the service reads no markup, and offers no action it cannot show', async () => {
    // A separate client is needed because the shared one is bound to the other service's address.
    const bare = new DesktopNotifications(() => plain.address);
    try {
      expect(await bare.show({ title: 'T', body: 'a < b & c', tag: 't', icon: ICON }, () => {})).toBe(true);
      expect(plain.shown[0]).toMatchObject({ body: 'a < b & c', actions: [] });
    } finally {
      bare.close();
    }
  });

  // Covers both a missing address and one that cannot be connected to. In either case show must
  // resolve to false, not reject, because the caller falls back on that answer.
  it.each([
    ['no session bus', () => undefined],
    ['a bus nobody listens on', () => 'unix:path=/nonexistent/qev-bus'],
  ])('answers false with %s, so the page notifies by itself', async (_case, address) => {
    const none = new DesktopNotifications(address);
    try {
      expect(await none.show({ title: 'T', body: 'b', tag: 't', icon: ICON }, () => {})).toBe(false);
    } finally {
      none.close();
    }
  });
});

describe('notification markup', () => {
  // The third row is text that already looks escaped: its ampersand is escaped again, so the
  // reader sees the literal characters. The first row guards the order of replacements, since
  // handling < before & would turn a < b into a &amp;lt; b.
  it.each([
    ['a < b', 'a &lt; b'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['&lt;', '&amp;lt;'],
    ['普通文字', '普通文字'],
  ])('%s', (text, escaped) => {
    expect(escapeMarkup(text)).toBe(escaped);
  });
});
