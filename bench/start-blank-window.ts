// Baseline of the start benchmark: a Node process that opens a one-line page through the
// app's window layer and nothing else. Compiled like the app's own entries before it runs.
import { AppWindow } from '../shell/window/app-window.ts';

const [executablePath, profileDir] = process.argv.slice(2);
await AppWindow.open({
  executablePath,
  profileDir,
  url: 'data:text/html;charset=utf-8,<!doctype html><title>blank</title><p>blank</p>',
  headless: true,
  handler: async () => null,
  openExternal: () => undefined,
});
