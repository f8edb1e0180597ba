// Voice messages end to end in headless Chromium with its fake microphone: Alice records by
// holding the button and by clicking it, Bob sees the player with its length and waveform and
// plays it; a cancelled recording sends nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_MICROPHONE_ARGS, findChromium } from '../support/browser.ts';
import { type MainHarness, type OpenPage, startMainHarness, type TestUser } from './main-harness.ts';
import { openRoom, POLL } from './room-steps.ts';

/**
 * The shape of a row from the query in voices(). The type argument there is not checked at run
 * time, so these fields and the selected columns have to change together.
 */
interface VoiceRow {
  id: string;
  kind: string;
  file_url: string | null;
  file_name: string;
  voice_duration_ms: number;
  voice_waveform: number[];
}

// The second test builds on the first: its expected count of 2 includes the recording already sent
// there.
describe.skipIf(!findChromium())('voice messages between two users', () => {
  let h: MainHarness;
  let alice: TestUser;
  let bob: TestUser;
  let a: OpenPage;
  let b: OpenPage;
  let groupId = '';

  // A voice message is stored with kind "file" like other files, so a set duration is what picks
  // it out. Oldest come first.
  const voices = async () =>
    (
      await h.tb.db.query<VoiceRow>(
        `select id, kind, file_url, file_name, voice_duration_ms, voice_waveform from chat_messages
         where room_id = $1 and voice_duration_ms is not null order by created_at`,
        [groupId],
      )
    ).rows;
  // The match is exact, so a poll has to read the counter during the very second it shows this
  // text.
  const elapsedReaches = (page: Page, text: string) =>
    expect.poll(() => page.locator('#voiceElapsed').innerText(), POLL).toBe(text);

  beforeAll(async () => {
    h = await startMainHarness('pglite', undefined, {}, { chromiumArgs: FAKE_MICROPHONE_ARGS });
    alice = await h.createUser('alice_voice', 'Alice');
    bob = await h.createUser('bob_voice', 'Bob');
    groupId = await h.createGroup('语音组', [alice, bob]);
    [a, b] = await Promise.all([h.openAs(alice), h.openAs(bob)]);
    for (const p of [a, b]) await openRoom(p.page, groupId);
  }, 90_000);

  afterAll(async () => {
    await h?.close();
  });

  it('sends a held recording that the other sees with its length and waveform and plays', async () => {
    const button = a.page.locator('#voiceBtn');
    // mouse.down takes no target and presses wherever the pointer is, so the hover must come
    // first. The button stays held until mouse.up.
    await button.hover();
    await a.page.mouse.down();
    await expect.poll(() => a.page.locator('#voiceBar').isVisible(), POLL).toBe(true);
    // This hint belongs to holding; a plain click shows a different one, checked in the next test.
    expect(await a.page.locator('#voiceHint').innerText()).toBe('松开发送');
    await elapsedReaches(a.page, '0:02');
    await a.page.mouse.up();
    await expect.poll(async () => (await voices()).length, POLL).toBe(1);
    const [row] = await voices();
    expect(row).toMatchObject({
      kind: 'file',
      file_name: expect.stringMatching(/^语音消息 \d秒\.(webm|ogg)$/),
    });
    expect(row.file_url).toBeTruthy();
    // The button is released at about two seconds, and the wide range allows for polling and a
    // slow machine. Staying under ten seconds also fits the single digit expected in the file name
    // and in the player's time.
    expect(row.voice_duration_ms).toBeGreaterThanOrEqual(1000);
    expect(row.voice_duration_ms).toBeLessThan(10_000);
    expect(row.voice_waveform).toHaveLength(40);
    // The fake microphone's tone is not silence.
    expect(Math.max(...row.voice_waveform)).toBe(100);

    // The id from the database ties Bob's card to this very recording.
    const card = b.page.locator(`#messages .chat-msg[data-id="${row.id}"] .voice-card`);
    await card.waitFor(POLL);
    // One bar for each of the 40 stored waveform values.
    expect(await card.locator('.voice-wave i').count()).toBe(40);
    expect(await card.locator('.voice-time').innerText()).toMatch(/^0:0\d$/);
    await card.locator('.voice-play').click();
    // The order matters: "not playing" is also true before playback begins, so the start must be
    // seen before the end is awaited.
    await expect.poll(() => card.getAttribute('class'), POLL).toContain('playing');
    await expect.poll(() => card.locator('.voice-wave i.on').count(), POLL).toBeGreaterThan(0);
    // It plays to its end and the button comes back.
    await expect.poll(() => card.getAttribute('class'), POLL).not.toContain('playing');
    expect(await card.locator('.voice-play').getAttribute('aria-label')).toBe('播放语音');
  });

  it('records from a click until the send button, and sends nothing when cancelled', async () => {
    // Press and release at once: the recording carries on without the button held.
    await a.page.locator('#voiceBtn').click();
    await expect.poll(() => a.page.locator('#voiceHint').innerText(), POLL).toBe('点击麦克风或“发送”发送');
    await elapsedReaches(a.page, '0:02');
    await a.page.locator('#voiceSend').click();
    await expect.poll(async () => (await voices()).length, POLL).toBe(2);
    await expect.poll(() => a.page.locator('#voiceBar').isHidden(), POLL).toBe(true);

    await a.page.locator('#voiceBtn').click();
    // Recording as long as the clips that were sent means that cancelling, not shortness, is what
    // drops this one.
    await elapsedReaches(a.page, '0:02');
    await a.page.keyboard.press('Escape');
    await expect.poll(() => a.page.locator('#voiceBar').isHidden(), POLL).toBe(true);
    // A message sent after it comes next: the cancelled recording never became one.
    const { error } = await alice.client
      .from('chat_messages')
      .insert({ room_id: groupId, user_id: alice.id, kind: 'text', content: '取消之后' });
    // The client hands back a failed insert as a value instead of throwing, so without this check
    // the wait below would time out with no reason given.
    expect(error).toBeNull();
    await b.page.locator('#messages .msg-text', { hasText: '取消之后' }).waitFor(POLL);
    // Counting right after Escape could pass merely because a wrongly sent recording had not
    // arrived yet; the text message seen by Bob gives it time to show up.
    expect(await voices()).toHaveLength(2);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });
});
