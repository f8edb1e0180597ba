// Red packets, the shop and the ledger read, called the way the pages call them. The races
// run on PostgreSQL, where the calls really overlap on separate connections; after every test
// the books must balance (see checkBooks).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend } from '../../../tests/support/backend.ts';
import { economyFixture } from '../../../tests/support/economy.ts';
import { REFUSAL_CODE } from '../../../tests/support/refusals.ts';
import { until } from '../../../tests/support/until.ts';
import { redpacketShares, verifyRedpacket } from '../../../web/app/economy/split.ts';
import { runRedpacketRefunds } from '../jobs/redpackets.ts';

/**
 * Senders and claimers use this room without being added to it, which spares the tests with many
 * users a group.
 */
const LOBBY = '00000000-0000-4000-8000-000000000001';

describe.each(dbKinds())('red packets and shop on %s', (kind) => {
  let t: TestBackend;
  // The fixture takes a function because t is only assigned in beforeAll; passing t itself would
  // hand over undefined.
  const { newUser, rpc, wallet, checkBooks, client } = economyFixture(() => t, 'rp');

  beforeAll(async () => {
    // Enough connections for many calls to be inside the database at the same time. With a small
    // pool the concurrent tests would mostly queue up before they could race.
    t = await startTestBackend(kind, { poolSize: 24 });
  });
  afterAll(async () => {
    await t?.close();
  });
  // A test can pass its own assertions and still fail here if coins appeared or vanished on the
  // way.
  afterEach(checkBooks);

  // The first member also becomes the creator, so the list must not be empty.
  async function group(members: string[]): Promise<string> {
    const { rows } = await t.db.query<{ id: string }>(
      `insert into chat_rooms (kind, name, members, created_by) values ('group', '测试群', $1, $2) returning id`,
      [members, members[0]],
    );
    return rows[0].id;
  }

  // total and count are unknown so that tests can send invalid values past the type checker. extra
  // is spread last and overrides any default, such as the room or the message id.
  const send = (
    sender: string,
    room: string,
    total: unknown,
    count: unknown,
    extra: Record<string, unknown> = {},
  ) =>
    rpc(sender, 'qev_send_redpacket', {
      p_sender: sender,
      p_room: room,
      p_total: total,
      p_count: count,
      p_blessing: '',
      p_mode: 'random',
      p_message_id: crypto.randomUUID(),
      ...extra,
    });
  const claim = (user: string, packet: string) =>
    rpc(user, 'qev_claim_redpacket', { p_user: user, p_packet: packet });
  // Reads packets with the rights of the given user. Packets he may not see are missing from the
  // list instead of raising an error.
  const packetsAs = async (user: string, ids: string[]) =>
    (await rpc(user, 'qev_get_redpackets', { p_user: user, p_ids: ids })) as unknown as Record<
      string,
      unknown
    >[];
  // Gives undefined when the user may not see the packet, since the list is then empty.
  const packet = async (user: string, id: string) => (await packetsAs(user, [id]))[0];
  // Moves the deadline into the past directly in the table, so no test has to wait for a packet to
  // run out.
  const expire = (id: string) =>
    t.db.query(`update qev_redpackets set expires_at = now() - interval '1 second' where id = $1`, [id]);

  describe('sending', () => {
    it('takes the total, writes the packet, its message and one ledger entry at once', async () => {
      const me = await newUser(100);
      const friend = await newUser();
      const room = await group([me, friend]);
      const messageId = crypto.randomUUID();
      const sent = await send(me, room, 30, 4, { p_message_id: messageId, p_mode: 'equal' });
      expect(sent).toMatchObject({ ok: true, messageId, pcoins: 70 });
      expect((await wallet(me)).pcoins).toBe(70);

      // send passes an empty blessing, so the text expected here is the default one that the
      // database function fills in.
      const { rows } = await t.db.query(
        'select kind, content, packet_id, user_id from chat_messages where id = $1',
        [messageId],
      );
      expect(rows).toEqual([
        { kind: 'redpacket', content: '恭喜发财，大吉大利', packet_id: sent.packetId, user_id: me },
      ]);
      expect(await packet(friend, String(sent.packetId))).toMatchObject({
        id: sent.packetId,
        roomId: room,
        senderId: me,
        total: 30,
        count: 4,
        claimedCount: 0,
        mode: 'equal',
        refunded: false,
        seed: null,
        claims: [],
      });
      // The starting coins of newUser stand in the ledger as a 'grant' entry, which is left out to
      // see only what the packet booked.
      const ledger = await t.db.query(
        'select type, amount from qev_ledger where user_id = $1 and type <> $2',
        [me, 'grant'],
      );
      expect(ledger.rows).toEqual([{ type: 'redpacket_send', amount: -30 }]);
    });

    // Each row breaks one rule, and the messages also fix the order of the checks: 200 P币 in 101
    // shares is more than the wallet of 100 holds, yet the answer is about the number of shares. 5
    // P币 in 6 shares fails because each share needs at least 1.
    it.each([
      [0, 1, {}, '请输入红包金额'],
      [-5, 1, {}, '请输入红包金额'],
      [2.5, 1, {}, '红包金额必须是整数'],
      [10, 0, {}, '份数需在 1-100 之间'],
      [200, 101, {}, '份数需在 1-100 之间'],
      [10, 1.5, {}, '份数需在 1-100 之间'],
      [5, 6, {}, 'P币不够分，每份至少 1 P币'],
      [101, 1, {}, 'P币余额不足：需要 101 P币，当前余额 100 P币'],
      [10, 2, { p_blessing: '福'.repeat(61) }, '祝福语最多 60 个字'],
      [10, 2, { p_mode: 'lucky' }, '红包类型只能是拼手气或平均分配'],
      [10, 2, { p_message_id: 'not-an-id' }, '消息编号无效'],
      [10, 2, { p_room: 'pending:abc' }, '请先选择一个会话'],
      [10, 2, { p_room: crypto.randomUUID() }, '会话不存在或你不在其中'],
    ])('refuses %s P币 in %s shares %o: %s', async (total, count, extra, error) => {
      const me = await newUser(100);
      const room = await group([me]);
      expect(await send(me, room, total, count, extra)).toEqual({ ok: false, code: REFUSAL_CODE, error });
      // A refusal must leave the wallet as it was, so no coins may be taken before the last check
      // has passed.
      expect((await wallet(me)).pcoins).toBe(100);
    });

    it("refuses a room the sender is not in, another user's wallet and a used message id", async () => {
      const me = await newUser(100);
      const other = await newUser(100);
      const foreign = await group([other]);
      expect(await send(me, foreign, 10, 1)).toMatchObject({
        ok: false,
        code: 'not_found',
        error: '会话不存在或你不在其中',
      });
      // Here the caller and p_sender differ. The room belongs to the other user and he has enough
      // coins, so the mismatch is what has to stop the call.
      expect(
        await rpc(me, 'qev_send_redpacket', { p_sender: other, p_room: foreign, p_total: 10, p_count: 1 }),
      ).toMatchObject({
        ok: false,
      });
      const first = await send(me, LOBBY, 10, 1);
      // Reuses the message id of the packet just sent. The conflict has to undo the whole call,
      // and the balance of 90 below shows that only the first packet was paid for.
      expect(await send(me, LOBBY, 10, 1, { p_message_id: first.messageId })).toEqual({
        ok: false,
        code: 'conflict',
        error: '消息编号已被使用，请重试',
      });
      expect((await wallet(me)).pcoins).toBe(90);
      expect((await wallet(other)).pcoins).toBe(100);
    });
  });

  describe('claiming', () => {
    it('gives each member one share, refuses strangers, repeats and an exhausted packet', async () => {
      const [me, a, b, c] = [await newUser(50), await newUser(), await newUser(), await newUser()];
      const stranger = await newUser();
      const room = await group([me, a, b, c]);
      // Three shares for four members: a, b and the sender take them, and c is left to find the
      // packet empty.
      const { packetId } = await send(me, room, 10, 3);
      const id = String(packetId);

      expect(await claim(stranger, id)).toEqual({
        ok: false,
        code: 'forbidden',
        error: '只有会话成员可以领取这个红包',
      });
      expect(await packetsAs(stranger, [id])).toEqual([]);
      const first = await claim(a, id);
      expect(first).toMatchObject({ ok: true, index: 0, finished: false });
      // A repeated claim is answered with the amount already won, so a page that asks twice can
      // still show it. Nothing is paid again.
      expect(await claim(a, id)).toMatchObject({ ok: false, already: true, gained: first.gained });
      await claim(b, id);
      const last = await claim(me, id);
      // The index counts from 0, so the third and last share has index 2. The sender may claim
      // from his own packet.
      expect(last).toMatchObject({ ok: true, index: 2, finished: true });
      expect(await claim(c, id)).toEqual({ ok: false, code: 'expired', error: '红包已领完' });
      expect(await claim(c, crypto.randomUUID())).toEqual({
        ok: false,
        code: 'not_found',
        error: '红包不存在',
      });
      // Not a UUID at all, and still the same answer as for an unknown packet, not a database
      // error about the type.
      expect(await claim(c, 'garbage')).toEqual({ ok: false, code: 'not_found', error: '红包不存在' });

      // Read as c, who got no share: a member sees the finished packet with all of its claims even
      // so.
      const done = await packet(c, id);
      expect(done).toMatchObject({ claimedCount: 3, claimedAmount: 10 });
      expect(done.claims).toHaveLength(3);
      expect(await verifyRedpacket(done as never)).toEqual({ verified: true, shares: expect.any(Array) });
    });

    it('reveals the seed only once the packet is finished, and the split reproduces from it', async () => {
      const me = await newUser(500);
      // Eight members in total. The largest count below is 7, so a packet is always finished by
      // distinct users and one member stays without a share.
      const members = [me, ...(await Promise.all(Array.from({ length: 7 }, () => newUser())))];
      const room = await group(members);
      // The cases cover the edges of the split: 7 in 7 leaves exactly 1 for each share, and 23 in
      // 7 does not divide evenly (7 × 3 = 21), so an equal split has to place 2 coins more.
      for (const [total, count, mode] of [
        [7, 7, 'random'],
        [100, 7, 'random'],
        [23, 7, 'equal'],
      ] as const) {
        const { packetId } = await send(me, room, total, count, { p_mode: mode });
        const id = String(packetId);
        for (const [i, u] of members.slice(0, count).entries()) {
          // Checked before every claim, the last one included: the seed must not show as long as a
          // single share is open, because the remaining amounts could be worked out from it.
          expect((await packet(me, id)).seed).toBeNull();
          const got = await claim(u, id);
          expect(got.index).toBe(i);
        }
        const done = await packet(me, id);
        const shares = await redpacketShares(String(done.seed), total, count, mode);
        // Claim number i must have received share number i. The web code's split, computed from
        // the revealed seed, is compared with what was really paid out.
        expect((done.claims as { amount: number }[]).map((c) => c.amount)).toEqual(shares);
        expect(shares.reduce((s, x) => s + x, 0)).toBe(total);
        expect(Math.min(...shares)).toBeGreaterThanOrEqual(1);
        expect(await verifyRedpacket(done as never)).toMatchObject({ verified: true });
        // The same seed gives the same list in SQL.
        const { rows } = await t.db.query<{ s: number[] }>(
          'select qev_redpacket_split($1, $2, $3, $4) as s',
          [done.seed, total, count, mode],
        );
        // The split exists twice, in the web code and in SQL. A change to one of them alone fails
        // here.
        expect(rows[0].s).toEqual(shares);
      }
    });

    it('refuses an expired packet and returns its rest to the sender once', async () => {
      const me = await newUser(40);
      const a = await newUser();
      const room = await group([me, a]);
      const { packetId } = await send(me, room, 40, 4);
      const id = String(packetId);
      const got = await claim(a, id);
      await expire(id);
      expect(await claim(me, id)).toEqual({ ok: false, code: 'expired', error: '红包已过期' });

      // If a won 13, the refund is 40 - 13 = 27. The count of one packet also needs every other
      // packet in this database to be finished or unexpired, so a test that leaves an expired rest
      // behind would disturb it.
      expect(await runRedpacketRefunds(t.db)).toEqual({ packets: 1, coins: 40 - Number(got.gained) });
      // The second run finds nothing left to do, which makes it harmless to repeat the job.
      expect(await runRedpacketRefunds(t.db)).toEqual({ packets: 0, coins: 0 });
      expect((await wallet(me)).pcoins).toBe(40 - Number(got.gained));
      const done = await packet(me, id);
      expect(done).toMatchObject({ refunded: true, refundedAmount: 40 - Number(got.gained) });
      expect(await verifyRedpacket(done as never)).toMatchObject({ verified: true });
      const { rows } = await t.db.query<{ type: string; amount: number; refunded: boolean | null }>(
        `select type, amount, (meta->>'refunded')::boolean as refunded from qev_ledger
         where user_id = $1 and type like 'redpacket%' order by created_at`,
        [me],
      );
      // The refund adds an entry of its own and also marks the original send entry as refunded.
      // The refund entry has no such mark in its meta, hence null.
      expect(rows).toEqual([
        { type: 'redpacket_send', amount: -40, refunded: true },
        { type: 'redpacket_refund', amount: 40 - Number(got.gained), refunded: null },
      ]);
    });

    it.runIf(kind === 'postgres')(
      'gives 1000 concurrent claimers on 100 shares exactly 100 wins that add up to the total',
      async () => {
        const sender = await newUser(5000);
        const claimers: string[] = [];
        // Created one after another, before the race starts, so that only the claims overlap.
        for (let i = 0; i < 1000; i += 1) claimers.push(await newUser());
        const { packetId } = await send(sender, LOBBY, 5000, 100);
        const answers = await Promise.all(
          claimers.map((u) => claim(u, String(packetId)).then((a) => ({ u, a }))),
        );
        const won = answers.filter((x) => x.a.ok);
        // 5000 P币 in 100 shares. The three checks belong together: the right number of wins, no
        // user winning twice, and amounts that add up to the total.
        expect(won).toHaveLength(100);
        expect(new Set(won.map((x) => x.u)).size).toBe(100);
        expect(won.reduce((s, x) => s + Number(x.a.gained), 0)).toBe(5000);
        // All 900 others must get the regular answer. An error from a lock or a lost connection
        // would show up here as a different text.
        expect(answers.filter((x) => !x.a.ok).every((x) => x.a.error === '红包已领完')).toBe(true);
        const done = await packet(sender, String(packetId));
        expect(done).toMatchObject({ claimedCount: 100, claimedAmount: 5000 });
        expect(await verifyRedpacket(done as never)).toMatchObject({ verified: true });
        // The claimers started with empty wallets, so the balance has to equal the one share they
        // won.
        for (const { u, a } of won) expect((await wallet(u)).pcoins).toBe(a.gained);
      },
      120_000,
    );

    it.runIf(kind === 'postgres')('never pays twice when the refund races late claims', async () => {
      // The calls interleave differently each time, so the race is played several times with fresh
      // users and a fresh packet.
      for (let round = 0; round < 5; round += 1) {
        const sender = await newUser(300);
        const members = await Promise.all(Array.from({ length: 30 }, () => newUser()));
        const room = await group([sender, ...members]);
        const { packetId } = await send(sender, room, 300, 20);
        const id = String(packetId);
        await Promise.all(members.slice(0, 5).map((u) => claim(u, id)));
        // Expires while the late claims and several refund runs overlap.
        const late = members.slice(5).map((u) => claim(u, id));
        await expire(id);
        const refunds = await Promise.all([
          runRedpacketRefunds(t.db),
          runRedpacketRefunds(t.db),
          runRedpacketRefunds(t.db),
        ]);
        await Promise.all(late);
        // Runs once more after all claims have settled; whatever it pays counts towards the same
        // sum.
        const again = await runRedpacketRefunds(t.db);
        const refunded = [...refunds, again].reduce((s, r) => s + r.coins, 0);
        const done = await packet(sender, id);
        expect(done.refunded).toBe(true);
        // Whichever calls win, paid and returned coins must make 300: with 180 claimed, all the
        // runs together return 120. The sender put in everything he had and claims nothing, so his
        // balance equals the refund.
        expect(refunded).toBe(300 - Number(done.claimedAmount));
        expect((await wallet(sender)).pcoins).toBe(refunded);
        // Checked in every round and not only after the test, so a mismatch is tied to the round
        // that caused it.
        await checkBooks();
      }
    });
  });

  describe('realtime', () => {
    it("announces claims and packet changes to the packet's room members only", async () => {
      const me = await newUser(40);
      const member = await newUser();
      const stranger = await newUser();
      const room = await group([me, member]);
      const seen: Record<string, string[]> = { [member]: [], [stranger]: [] };
      const clients = [client(member), client(stranger)];
      for (const [i, user] of [member, stranger].entries()) {
        // The token has to be in place before the channel joins, since the events are selected by
        // what this user may see.
        await clients[i].realtime.setAuth();
        const channel = clients[i]
          .channel(`qev-redpackets-${i}`)
          .on(
            'postgres_changes' as never,
            { event: 'INSERT', schema: 'public', table: 'qev_redpacket_claims' } as never,
            () => seen[user].push('claim'),
          )
          .on(
            'postgres_changes' as never,
            { event: 'UPDATE', schema: 'public', table: 'qev_redpackets' } as never,
            () => seen[user].push('packet'),
          );
        await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
      }
      try {
        const inRoom = await send(me, room, 20, 2);
        await claim(member, String(inRoom.packetId));
        // One claim makes two events: the insert of the claim and the update of the packet's row.
        await until(() => seen[member].length === 2, 'the member hears the claim');
        // A lobby packet reaches the stranger, so his subscription works; the room's never did.
        const inLobby = await send(me, LOBBY, 20, 2);
        await claim(stranger, String(inLobby.packetId));
        await until(() => seen[stranger].length >= 2, 'the stranger hears the lobby claim');
        // Two events from the room and two from the lobby.
        await until(() => seen[member].length === 4, 'the member hears the lobby claim');
        // Sorted because the order of the two events is not what is tested. Exactly one of each
        // means that nothing from the room was among them.
        expect(seen[stranger].sort()).toEqual(['claim', 'packet']);
      } finally {
        for (const c of clients) await c.removeAllChannels();
      }
    });
  });

  describe('shop', () => {
    it('lists the 14 items in order', async () => {
      // Called without a user: the catalogue can be read before signing in.
      const list = (await rpc(null, 'qev_shop_catalog')) as unknown as { id: string; price: number }[];
      // Id and price are joined so that one comparison covers content and order. The order is not
      // by price: f_crown at 120 stands before f_rainbow at 100.
      expect(list.map((i) => `${i.id}:${i.price}`)).toEqual([
        'b_default:0',
        'b_sakura:30',
        'b_mint:30',
        'b_ocean:50',
        'b_starry:60',
        'b_aurora:100',
        'b_gold:120',
        'f_default:0',
        'f_leaf:30',
        'f_flame:40',
        'f_neon:60',
        'f_star:80',
        'f_crown:120',
        'f_rainbow:100',
      ]);
    });

    it('sells once, then answers free; equips only owned items of the right kind', async () => {
      const me = await newUser(100);
      // The parameter kind is the slot to equip and hides the database kind of the surrounding
      // suite.
      const equip = (item: string, kind: string) =>
        rpc(me, 'qev_shop_equip', { p_user: me, p_item: item, p_kind: kind });
      expect(await equip('b_mint', 'bubble')).toEqual({
        ok: false,
        code: 'forbidden',
        error: '还没有拥有这件商品，请先购买',
      });
      expect(await rpc(me, 'qev_shop_buy', { p_user: me, p_item: 'b_mint' })).toEqual({
        ok: true,
        free: false,
        paid: 30,
        pcoins: 70,
      });
      // Buying an owned item again is a success at no cost, not an error, so a repeated click does
      // no harm.
      expect(await rpc(me, 'qev_shop_buy', { p_user: me, p_item: 'b_mint' })).toMatchObject({
        ok: true,
        free: true,
        paid: 0,
      });
      expect(await rpc(me, 'qev_shop_buy', { p_user: me, p_item: 'b_default' })).toMatchObject({
        free: true,
      });
      // 30 of the 100 P币 are spent, so the 120 for this item are out of reach and the message
      // names the 70 that are left.
      expect(await rpc(me, 'qev_shop_buy', { p_user: me, p_item: 'f_crown' })).toEqual({
        ok: false,
        code: REFUSAL_CODE,
        error: 'P币不足：需要 120 P币，当前余额 70 P币',
      });
      expect(await rpc(me, 'qev_shop_buy', { p_user: me, p_item: 'x_unknown' })).toEqual({
        ok: false,
        code: 'not_found',
        error: '商品不存在',
      });
      // The item is owned by now, so this refusal is about the slot: a bubble cannot be worn as a
      // frame. The next line tries a slot that does not exist.
      expect(await equip('b_mint', 'frame')).toMatchObject({ ok: false });
      expect(await equip('b_mint', 'hat')).toMatchObject({ ok: false });
      expect(await equip('b_mint', 'bubble')).toEqual({ ok: true });
      expect(await equip('f_default', 'frame')).toEqual({ ok: true });
      const { rows } = await t.db.query(
        'select owned_items, equip_bubble, equip_frame from profiles where id = $1',
        [me],
      );
      // f_default could be equipped although it is not listed as owned, and the free purchase of
      // b_default added nothing to the list either.
      expect(rows[0]).toEqual({ owned_items: ['b_mint'], equip_bubble: 'b_mint', equip_frame: 'f_default' });
      expect((await wallet(me)).pcoins).toBe(70);
    });

    it.runIf(kind === 'postgres')('charges once for 50 concurrent buys of one item', async () => {
      // 500 P币 would pay for the item five times at 100 each, so an empty wallet cannot hide a
      // double charge.
      const me = await newUser(500);
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => rpc(me, 'qev_shop_buy', { p_user: me, p_item: 'f_rainbow' })),
      );
      expect(answers.filter((a) => a.ok && !a.free)).toHaveLength(1);
      // The 49 others are answered as free repeats; none of them may fail because it lost the
      // race.
      expect(answers.every((a) => a.ok)).toBe(true);
      expect((await wallet(me)).pcoins).toBe(400);
    });
  });

  describe('ledger', () => {
    it('answers the own entries newest first and refuses another user', async () => {
      const me = await newUser(100);
      const other = await newUser();
      await rpc(me, 'qev_shop_buy', { p_user: me, p_item: 'f_leaf' });
      await send(me, LOBBY, 10, 2);
      const list = (await rpc(me, 'qev_get_ledger', { p_user: me, p_limit: 300 })) as unknown as Envelope[];
      // The grant from newUser is the oldest entry and comes last. Amounts are signed, with
      // spending below zero.
      expect(list.map((e) => [e.type, e.amount])).toEqual([
        ['redpacket_send', -10],
        ['shop', -30],
        ['grant', 100],
      ]);
      expect(list[1]).toMatchObject({ title: '商店 · 青叶', detail: '头像框', expiresAt: null });
      // Unlike the refusals above, which come back as ok: false, a foreign ledger makes the call
      // itself fail.
      await expect(rpc(other, 'qev_get_ledger', { p_user: me, p_limit: 300 })).rejects.toThrow(
        '只能操作自己的钱包',
      );
    });
  });
});

type Envelope = Record<string, unknown>;
