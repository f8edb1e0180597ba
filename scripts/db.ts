// `npm run db -- backup FILE` and `npm run db -- restore FILE`, with the services' settings.
import { loadSettings } from '../services/config.ts';
import { BackupRefused, backup, restore } from '../services/db/backup.ts';

const commands = { backup, restore };
const [command, file] = process.argv.slice(2);
if (!command || !Object.hasOwn(commands, command) || !file) {
  console.error('用法：npm run db -- backup|restore FILE');
  process.exit(2);
}
try {
  await commands[command as keyof typeof commands](loadSettings(), file);
  console.log(command === 'backup' ? `已备份到 ${file}` : `已从 ${file} 恢复`);
} catch (err) {
  console.error(err instanceof BackupRefused ? err.message : err);
  process.exit(1);
}
