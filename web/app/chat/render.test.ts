// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { roomRole } from '../groups/roles.ts';
import { type Message, resetUserState, state } from '../state.ts';
import { hooks, registerHooks } from '../ui/hooks.ts';
import { highlight, messageHtml, renderMentionHtml, systemText } from './render.ts';

const ME = '11111111-1111-4111-8111-111111111111';
const ANN = '22222222-2222-4222-8222-222222222222';
/**
 * beforeEach loads no profile for this id, so it serves as the sender or actor whose profile is
 * absent until a test adds one.
 */
const GHOST = '33333333-3333-4333-8333-333333333333';

/**
 * The overrides are spread last, so they replace any default, even with null as the expired file
 * row does. The creation time defaults to the moment of the call, so a test that depends on age
 * has to set its own.
 */
const base = (over: Partial<Message>): Message => ({
  id: 'm1',
  room_id: 'room',
  user_id: ANN,
  kind: 'text',
  content: '',
  created_at: new Date().toISOString(),
  ...over,
});

/** Parses a row's markup the way the page inserts it. */
function mount(html: string): HTMLElement {
  const box = document.createElement('div');
  // Scripts inserted through innerHTML do not run, so the tests look for the forbidden elements
  // and attributes rather than for effects of a script. Reading textContent back also decodes the
  // entities, which lets the tests compare with the raw text.
  box.innerHTML = html;
  // Replacing the body's children removes the row of the previous mount, so one row at a time is
  // in the document.
  document.body.replaceChildren(box);
  return box;
}

beforeEach(() => {
  resetUserState();
  // textHtml ends in highlight, which falls back to this field when no search is passed; a
  // leftover search would add marks to the rows of later tests.
  state.msgSearch = '';
  state.user = { id: ME, username: 'me', display_name: '我', avatar_url: null };
  state.profiles.set(ME, state.user);
  state.profiles.set(ANN, { id: ANN, username: 'ann', display_name: 'Ann', avatar_url: null });
  // ANN is both the creator and the holder of a title written as markup, so one room serves the
  // owner badge and the escaping of titles.
  state.rooms = [
    {
      id: 'room',
      kind: 'group',
      created_by: ANN,
      members: [ME, ANN],
      member_titles: { [ANN]: '<b>版主</b>' },
    },
  ];
});

