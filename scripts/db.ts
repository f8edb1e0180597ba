// `npm run db -- backup FILE` and `npm run db -- restore FILE`, with the services' settings.
import { runBackupCommand } from '../services/db/backup-command.ts';

process.exitCode = await runBackupCommand(process.argv.slice(2), 'npm run db -- backup|restore FILE');
