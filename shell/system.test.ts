// The desktop's helpers run in the app's language: zenity's buttons and folder names are
// Chinese even where the system speaks another language or none (the C locale).
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLocaleEnv } from './settings.ts';
import { desktopSystem } from './system.ts';

describe('the app locale for helpers', () => {
  // The third column is the LC_ALL the helper must get, with undefined where the input's own value
  // has to stay. In the last row LC_MESSAGES is looked at before LANG, so de_DE.UTF-8 counts and
  // the C in LANG forces nothing.
  it.each([
    ['no locale at all', {}, 'C.UTF-8'],
    ['the C locale', { LANG: 'C' }, 'C.UTF-8'],
    ['POSIX forced for everything', { LC_ALL: 'POSIX', LANG: 'en_US.UTF-8' }, 'C.UTF-8'],
    ['a real locale', { LANG: 'en_US.UTF-8' }, undefined],
    ['the UTF-8 C locale', { LANG: 'C.UTF-8' }, undefined],
    ['messages in a real locale', { LANG: 'C', LC_MESSAGES: 'de_DE.UTF-8' }, undefined],
  ])('%s', (_case, env: NodeJS.ProcessEnv, lcAll) => {
    const out = appLocaleEnv(env);
    expect(out.LANGUAGE).toBe('zh_CN:zh');
    expect(out.LC_ALL).toBe(lcAll ?? env.LC_ALL);
    expect(out.LANG).toBe(env.LANG);
  });
});

describe.skipIf(process.platform !== 'linux')('the folder dialog', () => {
  let dir: string;
  // Read while the suite is being collected, before beforeAll changes the environment; a variable
  // that was not set is kept as undefined.
  const saved = { PATH: process.env.PATH, LANG: process.env.LANG, LC_ALL: process.env.LC_ALL };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'qev-zenity-'));
    // A stand-in zenity: records its arguments and language, answers a folder.
    const zenity = path.join(dir, 'zenity');
    // Writes three lines to "seen", in the order the test splits them: LANGUAGE, LC_ALL, then the
    // arguments joined by spaces.
    await writeFile(
      zenity,
      `#!/bin/sh\nprintf '%s\\n' "$LANGUAGE" "$LC_ALL" "$*" > "${dir}/seen"\necho "${dir}/选好的"\n`,
    );
    await chmod(zenity, 0o755);
    process.env.PATH = `${dir}:${saved.PATH}`;
    process.env.LANG = 'C';
    // LC_ALL outranks LANG, so an inherited one would hide the C locale set above.
    delete process.env.LC_ALL;
  });

  afterAll(async () => {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", hence the delete.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await rm(dir, { recursive: true, force: true });
  });

  it('asks zenity in Chinese under the C locale and answers the chosen folder', async () => {
    expect(await desktopSystem.pickFolder('选择下载文件保存位置')).toBe(path.join(dir, '选好的'));
    const [language, lcAll, args] = (await readFile(path.join(dir, 'seen'), 'utf8')).split('\n');
    expect({ language, lcAll }).toEqual({ language: 'zh_CN:zh', lcAll: 'C.UTF-8' });
    expect(args).toBe('--file-selection --directory --title=选择下载文件保存位置');
  });
});
