// The feed's functions, called the way the pages call them: limits and rights, attachment
// rights of the file passes, stored addresses, toggles under concurrency, and deletion with
// the post's stored files. The parallel cases overlap for real on PostgreSQL; PGlite runs them
// one after another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestBackend, type TestBackend, testUsers } from '../../../tests/support/backend.ts';
import { REFUSAL_CODE } from '../../../tests/support/refusals.ts';
import { runCleanup, startCleanupJob } from '../jobs/cleanup.ts';
import { addPublicBase } from '../public-bases.ts';

/**
 * Binary megabyte: 10 * MB is 10485760 bytes. The cases below accept exactly that size on flagship
 * and refuse one byte more, so the limit itself is inclusive.
 */
const MB = 1024 * 1024;
/**
 * Base of the addresses that proxyFile builds. No test here fetches from it; the posts only carry
 * the address.
 */
const PROXY = 'http://proxy.test:8080';

type PostJson = {
  id: string;
  userId: string;
  content: string;
  images: string[];
  files: { name: string; url: string; size: number }[];
  likeCount: number;
  commentCount: number;
  likedByMe: boolean;
  createdAt: string;
  author: { displayName: string; username: string };
};

describe.each(dbKinds())('feed on %s', (kind) => {
  let t: TestBackend;
  // Takes a getter because t is still undefined while the describe body runs; it gets its value in
  // beforeAll.
  const users = testUsers(() => t);

  beforeAll(async () => {
    t = await startTestBackend(kind);
    // Registered before any post is created, since the addresses from proxyFile start with this
    // base and the cases expect them to be accepted.
    await addPublicBase(t.db, 'proxy', PROXY);
  });
  afterAll(async () => {
    // If the backend failed to start, t is undefined; the optional call keeps this hook from
    // adding a second error on top of the real one.
    await t?.close();
  });

  // Adds a user and, for a paid tier, a wallet row whose end is now() plus the given interval. A
  // negative interval such as '-1 day' gives a pass that has already ended. Basic users get no
  // wallet row from here.
  async function newUser(
    tier: 'basic' | 'flagship' | 'supreme' = 'basic',
    until = '1 month',
  ): Promise<string> {
    const id = await users.add('feed');
    if (tier !== 'basic') {
      await t.db.query(
        `insert into qev_wallets (user_id, tier, tier_until) values ($1, $2, now() + $3::interval)`,
        [id, tier, until],
      );
    }
    return id;
  }

  // The first argument is the signed-in caller, separate from p_user in the arguments, so a test
  // can sign in as one user and name another.
  const rpc = users.rpc;

  // Builds an address without uploading anything. The random default name keeps repeated calls
  // distinct; a test that wants the same image twice must pass a fixed name.
  const image = (user: string, name = `${crypto.randomUUID()}.png`) =>
    `${t.url}/storage/v1/object/public/avatars/${user}/${name}`;
  // The size is just what the caller claims. Each call makes a new address, so a test that sends
  // the same file again must keep the returned object.
  const proxyFile = (user: string, size: number, name = 'notes.pdf') => ({
    name,
    url: `${PROXY}/f/${user}/${crypto.randomUUID()}.pdf`,
    size,
  });

  // Returns the raw answer without checking it, so the same helper serves accepted and refused
  // posts.
  const create = (user: string, content: string, images: unknown[] = [], files: unknown[] = []) =>
    rpc(user, 'qev_create_post', { p_user: user, p_content: content, p_images: images, p_files: files });

  // For tests that need a post as a starting point: it fails at once if publishing is refused,
  // instead of passing on an undefined id.
  async function newPost(user: string, content = 'hello'): Promise<string> {
    const res = await create(user, content);
    expect(res).toMatchObject({ ok: true });
    return res.id as string;
  }

  // The args are spread last, so a test can replace the limit or name a viewer other than the
  // caller. Tests look up their own post among the newest 30, which holds as long as fewer than 30
  // newer posts were added in between.
  const list = (as: string | null, args: Record<string, unknown> = {}) =>
    rpc<PostJson[]>(as, 'qev_list_posts', { p_limit: 30, p_viewer: as, ...args });

  describe('publishing', () => {
    let basic: string;
    let flagship: string;
    let supreme: string;
    let lapsed: string;
    // Runs after the outer beforeAll, so the backend is ready. The lapsed user still has the
    // supreme tier stored; it is the end date, one day ago, that takes the rights away.
    beforeAll(async () => {
      basic = await newUser();
      flagship = await newUser('flagship');
      supreme = await newUser('supreme');
      lapsed = await newUser('supreme', '-1 day');
    });

    // Each row holds a name, a function giving user, content, images and files, and the expected
    // refusal, or null for success. The inputs sit in functions because the table is built while
    // tests are collected, when basic, flagship, supreme and lapsed have no value yet.
    const cases: [string, () => [string, string, unknown[], unknown[]], string | null][] = [
      ['text only', () => [basic, '你好\n世界', [], []], null],
      ['2000 characters', () => [basic, 'x'.repeat(2000), [], []], null],
      ['2001 characters', () => [basic, 'x'.repeat(2001), [], []], '动态最多 2000 字'],
      ['nothing at all', () => [basic, '  \n ', [], []], '写点什么或添加图片再发布吧'],
      ['five own images', () => [basic, '', [1, 2, 3, 4, 5].map(() => image(basic)), []], null],
      ['six images', () => [basic, '', [1, 2, 3, 4, 5, 6].map(() => image(basic)), []], '最多添加 5 张图片'],
      [
        'the same image twice',
        () => [basic, '', [image(basic, 'a.png'), image(basic, 'a.png')], []],
        '同一张图片只能添加一次',
      ],
      [
        'an image of another user',
        () => [basic, '', [image(flagship)], []],
        '图片地址无效：只能使用自己上传的图片',
      ],
      [
        'an image on a foreign host',
        () => [basic, '', [`http://evil.test/storage/v1/object/public/avatars/${basic}/a.png`], []],
        '图片地址无效：只能使用自己上传的图片',
      ],
      [
        'a script address',
        () => [basic, '', ['javascript:alert(1)'], []],
        '图片地址无效：只能使用自己上传的图片',
      ],
      [
        'a path that climbs out',
        () => [basic, '', [image(basic, '../x/a.png')], []],
        '图片地址无效：只能使用自己上传的图片',
      ],
      [
        'an image that is not text',
        () => [basic, '', [{ url: image(basic) }], []],
        '图片地址无效：只能使用自己上传的图片',
      ],
      [
        'a file on the basic pass',
        () => [basic, 'f', [], [proxyFile(basic, 10)]],
        '当前凭证不支持在动态中附带文件',
      ],
      [
        'a file on a lapsed supreme pass',
        () => [lapsed, 'f', [], [proxyFile(lapsed, 10)]],
        '当前凭证不支持在动态中附带文件',
      ],
      ['one 10 MB file on flagship', () => [flagship, 'f', [], [proxyFile(flagship, 10 * MB)]], null],
      [
        '10 MB + 1 byte on flagship',
        () => [flagship, 'f', [], [proxyFile(flagship, 10 * MB + 1)]],
        '文件不能超过 10.0 MB',
      ],
      [
        'two files on flagship',
        () => [flagship, 'f', [], [proxyFile(flagship, 1), proxyFile(flagship, 1)]],
        '最多附带 1 个文件',
      ],
      [
        'two 20 MB files on supreme',
        () => [supreme, 'f', [], [proxyFile(supreme, 20 * MB), proxyFile(supreme, 20 * MB)]],
        null,
      ],
      [
        'three files on supreme',
        () => [supreme, 'f', [], [1, 2, 3].map(() => proxyFile(supreme, 1))],
        '最多附带 2 个文件',
      ],
      [
        'a file of another user',
        () => [supreme, 'f', [], [proxyFile(flagship, 1)]],
        '附件地址无效：只能使用自己上传的文件',
      ],
    ];
    // The title placeholder uses up the first column, so the name is not needed in the body.
    it.each(cases)('%s', async (_name, make, error) => {
      const [user, content, images, files] = make();
      const res = await create(user, content, images, files);
      // A refusal is compared exactly, so an extra field would fail the test. A success is matched
      // loosely because the answer also carries the id of the new post.
      if (error) expect(res).toEqual({ ok: false, code: REFUSAL_CODE, error });
      else expect(res).toMatchObject({ ok: true });
    });

    it('acts only for the verified caller', async () => {
      // The caller is a real signed-in user, so the refusal comes from the mismatch with p_user
      // and not from a missing login.
      const other = await newUser();
      expect(await rpc(other, 'qev_create_post', { p_user: basic, p_content: 'x' })).toEqual({
        ok: false,
        code: 'forbidden',
        error: '只能以自己的身份操作',
      });
      // Without a signed-in user the call itself fails with a client error, unlike the case above,
      // where the function answers with ok: false.
      const { error } = await t.client().rpc('qev_create_post', { p_user: basic, p_content: 'x' });
      expect(error).not.toBeNull();
      // Earlier cases in this group have already published posts, so the empty list shows that a
      // caller without a login gets none of them, not that the feed is empty.
      expect(await rpc<unknown[]>(null, 'qev_list_posts', { p_limit: 5 })).toEqual([]);
    });

    it('stores names as plain labels and the size a stored object really has', async () => {
      const path = `${supreme}/${crypto.randomUUID()}.zip`;
      // Writes the object's row straight into storage with a size of 30 MB in its metadata, so no
      // 30 MB upload is needed.
      await t.db.query(
        `insert into storage.objects (bucket_id, name, owner, metadata)
         values ('chat-images', $1, $2, jsonb_build_object('size', $3::bigint))`,
        [path, supreme, 30 * MB],
      );
      // Claims 1 byte for the object recorded with 30 MB. Going by the claim, the post would pass;
      // the refusal below shows that the recorded size is held against the 20 MB limit of supreme.
      const big = { name: 'big.zip', url: `${t.url}/storage/v1/object/public/chat-images/${path}`, size: 1 };
      expect(await create(supreme, 'f', [], [big])).toEqual({
        ok: false,
        code: 'invalid',
        error: '文件不能超过 20.0 MB',
      });

      const res = await create(supreme, 'f', [], [{ ...proxyFile(supreme, 5), name: '../../.bashrc\u0007' }]);
      const [post] = (await list(supreme)).filter((p) => p.id === res.id);
      expect(post.files[0]).toMatchObject({ name: '.._.._.bashrc_', size: 5 });
    });
  });

  describe('editing and deleting', () => {
    it('only the author edits or deletes a post', async () => {
      // Two basic users are enough, since editing and deleting text posts depends on authorship
      // and not on the pass.
      const [a, b] = [await newUser(), await newUser()];
      const post = await newPost(a, 'first');
      // Here b acts under its own id, so the identity check passes and the refusal is about who
      // wrote the post.
      expect(await rpc(b, 'qev_update_post', { p_user: b, p_post: post, p_content: 'x' })).toEqual({
        ok: false,
        code: 'forbidden',
        error: '只能修改自己的动态',
      });
      expect(await rpc(b, 'qev_delete_post', { p_user: b, p_post: post })).toEqual({
        ok: false,
        code: 'forbidden',
        error: '只能删除自己的动态',
      });
      expect(await rpc(a, 'qev_update_post', { p_user: a, p_post: post, p_content: 'second' })).toMatchObject(
        {
          ok: true,
        },
      );
      // Read as b, which also shows that the refused edit to 'x' left nothing behind and that the
      // author's change is visible to others.
      expect((await list(b)).find((p) => p.id === post)?.content).toBe('second');
      expect(await rpc(a, 'qev_delete_post', { p_user: a, p_post: post })).toEqual({ ok: true });
      // Deleting twice is not answered with a second ok: the repeat gets not_found, which callers
      // have to expect after a double click.
      expect(await rpc(a, 'qev_delete_post', { p_user: a, p_post: post })).toEqual({
        ok: false,
        code: 'not_found',
        error: '动态不存在或已删除',
      });
    });

    it('keeps the attachments a post had after the pass lapsed, and refuses new ones', async () => {
      const user = await newUser('flagship');
      // Kept in a variable because the edits below must send back the very same address; a second
      // proxyFile call would count as a new attachment.
      const file = proxyFile(user, MB);
      const res = await create(user, 'with file', [], [file]);
      expect(res).toMatchObject({ ok: true });
      // Moves the end date into the past and leaves the tier as it is, which is the state a pass
      // is in after running out.
      await t.db.query(`update qev_wallets set tier_until = now() - interval '1 day' where user_id = $1`, [
        user,
      ]);
      // The arrays give the full set the post should have afterwards, not additions, so an
      // attachment that is to stay must be listed again.
      const edit = (files: unknown[]) =>
        rpc(user, 'qev_update_post', {
          p_user: user,
          p_post: res.id,
          p_content: 'edited',
          p_images: [],
          p_files: files,
        });
      expect(await edit([file])).toMatchObject({ ok: true });
      // The old file together with one new file is refused as a whole, with the same message as a
      // first post without a valid pass.
      expect(await edit([file, proxyFile(user, 1)])).toEqual({
        ok: false,
        code: REFUSAL_CODE,
        error: '当前凭证不支持在动态中附带文件',
      });
    });

    it('deleting a post removes its comments, likes and stored files', async () => {
      // The author needs a paid pass because the post carries a file; the reader, who likes and
      // comments, does not.
      const [author, reader] = [await newUser('supreme'), await newUser()];
      const client = users.client(author);
      const png = new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type: 'image/png' });
      // The first path segment is the user's id, the same layout the image helper uses, which ties
      // the stored object to its owner.
      const imagePath = `${author}/${crypto.randomUUID()}.png`;
      const filePath = `${author}/${crypto.randomUUID()}.txt`;
      expect(
        (await client.storage.from('avatars').upload(imagePath, png, { contentType: 'image/png' })).error,
      ).toBeNull();
      expect(
        (await client.storage.from('chat-images').upload(filePath, new Blob(['hello']))).error,
      ).toBeNull();
      // getPublicUrl puts the address together locally without asking the server, so the uploads
      // above have to be checked on their own.
      const imageUrl = client.storage.from('avatars').getPublicUrl(imagePath).data.publicUrl;
      const fileUrl = client.storage.from('chat-images').getPublicUrl(filePath).data.publicUrl;
      const res = await create(author, 'files', [imageUrl], [{ name: 'hello.txt', url: fileUrl, size: 999 }]);
      expect(res).toMatchObject({ ok: true });
      const post = res.id as string;
      // The post claimed 999 bytes, but the uploaded text 'hello' has 5, and the reader sees the
      // 5.
      expect((await list(reader)).find((p) => p.id === post)?.files[0].size).toBe(5);

      await rpc(reader, 'qev_toggle_post_like', { p_user: reader, p_post: post });
      const comment = await rpc(reader, 'qev_add_post_comment', {
        p_user: reader,
        p_post: post,
        p_content: 'nice',
      });
      // Gives the comment a like of its own, so the deletion has to reach two levels down: from
      // post to comment to comment like.
      await rpc(author, 'qev_toggle_comment_like', { p_user: author, p_comment: comment.id });

      expect(await rpc(author, 'qev_delete_post', { p_user: author, p_post: post })).toEqual({ ok: true });
      // The counts are cast to text because drivers may hand over a bigint as different JavaScript
      // types; as text they compare the same on each database. Comment likes are looked up by the
      // comment's id, since the comment row that would lead to them should be gone by then.
      const { rows } = await t.db.query<Record<string, string>>(
        `select (select count(*) from qev_posts where id = $1)::text as posts,
                (select count(*) from qev_post_likes where post_id = $1)::text as likes,
                (select count(*) from qev_post_comments where post_id = $1)::text as comments,
                (select count(*) from qev_comment_likes where comment_id = $2)::text as comment_likes`,
        [post, comment.id],
      );
      expect(rows[0]).toEqual({ posts: '0', likes: '0', comments: '0', comment_likes: '0' });

      // The stored files are checked after a cleanup run, because the delete call is not expected
      // to have removed them by the time it answers.
      await runCleanup(t.db);
      // The two names travel as one array parameter for any($1), which is why the list is nested.
      const objects = await t.db.query('select name from storage.objects where name = any($1)', [
        [imagePath, filePath],
      ]);
      expect(objects.rows).toEqual([]);
      // Fetches the public addresses as well, so the test also covers what a visitor gets and not
      // just the missing rows. Any error status will do.
      for (const url of [imageUrl, fileUrl]) expect((await fetch(url)).status).toBeGreaterThanOrEqual(400);
    });

    it('the running cleanup job removes a deleted post’s files as soon as they are queued', async () => {
      const user = await newUser();
      const client = users.client(user);
      const path = `${user}/${crypto.randomUUID()}.png`;
      const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
      expect(
        (await client.storage.from('avatars').upload(path, png, { contentType: 'image/png' })).error,
      ).toBeNull();
      const url = client.storage.from('avatars').getPublicUrl(path).data.publicUrl;
      const res = await create(user, '', [url]);
      // With an interval of 3600000 ms, one hour, the timer cannot come round during the test, so
      // the removal must be set off by the deletion itself.
      const job = startCleanupJob(t.db, { intervalMs: 3_600_000 });
      try {
        // Waits for the job to be up before deleting, so the deletion meets a job that is already
        // running.
        await job.ready;
        expect(await rpc(user, 'qev_delete_post', { p_user: user, p_post: res.id })).toEqual({ ok: true });
        // The delete call returns before the job has necessarily finished, so the query is
        // repeated until the row is gone or the poll times out.
        await expect
          .poll(
            async () =>
              (await t.db.query('select 1 from storage.objects where name = $1', [path])).rows.length,
          )
          .toBe(0);
      } finally {
        // Stops the job even after a failed expectation; otherwise it would keep working on a
        // database that later tests use and afterAll closes.
        await job.stop();
      }
    });

    it('an edit hands removed files to the cleanup, unless another post still shows them', async () => {
      const user = await newUser();
      const [kept, dropped] = [image(user), image(user)];
      const first = await create(user, 'a', [kept, dropped]);
      await create(user, 'b', [kept]);
      // The empty p_images takes both images off the first post. The second post still shows kept,
      // so just dropped may turn up among the purges.
      await rpc(user, 'qev_update_post', { p_user: user, p_post: first.id, p_content: 'a', p_images: [] });
      // The user was created for this test, so filtering by its id leaves out purges queued by
      // other tests.
      const { rows } = await t.db.query<{ url: string }>(
        'select url from qev_file_purges where user_id = $1',
        [user],
      );
      expect(rows.map((r) => r.url)).toEqual([dropped]);
    });
  });

  describe('comments', () => {
    it('the writer and the post author may delete a comment, nobody else', async () => {
      const [author, writer, third] = [await newUser(), await newUser(), await newUser()];
      const post = await newPost(author);
      // A null parent makes a comment of its own; an id makes it a reply to that comment.
      const add = (as: string, content: string, parent: unknown = null) =>
        rpc(as, 'qev_add_post_comment', { p_user: as, p_post: post, p_content: content, p_parent: parent });
      const del = (as: string, id: unknown) =>
        rpc(as, 'qev_delete_post_comment', { p_user: as, p_comment: id });

      expect(await add(writer, '   ')).toEqual({ ok: false, code: 'invalid', error: '评论内容不能为空' });
      // One character above the limit of 500 named in the answer.
      expect(await add(writer, 'x'.repeat(501))).toEqual({
        ok: false,
        code: 'invalid',
        error: '评论最多 500 字',
      });
      const other = await newPost(third);
      // This comment exists, but under another post. Replying to it from the first post must be
      // answered as if it did not exist, so no thread can span two posts.
      const elsewhere = await rpc(third, 'qev_add_post_comment', {
        p_user: third,
        p_post: other,
        p_content: 'x',
      });
      expect(await add(writer, 'reply', elsewhere.id)).toEqual({
        ok: false,
        code: 'not_found',
        error: '回复的评论不存在或已删除',
      });

      // Three comments for the three permitted deletions below: c1 by its writer, c2 by the author
      // of the post although writer wrote it, and c3 by its own writer again.
      const [c1, c2, c3] = [await add(writer, 'one'), await add(writer, 'two'), await add(third, 'three')];
      const reply = await add(author, 'reply', c1.id);
      // The third user has commented on this post but wrote neither c1 nor the post, so taking
      // part in a thread gives no right over other people's comments.
      expect(await del(third, c1.id)).toEqual({
        ok: false,
        code: 'forbidden',
        error: '只能删除自己的评论或自己动态下的评论',
      });
      expect(await del(writer, c1.id)).toEqual({ ok: true });
      expect(await del(author, c2.id)).toEqual({ ok: true });
      expect(await del(third, c3.id)).toEqual({ ok: true });

      const comments = await rpc<{ id: string; parentId: string | null }[]>(
        writer,
        'qev_list_post_comments',
        {
          p_post: post,
          p_viewer: writer,
        },
      );
      // The reply stays, without the comment it answered.
      expect(comments).toEqual([expect.objectContaining({ id: reply.id, parentId: null })]);
      // Four comments were added and three deleted, so the counter must end at 1; refused comments
      // must not have raised it.
      expect((await list(writer)).find((p) => p.id === post)?.commentCount).toBe(1);
    });
  });

  describe('likes under concurrency', () => {
    it('50 users liking at once count 50', async () => {
      const author = await newUser();
      const post = await newPost(author);
      // Inside this test the name users means this array of ids and hides the helper of the same
      // name; rpc still works because it was taken out of the helper earlier.
      const users = await Promise.all(Array.from({ length: 50 }, () => newUser()));
      const answers = await Promise.all(
        users.map((u) => rpc(u, 'qev_toggle_post_like', { p_user: u, p_post: post })),
      );
      expect(answers.every((a) => a.ok === true && a.liked === true)).toBe(true);
      // Each call must report a count of its own. If two likes worked from the same earlier value,
      // one number would appear twice and another would be absent, so the set would not equal 1 to
      // 50.
      expect(new Set(answers.map((a) => a.count))).toEqual(
        new Set(Array.from({ length: 50 }, (_, i) => i + 1)),
      );
      const [mine] = (await list(users[0])).filter((p) => p.id === post);
      expect(mine).toMatchObject({ likeCount: 50, likedByMe: true });
      // The same post read by its author: the count is shared, while likedByMe depends on who
      // asks.
      const [theirs] = (await list(author)).filter((p) => p.id === post);
      expect(theirs).toMatchObject({ likeCount: 50, likedByMe: false });
    });

    // Each toggle flips the state, so an even number ends where it began: 50 gives no like, 51
    // gives one. A lost or doubled toggle would break this.
    it.each([50, 51])('one user toggling %i times at once ends with the right parity', async (times) => {
      const user = await newUser();
      const post = await newPost(user);
      const comment = await rpc(user, 'qev_add_post_comment', { p_user: user, p_post: post, p_content: 'c' });
      // Flattening the pairs matters: Promise.all does not wait for promises inside nested arrays.
      // With 50 rounds, 100 calls are started together.
      await Promise.all(
        Array.from({ length: times }, () => [
          rpc(user, 'qev_toggle_post_like', { p_user: user, p_post: post }),
          rpc(user, 'qev_toggle_comment_like', { p_user: user, p_comment: comment.id }),
        ]).flat(),
      );
      const [p] = (await list(user)).filter((x) => x.id === post);
      expect(p).toMatchObject({ likeCount: times % 2, likedByMe: times % 2 === 1 });
      // No viewer is passed here, and likedByMe is still expected to follow the caller.
      const [c] = await rpc<{ likeCount: number; likedByMe: boolean }[]>(user, 'qev_list_post_comments', {
        p_post: post,
      });
      expect(c).toMatchObject({ likeCount: times % 2, likedByMe: times % 2 === 1 });
    });
  });

  describe('listing', () => {
    it('pages newest first by keyset, a person’s posts apart', async () => {
      const [a, b] = [await newUser(), await newUser()];
      const mine: string[] = [];
      // The posts of a and b alternate, so a query that forgot to filter by person would show b's
      // posts in between. Adding each id at the front keeps mine newest first: a4, a3, a2, a1, a0.
      for (let i = 0; i < 5; i += 1) {
        mine.unshift(await newPost(a, `a${i}`));
        await newPost(b, `b${i}`);
      }
      const own = await rpc<PostJson[]>(b, 'qev_list_user_posts', { p_user: a, p_limit: 3, p_viewer: b });
      expect(own.map((p) => p.id)).toEqual(mine.slice(0, 3));
      const last = own[2];
      // The cursor is the last row already seen, here a2, given by time and id together so that
      // posts with the same time can still be told apart. The next page then holds a1 and a0.
      const next = await rpc<PostJson[]>(b, 'qev_list_user_posts', {
        p_user: a,
        p_limit: 3,
        p_before_at: last.createdAt,
        p_before_id: last.id,
      });
      expect(next.map((p) => p.id)).toEqual(mine.slice(3));
      const feed = await list(a, { p_limit: 4 });
      const times = feed.map((p) => Date.parse(p.createdAt));
      // Sorts a copy, because sort changes its array in place and the comparison would otherwise
      // be of the list with itself. Equal times pass.
      expect([...times].sort((x, y) => y - x)).toEqual(times);
      expect(feed[0].author).toMatchObject({ username: expect.stringContaining('feed_') });
    });

    it('likes and comments can be read for counting, and written only through the functions', async () => {
      const [a, b] = [await newUser(), await newUser()];
      const post = await newPost(a);
      await rpc(b, 'qev_toggle_post_like', { p_user: b, p_post: post });
      await rpc(b, 'qev_add_post_comment', { p_user: b, p_post: post, p_content: 'hi' });
      const client = users.client(a);
      const likes = await client.from('qev_post_likes').select('post_id,user_id').in('post_id', [post]);
      expect(likes.data).toEqual([{ post_id: post, user_id: b }]);
      const comments = await client.from('qev_post_comments').select('post_id').in('post_id', [post]);
      expect(comments.data).toEqual([{ post_id: post }]);
      // The rows name a, the signed-in user, as their owner, so the inserts are refused even for a
      // user's own likes, comments and posts.
      for (const [table, row] of [
        ['qev_post_likes', { post_id: post, user_id: a }],
        ['qev_post_comments', { post_id: post, user_id: a, content: 'x' }],
        ['qev_posts', { user_id: a, content: 'x' }],
      ] as const) {
        expect((await client.from(table).insert(row)).error).not.toBeNull();
      }
      // Posts are stricter than likes and comments: the table cannot even be read directly, so
      // pages have to go through the listing functions.
      expect((await client.from('qev_posts').select('id')).error).not.toBeNull();
      // An error is expected and not just zero deleted rows. Row-level policies alone would let
      // the statement succeed without touching anything, so this checks the missing right to
      // delete.
      expect((await client.from('qev_post_likes').delete().eq('post_id', post)).error).not.toBeNull();
    });

    it('answers the counts of the caller, whatever viewer is named', async () => {
      const [a, b] = [await newUser(), await newUser()];
      const post = await newPost(a);
      await rpc(a, 'qev_toggle_post_like', { p_user: a, p_post: post });
      // Signed in as b but naming a as the viewer. Since a liked the post, likedByMe would be true
      // if the named viewer counted.
      const [seen] = (await list(b, { p_viewer: a })).filter((p) => p.id === post);
      expect(seen).toMatchObject({ likeCount: 1, likedByMe: false });
    });
  });
});