describe('hostile contents render as inert text', () => {
  // Each entry overrides only the fields it attacks; base fills in the rest. The mention entry
  // also holds a number, which renderMentionHtml skips because it looks up string ids only.
  const hostile: [string, Partial<Message>][] = [
    [
      'html and script',
      { content: '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>' },
    ],
    [
      'attribute breakout in a file name',
      { kind: 'file', file_url: 'https://f.example/x', file_name: '"><svg onload=alert(1)>', file_size: 10 },
    ],
    ['javascript: image address', { kind: 'image', file_url: 'javascript:alert(1)' }],
    [
      'javascript: file address',
      { kind: 'file', file_url: 'javascript:alert(1)', file_name: 'a.txt', file_size: 3 },
    ],
    [
      'a javascript: link in text',
      { content: 'see javascript:alert(1) and http://ok.example/"onmouseover="x' },
    ],
    ['control characters', { content: 'a\u0000b\u0007c\u001bd\u0085e' }],
    ['unpaired surrogates', { content: 'x\ud800y\udc00z' }],
    ['malformed quote marks', { content: '\u0001<b>name\u001f<i>excerpt' }],
    [
      'a quote with markup',
      { content: '\u0001<script>x</script>\u001f<img src=x onerror=1>\u0001<u>own</u>' },
    ],
    ['malformed recall notice', { kind: 'system', content: 'recall:<img src=x onerror=1>' }],
    ['a system notice with markup', { kind: 'system', content: '<a href="javascript:1">点我</a>' }],
    ['an id with markup', { id: '"><script>1</script>' }],
    ['a hostile mention', { content: '@<b>x</b>', mentions: ['<b>x</b>', 42 as unknown as string] }],
  ];

  // Every entry goes through the same checks whatever its kind, so a new hostile case needs only a
  // new row in the table.
  it.each(hostile)('%s', (_name, over) => {
    const box = mount(messageHtml(base(over)));
    expect(
      box.querySelectorAll('script, svg[onload], [onerror], [onload], [onmouseover], iframe, object').length,
    ).toBe(0);
    for (const a of box.querySelectorAll('a')) expect(a.getAttribute('href')).toMatch(/^https?:\/\//);
    // An image without a usable address is drawn as a notice with no img element, so this loop may
    // have nothing to check.
    for (const img of box.querySelectorAll('img')) {
      const src = img.getAttribute('src') ?? '';
      expect(src === '' || /^https?:\/\//.test(src)).toBe(true);
    }
    // One row only: nothing broke out of it.
    expect(box.children.length).toBe(1);
    // Controls other than tab and line feed are never shown.
    expect([...(box.textContent ?? '')].some((c) => c < ' ' && c !== '\n' && c !== '\t')).toBe(false);
  });

  it('shows the text of markup instead of running it', () => {
    const box = mount(messageHtml(base({ content: '<b>bold</b> & "quoted"' })));
    expect(box.querySelector('.msg-text')?.textContent).toBe('<b>bold</b> & "quoted"');
    expect(box.querySelector('.msg-text b')).toBeNull();
  });

  it('a 100 KB text stays one row with all its text', () => {
    const big = 'x'.repeat(100 * 1024);
    // The leading "<" has to survive as one visible character: 100 * 1024 + 1 = 102401.
    const box = mount(messageHtml(base({ content: `<${big}` })));
    expect(box.querySelector('.msg-text')?.textContent?.length).toBe(100 * 1024 + 1);
  });

  it('ends an address where Chinese text runs on', () => {
    // There is no space on either side. The match can start after "档" because \b counts only ASCII
    // letters, digits and the underscore as word characters, and it stops at "看", which lies in
    // the CJK range that URL_RE excludes.
    const box = mount(messageHtml(base({ content: '文档https://docs.example.com/a/b看一下' })));
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://docs.example.com/a/b');
    expect(box.querySelector('.msg-text')?.textContent).toBe('文档https://docs.example.com/a/b看一下');
  });

  it('links only http(s) addresses, opening outside the app', () => {
    // The full stop "。" is U+3002, also excluded from addresses, so it stays in the sentence. The
    // "&" is written as an entity in the markup, and getAttribute returns it decoded.
    const box = mount(
      messageHtml(base({ content: '看 https://example.com/a?b=1&c=2。 和 ftp://x.example' })),
    );
    const links = [...box.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.com/a?b=1&c=2']);
    expect(links[0].getAttribute('rel')).toContain('noopener');
  });
});

describe('quotes, recalls, mentions and badges', () => {
  it('draws the quote block and the own text apart', () => {
    // The stored form is U+0001, the quoted name, U+001F, the excerpt, U+0001 and then the
    // sender's own text.
    const box = mount(messageHtml(base({ content: '\u0001Ann\u001f<原文>\u0001回复' })));
    expect(box.querySelector('.reply-block b')?.textContent).toBe('Ann');
    expect(box.querySelector('.reply-block span')?.textContent).toBe('<原文>');
    expect(box.querySelector('.msg-text')?.textContent).toBe('回复');
  });

  // The signed-in user's profile is named "我", yet the notice says "你": actorName compares the id
  // before it looks up any name.
  it.each([
    ['the signed-in user', ME, '你删除了一条消息'],
    ['another user', ANN, 'Ann删除了一条消息'],
    ['a user without a loaded profile', GHOST, '用户删除了一条消息'],
  ])('a recall notice of %s', (_name, userId, text) => {
    const m = base({ kind: 'system', user_id: userId, content: 'recall:abc|删除了一条消息' });
    expect(systemText(m)).toBe(text);
    const box = mount(messageHtml(m));
    expect(box.querySelector('.system-msg')?.textContent).toBe(text);
    expect(box.querySelector('.system-msg')?.getAttribute('data-id')).toBe('m1');
  });

  it('labels mentions of loaded profiles only, longest name first', () => {
    state.profiles.set(GHOST, { id: GHOST, username: 'annabel', display_name: 'Anna', avatar_url: null });
    const html = renderMentionHtml('hi @Anna and @Ann and @Bob', { mentions: [ANN, GHOST, 'unknown'] });
    const box = mount(html);
    expect([...box.querySelectorAll('.mention')].map((n) => n.textContent)).toEqual(['@Anna', '@Ann']);
  });

  it('escapes names before matching mentions', () => {
    // The name and the text are both compared in escaped form, here "&lt;i&gt;&amp;". A raw name
    // would not be found in the escaped text.
    state.profiles.set(GHOST, { id: GHOST, username: 'x', display_name: '<i>&', avatar_url: null });
    const box = mount(messageHtml(base({ content: 'yo @<i>&', mentions: [GHOST] })));
    expect(box.querySelector('.mention')?.textContent).toBe('@<i>&');
    expect(box.querySelector('.msg-text i')).toBeNull();
  });

  it('a sender without a profile shows the fallback name and a coloured avatar', () => {
    // senderOf makes up a profile from the id and the fallback name, so the row is still drawn
    // whole.
    const box = mount(messageHtml(base({ user_id: GHOST, content: 'hi' })));
    expect(box.querySelector('.msg-name')?.textContent).toBe('用户');
    expect((box.querySelector('.avatar') as HTMLElement).getAttribute('style')).toContain('hsl(');
  });

  it('shows role and title badges, escaped', () => {
    const box = mount(messageHtml(base({ content: 'x' })));
    // Without the room-role feature no role shows; the title does.
    expect([...box.querySelectorAll('.msg-role')].map((n) => n.textContent)).toEqual(['<b>版主</b>']);
    // badgesHtml asks the role hook first and adds the title last, which gives the order expected
    // below.
    registerHooks({ roomRole });
    const withRoles = mount(messageHtml(base({ content: 'x' })));
    expect([...withRoles.querySelectorAll('.msg-role')].map((n) => n.textContent)).toEqual([
      '群主',
      '<b>版主</b>',
    ]);
    // The hooks object is shared by the whole file and beforeEach resets only the state, so a hook
    // left here would add role badges to later rows.
    delete hooks.roomRole;
  });

  it.each([
    [{ equip_frame: 'default', equip_bubble: 'b_default' }, false, false],
    [{ equip_frame: 'f_default', equip_bubble: 'default' }, false, false],
    [{ equip_frame: 'f_gold', equip_bubble: 'b_neon' }, true, true],
    [{ equip_frame: 'x" onclick="1', equip_bubble: '<b>' }, true, true],
  ])('cosmetics %j', (cos, framed, skinned) => {
    // A new object replaces the map entry, and beforeEach sets ANN's plain profile again for the
    // next case. The last row's hostile values still count as cosmetics, but must not produce an
    // onclick attribute.
    state.profiles.set(ANN, { ...state.profiles.get(ANN)!, ...cos });
    const box = mount(messageHtml(base({ content: 'x' })));
    expect(!!box.querySelector('.avatar-framed')).toBe(framed);
    expect([...(box.querySelector('.bubble')?.classList ?? [])].some((c) => c.startsWith('bubble-sk-'))).toBe(
      skinned,
    );
    expect(box.querySelector('[onclick]')).toBeNull();
  });

  it.each([
    ['file', { kind: 'file', file_url: 'https://f.example/a.zip', file_name: 'a.zip', file_size: 10 }],
    ['red packet', { kind: 'redpacket', packet_id: 'p1', content: '福' }],
  ])('a %s card shows no skin behind it, the frame stays', (_name, over) => {
    state.profiles.set(ANN, { ...state.profiles.get(ANN)!, equip_bubble: 'b_gold', equip_frame: 'f_neon' });
    const box = mount(messageHtml(base(over as Partial<Message>)));
    // The exact class name matters: the has-file and has-redpacket marks make messageHtml leave
    // the skin class empty although the sender has a bubble equipped.
    expect(box.querySelector('.bubble')?.className).toBe('bubble');
    expect(box.querySelector('.avatar-framed.af-f_neon')).not.toBeNull();
  });

  it.each([
    [
      'expired file',
      { kind: 'file', file_url: null, file_name: 'a.zip', file_size: 2048 },
      '文件已清理',
      false,
    ],
    [
      'live file',
      { kind: 'file', file_url: 'https://f.example/a.zip', file_name: 'a.zip', file_size: 2048 },
      '2.0 KB · 还剩 23 小时',
      true,
    ],
  ])('%s', (_name, over, sub, download) => {
    // Both rows are 30 minutes old with the same name and size, so only the null address makes the
    // first one expired and takes away its download button.
    const m = base({
      ...(over as Partial<Message>),
      created_at: new Date(Date.now() - 30 * 60_000).toISOString(),
    });
    const box = mount(messageHtml(m));
    expect(box.querySelector('.file-sub')?.textContent).toContain(sub);
    expect(!!box.querySelector('.file-download')).toBe(download);
  });

  it('an image sent 8 days ago shows as cleared', () => {
    // The address is still valid here; age alone makes bubbleInside drop it and choose the cleared
    // label.
    const m = base({
      kind: 'image',
      file_url: 'https://f.example/a.png',
      created_at: new Date(Date.now() - 8 * 86_400_000).toISOString(),
    });
    const box = mount(messageHtml(m));
    expect(box.textContent).toContain('图片已清理');
    expect(box.querySelector('img.msg-image')).toBeNull();
  });
});

describe('search marks', () => {
  // The first column is already escaped markup, as highlight expects. For "a &amp; b" the search
  // runs on "a & b", so "&" is found at index 2 and "amp" is not found at all. In the mention row
  // the tag is split off first, so only the word after it is marked. A blank search is trimmed to
  // nothing and returns the input unchanged.
  it.each([
    ['plain', 'Hello hello', 'hello', ['Hello', 'hello']],
    ['inside an escaped character', 'a &amp; b', '&', ['&']],
    ['never inside a reference name', 'a &amp; b', 'amp', []],
    ['never inside markup', '<span class="mention">@Ann</span> class', 'class', ['class']],
    ['blank search', 'x', '   ', []],
  ])('%s', (_name, escaped, search, hits) => {
    const box = mount(highlight(escaped, search));
    expect([...box.querySelectorAll('mark.search-hit')].map((n) => n.textContent)).toEqual(hits);
  });
});
