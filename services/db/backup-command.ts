// The backup command line, `npm run db -- backup|restore FILE` in a checkout and
// `qev-chat db backup|restore FILE` where the app is installed, with the services' settings.
import { loadSettings } from '../config.ts';
import { BackupRefused, backup, restore } from './backup.ts';

const COMMANDS = { backup, restore };

/** Runs the command and answers its exit code: 2 for a wrong call, 1 for a refusal. */
export async function runBackupCommand(args: readonly string[], usage: string): Promise<number> {
  const [command, file, ...extra] = args;
  if (!command || !Object.hasOwn(COMMANDS, command) || !file || extra.length > 0) {
    console.error(`用法：${usage}`);
    return 2;
  }
  try {
    await COMMANDS[command as keyof typeof COMMANDS](loadSettings(), file);
    console.log(command === 'backup' ? `已备份到 ${file}` : `已从 ${file} 恢复`);
    return 0;
  } catch (err) {
    console.error(err instanceof BackupRefused ? err.message : err);
    return 1;
  }
}
