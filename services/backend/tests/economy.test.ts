// Wallet, check-in, file passes, daily quota and file expiry, called the way the pages call
// them. The parallel cases run on PostgreSQL, where calls really overlap on separate
// connections; PGlite has one connection and runs them one after another.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { economyFixture } from '../../../tests/support/economy.ts';
import { REFUSAL_CODE } from '../../../tests/support/refusals.ts';

const LOBBY = '00000000-0000-4000-8000-000000000001';
/**
 * Sizes are binary megabytes, so the 20 MB basic limit equals 20971520 bytes.
 */
const MB = 1024 * 1024;

describe.each(dbKinds())('economy on %s', (kind) => {
  let t: TestBackend;
  // The fixture takes a function since t is only set in beforeAll, after these helpers have been
  // created.
  const { newUser, rpc, wallet, checkBooks } = economyFixture(() => t, 'eco');

  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  // Every movement of coins is in the ledger: the balances always add up to it.
  afterEach(checkBooks);

  describe('acting user', () => {
    // Each entry pairs a function with a builder for its arguments, so the same call can be made
    // on behalf of any user id.
    const calls: [string, (u: string) => Record<string, unknown>][] = [
      ['qev_get_wallet', (u) => ({ p_user: u })],
      ['qev_signin', (u) => ({ p_user: u })],
      ['qev_buy_tier', (u) => ({ p_user: u, p_tier: 'pro' })],
      ['qev_consume_quota', (u) => ({ p_user: u, p_size: 1000 })],
      ['qev_refund_quota', (u) => ({ p_user: u, p_size: 1000 })],
    ];

    it.each(calls)('%s refuses another user and the anonymous caller with an envelope', async (fn, args) => {
      const me = await newUser();
      const victim = await newUser(500);
      // The victim holds 500 coins and a 1000-byte reservation, so a purchase or a refund that
      // slipped through would have something to change and would show in the wallet.
      await rpc(victim, 'qev_consume_quota', { p_user: victim, p_size: 1000 });
      const before = await wallet(victim);

      // The arguments name the victim in both calls; what differs is who is signed in, first
      // another user and then nobody.
      const asOther = await rpc(me, fn, args(victim));
      const asAnon = await rpc(null, fn, args(victim));
      for (const answer of [asOther, asAnon]) {
        expect(answer.ok).toBe(false);
        // The range covers common Chinese characters: the refusal has to be a message meant for
        // the user. The next check rules out raw database wording, such as a complaint about an
        // unknown function, which would also count as a failure but prove nothing.
        expect(answer.error).toMatch(/[\u4e00-\u9fff]/);
        expect(answer.error).not.toMatch(/does not exist|not found|function|column/i);
      }
      // The whole wallet is compared, so a change to coins, tier, usage or check-in state would
      // fail the test.
      expect(await wallet(victim)).toEqual(before);
    });

    it('refuses a cleanup by an anonymous caller', async () => {
      expect(await rpc(null, 'qev_cleanup_expired_files')).toMatchObject({ ok: false });
    });
  });

  describe('wallet view', () => {
    it('answers a new user as basic with nothing used', async () => {
      const me = await newUser();
      // Exact equality fixes the full shape of the answer, including null for the end date of a
      // tier that does not end.
      expect(await wallet(me)).toEqual({
        ok: true,
        tier: 'basic',
        tierUntil: null,
        pcoins: 0,
        dailyUsed: 0,
        dailyLimit: 20971520,
        singleLimit: 20971520,
        signedToday: false,
      });
    });

    it('falls back to basic when a paid pass has ended', async () => {
      const me = await newUser();
      // The pass ended one second ago but the row still says supreme, so the fallback has to be
      // worked out when the wallet is read.
      await t.db.query(
        `insert into qev_wallets (user_id, tier, tier_until) values ($1, 'supreme', now() - interval '1 second')`,
        [me],
      );
      expect(await wallet(me)).toMatchObject({ tier: 'basic', tierUntil: null, dailyLimit: 20971520 });
      // Moving the end date forward on the same row brings the stored tier back, with limits of
      // 300 MB (314572800 bytes).
      await t.db.query(`update qev_wallets set tier_until = now() + interval '1 day' where user_id = $1`, [
        me,
      ]);
      expect(await wallet(me)).toMatchObject({
        tier: 'supreme',
        dailyLimit: 314572800,
        singleLimit: 314572800,
      });
    });

    // Beijing is eight hours ahead of UTC. 15:59:59Z is 23:59:59 there and still the 22nd, one
    // second later it is midnight of the 23rd. The third case carries its own offset and must not
    // be shifted twice.
    it.each([
      ['2026-12-22T15:59:59Z', '2026-12-22'],
      ['2026-12-22T16:00:00Z', '2026-12-23'],
      ['2026-12-31T23:30:00+08:00', '2026-12-31'],
    ])('counts %s as the Beijing day %s', async (at, day) => {
      const { rows } = await t.db.query<{ day: string }>('select qev_economy_day($1)::text as day', [at]);
      expect(rows[0].day).toBe(day);
    });
  });

  describe('check-in', () => {
    it('credits 1 to 5 P币 once a day and records it', async () => {
      const me = await newUser();
      const first = await rpc(me, 'qev_signin', { p_user: me });
      expect(first.ok).toBe(true);
      // The gain varies between runs, so the test checks its range here and compares later values
      // with the amount actually granted.
      expect(first.gained).toBeGreaterThanOrEqual(1);
      expect(first.gained).toBeLessThanOrEqual(5);
      const second = await rpc(me, 'qev_signin', { p_user: me });
      expect(second).toMatchObject({ ok: false });
      expect(await wallet(me)).toMatchObject({ pcoins: first.gained, signedToday: true });
      const { rows } = await t.db.query('select type, amount from qev_ledger where user_id = $1', [me]);
      // One row after two calls shows that the refused second check-in left no entry.
      expect(rows).toEqual([{ type: 'signin', amount: first.gained }]);
    });

    // The calls must really overlap to test this: each could see the day as not yet signed unless
    // the function serialises them. One connection would run them in turn and hide that.
    it.runIf(kind === 'postgres')('credits once when 50 check-ins of one user run at once', async () => {
      const me = await newUser();
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => rpc(me, 'qev_signin', { p_user: me })),
      );
      const granted = answers.filter((a) => a.ok);
      expect(granted).toHaveLength(1);
      expect((await wallet(me)).pcoins).toBe(granted[0].gained);
    });
  });

  describe('file passes', () => {
    it('sells a month, then upgrades for the price difference keeping the end date', async () => {
      const me = await newUser(200);
      const bought = await rpc(me, 'qev_buy_tier', { p_user: me, p_tier: 'pro' });
      expect(bought).toMatchObject({ ok: true, upgraded: false, paid: 60, pcoins: 140 });
      // The end date is kept in milliseconds so that the upgrade below can be compared with it
      // exactly.
      const until = new Date(String(bought.tierUntil)).getTime();
      const days = (until - Date.now()) / 86_400_000;
      // A calendar month has 28 to 31 days, so the bounds leave a margin on both sides whatever
      // day the test runs.
      expect(days).toBeGreaterThan(27);
      expect(days).toBeLessThan(32);

      // Buying the tier already held is refused while the pass runs.
      expect(await rpc(me, 'qev_buy_tier', { p_user: me, p_tier: 'pro' })).toMatchObject({ ok: false });
      // The upgrade charges 60, the gap between the two prices, and leaves 140 - 60 = 80 coins.
      const up = await rpc(me, 'qev_buy_tier', { p_user: me, p_tier: 'flagship' });
      expect(up).toMatchObject({ ok: true, upgraded: true, paid: 60, pcoins: 80 });
      expect(new Date(String(up.tierUntil)).getTime()).toBe(until);
      // Going down from flagship to pro is refused too.
      expect(await rpc(me, 'qev_buy_tier', { p_user: me, p_tier: 'pro' })).toMatchObject({ ok: false });
      // The next step costs 240 and the balance is 80. The message must name the amount due for
      // the upgrade along with the present balance.
      expect(await rpc(me, 'qev_buy_tier', { p_user: me, p_tier: 'supreme' })).toMatchObject({
        ok: false,
        error: 'P币不足：需要 240 P币，当前余额 80 P币',
      });
      expect(await wallet(me)).toMatchObject({ tier: 'flagship', pcoins: 80, dailyLimit: 209715200 });

      const { rows } = await t.db.query(
        `select amount, expires_at is not null as ends from qev_ledger where user_id = $1 and type = 'shop' order by created_at`,
        [me],
      );
      // Purchases are booked as negative amounts with an end date. Filtering on the shop type
      // keeps other entries out, and the refused attempts must have added none.
      expect(rows).toEqual([
        { amount: -60, ends: true },
        { amount: -60, ends: true },
      ]);
    });

    it.each([
      ['basic', '基础版免费使用，无需购买'],
      ['gold', '没有这个凭证档位'],
      ['', '没有这个凭证档位'],
    ])('refuses the tier "%s"', async (tier, error) => {
      const me = await newUser(500);
      // Exact equality pins the code and the text; the 500 coins make sure the refusal is not
      // about the balance.
      expect(await rpc(me, 'qev_buy_tier', { p_user: me, p_tier: tier })).toEqual({
        ok: false,
        code: REFUSAL_CODE,
        error,
      });
      expect((await wallet(me)).pcoins).toBe(500);
    });

    it('sells the full price again once the pass has ended', async () => {
      // Two full months cost 120, so 10 of the 130 coins remain. A wrongly discounted second
      // purchase would leave more.
      const me = await newUser(130);
      await rpc(me, 'qev_buy_tier', { p_user: me, p_tier: 'pro' });
      await t.db.query(`update qev_wallets set tier_until = now() - interval '1 minute' where user_id = $1`, [
        me,
      ]);
      const again = await rpc(me, 'qev_buy_tier', { p_user: me, p_tier: 'pro' });
      expect(again).toMatchObject({ ok: true, upgraded: false, paid: 60, pcoins: 10 });
    });

    it.runIf(kind === 'postgres')('keeps the balance exact when parallel purchases exceed it', async () => {
      // The three balances cover different cases: 60 coins pay for pro exactly, 150 for pro plus
      // one upgrade, and 400 for more.
      const users = await Promise.all([newUser(150), newUser(60), newUser(400)]);
      const tiers = ['pro', 'flagship', 'supreme', 'pro', 'flagship', 'supreme'];
      // Each user sends twelve purchases, the six tiers twice over, and all 36 calls start
      // together. The answer keeps its user so the payments can be summed per person.
      const answers = await Promise.all(
        users.flatMap((u) =>
          [...tiers, ...tiers].map((tier) =>
            rpc(u, 'qev_buy_tier', { p_user: u, p_tier: tier }).then((a) => ({ u, a })),
          ),
        ),
      );
      for (const [u, start] of [
        [users[0], 150],
        [users[1], 60],
        [users[2], 400],
      ] as const) {
        // Only accepted purchases count. Which ones win depends on timing, so the test does not
        // fix them; it demands that the payments stay within the start balance and that the
        // remainder matches to the coin.
        const paid = answers.filter((x) => x.u === u && x.a.ok).reduce((s, x) => s + Number(x.a.paid), 0);
        expect(paid).toBeLessThanOrEqual(start);
        expect((await wallet(u)).pcoins).toBe(start - paid);
      }
    });
  });

  describe('daily quota', () => {
    it('reserves up to the limit, refunds only what was reserved, once', async () => {
      const me = await newUser();
      expect(await rpc(me, 'qev_consume_quota', { p_user: me, p_size: 15 * MB })).toMatchObject({
        ok: true,
        used: 15 * MB,
      });
      // 15 + 6 = 21 MB exceeds the 20 MB day, although 6 MB alone would fit the limit for a single
      // file. The refused call must not add to the usage.
      const over = await rpc(me, 'qev_consume_quota', { p_user: me, p_size: 6 * MB });
      expect(over).toMatchObject({
        ok: false,
        error: '今日文件额度不足（已用 15.0 MB / 20.0 MB），请升级凭证',
      });
      // 15 + 5 reaches the limit exactly and is still accepted; had the refused 6 MB been counted,
      // this would fail.
      expect(await rpc(me, 'qev_consume_quota', { p_user: me, p_size: 5 * MB })).toMatchObject({
        ok: true,
        used: 20 * MB,
      });

      // The day's usage is 20 MB, yet a refund of 20 MB is refused: the reservations were 15 and
      // 5, and no single one had that size.
      expect(await rpc(me, 'qev_refund_quota', { p_user: me, p_size: 20 * MB })).toMatchObject({ ok: false });
      expect(await rpc(me, 'qev_refund_quota', { p_user: me, p_size: 5 * MB })).toMatchObject({
        ok: true,
        used: 15 * MB,
      });
      // The 5 MB reservation has been returned already, so a second refund of the same size finds
      // nothing, even though 15 MB are still in use.
      expect(await rpc(me, 'qev_refund_quota', { p_user: me, p_size: 5 * MB })).toMatchObject({ ok: false });
      expect((await wallet(me)).dailyUsed).toBe(15 * MB);
    });

    // Zero, negative and fractional sizes are invalid; the last row is one byte above the limit
    // for a single file.
    it.each([
      [-1, '文件大小无效'],
      [0, '文件大小无效'],
      [1.5, '文件大小无效'],
      [20 * MB + 1, '当前凭证单文件上限 20.0 MB，可升级文件传输凭证'],
    ])('refuses a reservation of %s bytes', async (size, error) => {
      const me = await newUser();
      expect(await rpc(me, 'qev_consume_quota', { p_user: me, p_size: size })).toEqual({
        ok: false,
        code: REFUSAL_CODE,
        error,
      });
      // A size that was never reserved cannot be refunded either, so the usage stays at zero and
      // does not go negative.
      expect(await rpc(me, 'qev_refund_quota', { p_user: me, p_size: size })).toMatchObject({ ok: false });
      expect((await wallet(me)).dailyUsed).toBe(0);
    });

    it('follows the pass: a bought pass raises both limits', async () => {
      // 60 coins are exactly the price of pro. A 90 MB file is far above the basic 20 MB, so it
      // passes only if both the daily and the single limit follow the new pass.
      const me = await newUser(60);
      await rpc(me, 'qev_buy_tier', { p_user: me, p_tier: 'pro' });
      expect(await rpc(me, 'qev_consume_quota', { p_user: me, p_size: 90 * MB })).toMatchObject({ ok: true });
    });

    it.runIf(kind === 'postgres')(
      'never grants more than the limit to parallel reservations and refunds',
      async () => {
        // Thirty requests of 1 MB compete for 20 MB, so exactly 20 may win. More would mean that
        // calls read the same old total, fewer that a valid one was turned away.
        const me = await newUser();
        const grants = await Promise.all(
          Array.from({ length: 30 }, () => rpc(me, 'qev_consume_quota', { p_user: me, p_size: MB })),
        );
        expect(grants.filter((a) => a.ok)).toHaveLength(20);
        expect((await wallet(me)).dailyUsed).toBe(20 * MB);

        // The refunds mirror this: there are 20 reservations to give back, so 10 of the 30 calls
        // must fail and the usage ends at zero.
        const refunds = await Promise.all(
          Array.from({ length: 30 }, () => rpc(me, 'qev_refund_quota', { p_user: me, p_size: MB })),
        );
        expect(refunds.filter((a) => a.ok)).toHaveLength(20);
        expect((await wallet(me)).dailyUsed).toBe(0);
      },
    );
  });

  describe('file expiry', () => {
    // Inserts a lobby message and then sets its creation time back by the given hours, using the
    // database clock. The url may be null for messages without a file.
    async function message(user: string, kind: string, url: string | null, ageHours: number) {
      const { rows } = await t.db.query<{ id: string }>(
        `insert into chat_messages (room_id, user_id, kind, content, file_url, file_name)
         values ($1, $2, $3, '', $4, 'x') returning id`,
        [LOBBY, user, kind, url],
      );
      await t.db.query(
        `update chat_messages set created_at = now() - make_interval(hours => $2) where id = $1`,
        [rows[0].id, ageHours],
      );
      return rows[0].id;
    }

    it("empties expired addresses and removes only the sender's own stored objects", async () => {
      const me = await newUser();
      const other = await newUser();
      // The cleanup counts messages across the table, so addresses and queue entries left by
      // earlier tests have to go first or the totals would be off.
      await t.db.query('update chat_messages set file_url = null');
      await t.db.query('delete from qev_file_purges');
      const bucket = 'http://s/storage/v1/object/public/chat-images';
      // The folder at the start of each object name is the user's id, which is also stored as the
      // owner.
      for (const name of [`${me}/c.png`, `${other}/victim.png`]) {
        await t.db.query(
          `insert into storage.objects (bucket_id, name, owner) values ('chat-images', $1, $2)`,
          [name, name.split('/')[0]],
        );
      }
      // The ages sit on both sides of each limit: files at 25 and 23 hours, images at seven days
      // plus one hour and at six days. The foreign image is sent by me but points into the other
      // user's folder.
      const ids = {
        oldFile: await message(me, 'file', `http://s/f/${me}/a.zip`, 25),
        newFile: await message(me, 'file', `http://s/f/${me}/b.zip`, 23),
        oldImage: await message(me, 'image', `${bucket}/${me}/c.png?t=1`, 7 * 24 + 1),
        foreign: await message(me, 'image', `${bucket}/${other}/victim.png`, 7 * 24 + 1),
        newImage: await message(me, 'image', `http://s/f/${me}/d.png`, 6 * 24),
        oldText: await message(me, 'text', null, 100),
      };
      // Two images are counted because the foreign message loses its address as well, though the
      // object behind it stays. The second run finds nothing left to empty.
      expect(await rpc(me, 'qev_cleanup_expired_files')).toEqual({ ok: true, files: 1, images: 2 });
      expect(await rpc(me, 'qev_cleanup_expired_files')).toEqual({ ok: true, files: 0, images: 0 });

      const { rows } = await t.db.query<{ id: string; file_url: string | null }>(
        'select id, file_url from chat_messages where id = any($1)',
        [Object.values(ids)],
      );
      const urls = Object.fromEntries(rows.map((r) => [r.id, r.file_url]));
      expect(urls[ids.oldFile]).toBeNull();
      expect(urls[ids.oldImage]).toBeNull();
      expect(urls[ids.foreign]).toBeNull();
      expect(urls[ids.newFile]).toContain('b.zip');
      expect(urls[ids.newImage]).toContain('d.png');

      const stored = await t.db.query<{ name: string }>(
        `select name from storage.objects where bucket_id = 'chat-images' and name = any($1)`,
        [[`${me}/c.png`, `${other}/victim.png`]],
      );
      // My object is gone even though its address carried a ?t=1 suffix, so the query part must be
      // cut off before the name is matched. The other user's object survives.
      expect(stored.rows.map((r) => r.name)).toEqual([`${other}/victim.png`]);
      const queued = await t.db.query<{ user_id: string; url: string }>(
        'select user_id, url from qev_file_purges',
      );
      // Just the zip is queued. The expired image in the bucket was removed directly, and the
      // foreign address must not be queued under my name.
      expect(queued.rows).toEqual([{ user_id: me, url: `http://s/f/${me}/a.zip` }]);
    });

    it.runIf(kind === 'postgres')('queues each address once when cleanups overlap', async () => {
      const me = await newUser();
      await t.db.query('update chat_messages set file_url = null');
      await t.db.query('delete from qev_file_purges');
      // All forty files are 30 hours old, past the limit for files, so each of the overlapping
      // cleanups could pick up any of them.
      for (let i = 0; i < 40; i += 1) await message(me, 'file', `http://s/f/${me}/${i}.bin`, 30);
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => rpc(me, 'qev_cleanup_expired_files')),
      );
      // The six answers must add up to 40. A larger sum would mean that two runs claimed the same
      // message.
      expect(answers.reduce((s, a) => s + Number(a.files), 0)).toBe(40);
      const { rows } = await t.db.query<{ n: string; d: string }>(
        'select count(*)::text as n, count(distinct url)::text as d from qev_file_purges',
      );
      // Equal totals for rows and distinct addresses show that nothing was queued twice and
      // nothing was lost. The counts are cast to text, hence the strings.
      expect(rows[0]).toEqual({ n: '40', d: '40' });
    });
  });
});
