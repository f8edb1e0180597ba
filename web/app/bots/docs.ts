// The bot API documentation dialog. Its auto-reply example is the shipped script
// web/static/docs/bot-auto-reply.mjs itself, with the bot's values put in, so the text a
// user copies and the file beside the docs are one program.

import { CONFIG } from '../../client/config.ts';
import { escapeHtml } from '../../kit/dom.ts';
import autoReplyScript from '../../static/docs/bot-auto-reply.mjs?raw';
import { openModal } from '../ui/modal.ts';
import { type BotRecord, type BotRoomOption, botRoomOptions } from './data.ts';

export const PLACEHOLDERS = { token: '<BOT_TOKEN>', room: '<ROOM_ID>', botId: '<BOT_ID>' } as const;

export interface DocValues {
  base: string;
  token: string;
  room: string;
  botId: string;
}

/** The values of the examples: the bot's, with the given room when it is one of the bot's. */
export function docValues(bot?: BotRecord | null, room?: string | null): DocValues {
  const rooms = Array.isArray(bot?.roomIds) ? bot.roomIds : [];
  return {
    base: CONFIG.botApiBase,
    token: bot?.token || PLACEHOLDERS.token,
    room: (room && rooms.includes(room) ? room : rooms[0]) || PLACEHOLDERS.room,
    botId: bot?.id || PLACEHOLDERS.botId,
  };
}

/** A JSON text quoted for a shell's single quotes. */
const shellJson = (body: Record<string, unknown>) => `'${JSON.stringify(body).replace(/'/g, `'\\''`)}'`;

export function curlExample(base: string, call: string, body: Record<string, unknown>): string {
  return `curl -X POST '${base}/${call}' \\\n  -H 'Content-Type: application/json' \\\n  -d ${shellJson(body)}`;
}

/** The example program with the values put in place of its placeholders (as JS string literals). */
export function autoReplyExample(v: DocValues): string {
  const literal = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  return autoReplyScript
    .replace(`'<BOT_API_BASE>'`, literal(v.base))
    .replace(`'${PLACEHOLDERS.token}'`, literal(v.token))
    .replace(`'${PLACEHOLDERS.room}'`, literal(v.room))
    .replace(`'${PLACEHOLDERS.botId}'`, literal(v.botId));
}

const pre = (text: string, name = '') =>
  `<pre class="docs-code"${name ? ` data-example="${name}"` : ''}>${escapeHtml(text)}</pre>`;

/** The examples, written for one room of the bot. */
export function botExamplesHtml(v: DocValues): string {
  return (
    `<h4>1. 获取可访问会话</h4>${pre(curlExample(v.base, 'rooms', { token: v.token }), 'rooms')}` +
    '<h4>2. 轮询聊天消息</h4>' +
    '<p>不传 <code>after</code> 时返回最新的消息；之后 <code>after</code> 传上一次最后一条的 <code>createdAt</code>，即可只拉新消息。</p>' +
    pre(curlExample(v.base, 'poll', { token: v.token, room: v.room, limit: 50 }), 'poll') +
    `<h4>3. 发送消息</h4>${pre(curlExample(v.base, 'send', { token: v.token, room: v.room, content: '你好，我是机器人' }), 'send')}` +
    '<h4>4. Node.js 自动回复示例</h4>' +
    '<p>启动后从最新一条消息开始，只回复之后收到的消息。</p>' +
    pre(autoReplyExample(v), 'autoReply')
  );
}

function roomChooserHtml(rooms: readonly BotRoomOption[], chosen: string): string {
  if (rooms.length < 2) return '';
  const options = rooms
    .map(
      (r) =>
        `<option value="${escapeHtml(r.id)}"${r.id === chosen ? ' selected' : ''}>${escapeHtml(r.name)}</option>`,
    )
    .join('');
  return `<label class="field docs-room"><span>示例使用的会话</span><select id="botDocsRoom">${options}</select></label>`;
}

/** The documentation; with several rooms the examples use the chosen one (else the first). */
export function botDocsHtml(
  bot?: BotRecord | null,
  rooms: readonly BotRoomOption[] = [],
  room?: string | null,
): string {
  const v = docValues(bot, room ?? rooms[0]?.id);
  return (
    '<div class="bot-docs">' +
    '<p>机器人通过 QEV 机器人 API 接入，接口地址不会暴露底层数据库。令牌等同于机器人密码，请勿泄露。</p>' +
    `<h4>接口地址</h4>${pre(v.base, 'base')}` +
    roomChooserHtml(rooms, v.room) +
    `<div id="botDocsExamples">${botExamplesHtml(v)}</div>` +
    '<h4>说明</h4>' +
    '<p>消息长度 1-2000 字；机器人只能访问创建时勾选的会话；轮询到的消息包含文本、图片和文件元数据。机器人发送的消息会以机器人身份显示在群聊中。</p>' +
    '</div>'
  );
}

/** Opens the documentation; `room` is the room its examples start with (the bot's first otherwise). */
export function openBotDocs(bot?: BotRecord | null, room?: string | null): void {
  const rooms = botRoomOptions(bot);
  const first = room && rooms.some((r) => r.id === room) ? room : rooms[0]?.id;
  openModal('机器人 API 文档', botDocsHtml(bot, rooms, first), [{ label: '知道了', kind: 'primary' }]);
  document.getElementById('modalBox')?.classList.add('docs-modal');
  const chooser = document.getElementById('botDocsRoom') as HTMLSelectElement | null;
  chooser?.addEventListener('change', () => {
    const examples = document.getElementById('botDocsExamples');
    if (examples) examples.innerHTML = botExamplesHtml(docValues(bot, chooser.value));
  });
}
