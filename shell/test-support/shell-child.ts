// A shell run in its own process for the single-instance tests: settings from the
// environment, no window. Prints one JSON line once it serves; stops on SIGTERM.
import { runShell } from '../main.ts';
import { loadShellSettings } from '../settings.ts';

const lines: string[] = [];
const shell = await runShell(loadShellSettings(), { log: (line) => lines.push(line) });
if (!shell) {
  console.log(JSON.stringify({ primary: false, lines }));
  process.exit(0);
}
// Ready for SIGTERM before the parent can read the line and send it.
process.on('SIGTERM', () => {
  shell.stop().then(() => process.exit(0));
});
console.log(JSON.stringify({ primary: true, url: shell.url, lines }));
