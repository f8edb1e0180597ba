// The `qev-chat` command's options: what a launch is asked to do, and its help text.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_DIR, APP_TITLE } from './settings.ts';

export type LaunchRequest =
  | { kind: 'start' }
  | { kind: 'version' }
  | { kind: 'help' }
  /** `db backup|restore FILE`: the services' backups (the command checks its own arguments). */
  | { kind: 'db'; args: string[] }
  | { kind: 'usage-error'; message: string };

/** How the backup command is called, for its own usage line. */
export const DB_USAGE = 'qev-chat db backup|restore FILE';

/** The version of this copy, from the package.json beside its code. */
export function appVersion(appDir = APP_DIR): string {
  const pkg = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

export function parseLaunch(args: readonly string[]): LaunchRequest {
  if (args.length === 0) return { kind: 'start' };
  const [first, ...rest] = args;
  const alone = (kind: 'version' | 'help'): LaunchRequest =>
    rest.length ? { kind: 'usage-error', message: `${first} 不带参数：${rest.join(' ')}` } : { kind };
  switch (first) {
    case '--version':
    case '-V':
      return alone('version');
    case '--help':
    case '-h':
      return alone('help');
    case 'db':
      return { kind: 'db', args: rest };
    default:
      return { kind: 'usage-error', message: `未知的参数：${first}` };
  }
}

/** Settings the command reads from the environment, with what they change. */
const SETTINGS: [string, string][] = [
  ['QEV_DATA_DIR', '服务数据（数据库、密钥、文件），默认 ~/.local/share/qev-chat/services'],
  ['QEV_SHELL_DATA_DIR', '窗口数据（浏览器资料、端口、单实例），默认 ~/.config/qev-chat'],
  ['QEV_DIST_DIR', '页面所在目录，默认 ~/.cache/qev-chat/pages（已安装）或 dist/（源码）'],
  ['DATABASE_URL', '改用这个 PostgreSQL 服务器，不用内置数据库'],
  ['QEV_HOST', '服务监听的地址，默认 127.0.0.1'],
  ['QEV_PAGE_PORT', '页面服务的端口，默认 4173（0：由系统挑选）'],
  ['QEV_BACKEND_PORT', '后端端口，默认 54321'],
  ['QEV_PROXY_PORT', '存储代理与机器人接口端口，默认 54330'],
  ['QEV_SSO_PORT', '单点登录端口，默认 54340'],
  ['QEV_UPDATE_PORT', '更新服务端口，默认 54350'],
  ['QEV_UPDATE_DIR', '更新服务发布的目录，默认 QEV_DATA_DIR/updates'],
  ['QEV_CHROMIUM', '显示窗口的 Chromium 程序，默认在 PATH 中查找'],
  ['QEV_HEADLESS', '1：窗口不显示（无显示器时也可运行）'],
  ['QEV_DEVTOOLS', '1：允许打开开发者工具（F12）'],
];

export function helpText(version: string): string {
  const width = Math.max(...SETTINGS.map(([name]) => name.length));
  return [
    `${APP_TITLE} ${version}`,
    '',
    '用法：qev-chat [选项]',
    `      ${DB_USAGE}`,
    '',
    '不带选项时启动本机服务和应用窗口；应用已在运行时把它的窗口调到前面。',
    '没有显示器时只启动服务，并打印页面地址。',
    '',
    '备份：',
    '  db backup FILE   把服务的数据库和文件备份到 FILE（服务运行时也可以）',
    '  db restore FILE  把 FILE 恢复到空的数据目录或数据库',
    '',
    '选项：',
    '  -h, --help       显示本帮助',
    '  -V, --version    显示版本',
    '',
    '设置（环境变量）：',
    ...SETTINGS.map(([name, meaning]) => `  ${name.padEnd(width)}  ${meaning}`),
    '',
  ].join('\n');
}
