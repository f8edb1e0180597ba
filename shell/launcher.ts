// `qev-chat`, the installed command (compiled/launcher.js): starts the app, or answers its
// options without starting anything, or runs the services' backup command.
import { appVersion, DB_USAGE, helpText, parseLaunch } from './launch-options.ts';
import { APP_TITLE } from './settings.ts';

const request = parseLaunch(process.argv.slice(2));
switch (request.kind) {
  case 'version':
    console.log(`${APP_TITLE} ${appVersion()}`);
    break;
  case 'help':
    process.stdout.write(helpText(appVersion()));
    break;
  case 'usage-error':
    console.error(`qev-chat：${request.message}（qev-chat --help 列出选项）`);
    process.exitCode = 2;
    break;
  case 'db': {
    const { runBackupCommand } = await import('../services/db/backup-command.ts');
    process.exitCode = await runBackupCommand(request.args, DB_USAGE);
    break;
  }
  case 'start':
    await import('../scripts/start.ts');
    break;
}
