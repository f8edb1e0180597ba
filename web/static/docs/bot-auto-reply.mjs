// QEV 机器人自动回复示例：Node.js 18 及以上即可运行，无需安装任何依赖。
// 运行：node bot-auto-reply.mjs
// 也可以用环境变量 QEV_BOT_API、QEV_BOT_TOKEN、QEV_BOT_ROOM、QEV_BOT_ID 代替下面的值。
const BASE = process.env.QEV_BOT_API || '<BOT_API_BASE>';
const TOKEN = process.env.QEV_BOT_TOKEN || '<BOT_TOKEN>';
const ROOM = process.env.QEV_BOT_ROOM || '<ROOM_ID>';
const BOT_ID = process.env.QEV_BOT_ID || '<BOT_ID>';

// 只回复启动之后的新消息：从会话最新一条消息之后开始轮询。
let after = '';
/**
 * Time and id of the last message seen, set as a pair and sent together with each poll.
 */
let afterId = '';

async function call(name, body) {
  const res = await fetch(`${BASE}/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: TOKEN, ...body }),
  });
  // A body that is not JSON becomes {}, which has no ok and so is reported as a failure with its
  // status.
  const data = await res.json().catch(() => ({}));
  if (!data.ok) console.error(`${name} 失败 (${res.status})：${data.error || '未知错误'}`);
  // 令牌无效（机器人已删除）时不再重试。
  if (res.status === 401) process.exit(1);
  return data;
}

/** 记下最新一条消息的位置（会话还没有消息时从头开始）；成功时返回 true。 */
async function start() {
  const data = await call('poll', { room: ROOM, limit: 1 });
  if (!data.ok) return false;
  const newest = data.messages[data.messages.length - 1];
  if (newest) {
    after = newest.createdAt;
    afterId = newest.id;
  }
  return true;
}

async function poll() {
  const data = await call('poll', { room: ROOM, after, afterId, limit: 50 });
  if (!data.ok) return;
  for (const message of data.messages) {
    // Moved on before the reply is sent: if sending throws, the next poll resumes after this
    // message instead of answering it again.
    after = message.createdAt;
    afterId = message.id;
    // Skips the bot's own messages; its reply contains the trigger word and would set off another.
    if (message.userId !== BOT_ID && String(message.content).includes('你好')) {
      await call('send', { room: ROOM, content: '你好，我是机器人' });
    }
  }
}

const wait = () => new Promise((resolve) => setTimeout(resolve, 3000));

// console.error returns undefined, so a thrown error also counts as not started and is retried
// after 3 seconds.
while (!(await start().catch((err) => console.error(`启动出错：${err.message}`)))) await wait();
for (;;) {
  await poll().catch((err) => console.error(`轮询出错：${err.message}`));
  await wait();
}
