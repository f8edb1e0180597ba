// A virtual X display with a window manager, for tests of what a desktop user sees: Xvfb with
// openbox (four desktops by default), where both are installed.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { succeeds } from '../../tests/support/system-package.ts';
import { until } from '../../tests/support/until.ts';

const run = promisify(execFile);

export const canRunDisplay = ['Xvfb', 'openbox', 'xprop', 'xwininfo'].every((tool) =>
  succeeds('sh', ['-c', `command -v ${tool}`]),
);

export interface XDisplay {
  /** The DISPLAY value, e.g. ":17". */
  display: string;
  /** A property of the root window or of a window, as xprop prints it (in its format options). */
  property(name: string, window?: string, format?: string[]): Promise<string>;
  close(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startXDisplay(): Promise<XDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let printed = '';
  server.stdout?.on('data', (chunk) => {
    printed += chunk;
  });
  const number = await until(() => /^(\d+)\n/.exec(printed)?.[1], 'the display number', 30_000);
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const property = async (name: string, window?: string, format: string[] = []) =>
    (
      await run('xprop', [...(window ? ['-id', window] : ['-root']), ...format, name], {
        env,
        maxBuffer: 1 << 24,
      })
    ).stdout;
  const manager = spawn('openbox', [], { env, stdio: 'ignore' });
  await until(
    async () => /= \d+/.test(await property('_NET_NUMBER_OF_DESKTOPS').catch(() => '')),
    'the window manager',
    30_000,
  );
  return {
    display,
    property,
    async close() {
      manager.kill();
      await ended(manager);
      server.kill();
      await ended(server);
    },
  };
}
