/*
 * Checks stored message content, size labels, retention and link addresses through tables of
 * inputs and expected results, one test per row. Quotes are decoded from hand-built strings and
 * also taken on a round trip through the encoder. The retention cases share one fixed clock,
 * passed in as `now`, so their results do not depend on when they run.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../state.ts';
import {
  decodeContent,
  encodeQuote,
  fileExpired,
  fileRemainText,
  formatBytes,
  imageExpired,
  parseRecall,
  safeUrl,
} from './content.ts';

/**
 * Spelled out instead of imported, so changing the stored characters in content.ts makes these
 * tests fail.
 */
const Q = '\u0001';
const S = '\u001f';

describe('quote format', () => {
  // Only the first separator divides name from excerpt: `Ann`, `a`, `b` are three pieces, and the
  // last two are joined again. A lone mark has no second one from index 1 on, so it stays text.
  it.each([
    ['a quote', `${Q}Ann${S}hi${Q}ok`, { text: 'ok', quote: { name: 'Ann', text: 'hi' } }],
    [
      'an excerpt holding the separator',
      `${Q}Ann${S}a${S}b${Q}ok`,
      { text: 'ok', quote: { name: 'Ann', text: `a${S}b` } },
    ],
    ['a quote without separator', `${Q}Ann${Q}ok`, { text: 'ok', quote: { name: 'Ann', text: '' } }],
    ['an empty own text', `${Q}Ann${S}hi${Q}`, { text: '', quote: { name: 'Ann', text: 'hi' } }],
    ['no second mark: shown whole', `${Q}Ann${S}hi`, { text: `${Q}Ann${S}hi`, quote: null }],
    ['a lone mark', Q, { text: Q, quote: null }],
    ['the mark not at the start', `x${Q}Ann${S}hi${Q}ok`, { text: `x${Q}Ann${S}hi${Q}ok`, quote: null }],
    ['plain text', 'hello', { text: 'hello', quote: null }],
    ['missing content', null, { text: '', quote: null }],
  ])('decodes %s', (_name, content, expected) => {
    expect(decodeContent(content as string | null)).toEqual(expected);
  });

  it('encodes and decodes back', () => {
    const quote = { name: '小明', text: `第一行\n第二行${S}尾` };
    expect(decodeContent(encodeQuote('回复内容', quote))).toEqual({ text: '回复内容', quote });
    expect(encodeQuote('no quote')).toBe('no quote');
    expect(encodeQuote('no quote', null)).toBe('no quote');
  });
});

describe('recall notices', () => {
  // Only the first bar splits, the prefix is case-sensitive, and an empty id still makes a notice.
  it.each([
    ['recall:abc|删除了一条消息', { id: 'abc', suffix: '删除了一条消息' }],
    ['recall:abc', { id: 'abc', suffix: '删除了一条消息' }],
    ['recall:abc|x|y', { id: 'abc', suffix: 'x|y' }],
    ['recall:|删除了一条消息', { id: '', suffix: '删除了一条消息' }],
    ['Recall:abc|x', null],
    ['成员 A 加入了群聊', null],
    [null, null],
  ])('%s', (content, expected) => {
    expect(parseRecall(content as string | null)).toEqual(expected);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1,048,575 / 1024 is 1023.999, which prints as 1024 KB.
  // From 10,240 on, KB lose their decimal.
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [10_239, '10.0 KB'],
    [10_240, '10 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [20_971_520, '20.0 MB'],
  ])('%s → %s', (n, label) => {
    expect(formatBytes(n as number)).toBe(label);
  });
});

describe('retention', () => {
  const now = Date.UTC(2025, 5, 10, 12, 0, 0);
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const file = (age: number | null, url: string | null = 'https://f.example/f/a.bin'): Message => ({
    id: 'm',
    room_id: 'r',
    kind: 'file',
    file_url: url,
    created_at: age === null ? null : ago(age),
  });

  // 23.5 h leaves 1,800,000 ms, or 30 minutes. With 30 s left the floor gives 0, raised to 1. At
  // exactly 24 h label and flag must agree. Without a time, the label counts from `now`.
  it.each([
    ['23 h 30 min ago', file(23.5 * 3_600_000), '还剩 30 分钟', false],
    ['30 s before the end', file(86_400_000 - 30_000), '还剩 1 分钟', false],
    ['2 h ago', file(2 * 3_600_000), '还剩 22 小时', false],
    ['exactly 24 h ago', file(86_400_000), '已清理', true],
    ['no time but a link', file(null), '还剩 24 小时', false],
  ])('a file sent %s', (_name, m, label, expired) => {
    expect(fileRemainText(m, now)).toBe(label);
    expect(fileExpired(m, now)).toBe(expired);
  });

  it('a file whose address was emptied is expired', () => {
    // One minute is far below the limit, so the missing address alone decides.
    expect(fileExpired(file(60_000, null), now)).toBe(true);
  });

  // Six days is past the file limit but within the seven days for images, so swapping the two
  // constants would fail here.
  it.each([
    [8 * 86_400_000, true],
    [6 * 86_400_000, false],
  ])('an image %s ms old expired: %s', (age, expired) => {
    expect(imageExpired({ ...file(age), kind: 'image' }, now)).toBe(expired);
  });
});

describe('safeUrl', () => {
  // The URL parser drops the newline inside `java\nscript:`, so the scheme is still recognised and
  // refused. Relative addresses throw because no base is given, and that becomes null.
  it.each([
    ['https://files.example/f/a.png', 'https://files.example/f/a.png'],
    ['http://127.0.0.1:54330/f/x', 'http://127.0.0.1:54330/f/x'],
    ['  https://a.example/x  ', 'https://a.example/x'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['java\nscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['//evil.example/x', null],
    ['/relative/path', null],
    ['', null],
    [null, null],
  ])('%s', (url, expected) => {
    expect(safeUrl(url)).toBe(expected);
  });

  it('admits blob: only for local previews', () => {
    expect(safeUrl('blob:http://127.0.0.1:4173/1b2c')).toBeNull();
    expect(safeUrl('blob:http://127.0.0.1:4173/1b2c', true)).toBe('blob:http://127.0.0.1:4173/1b2c');
  });
});
