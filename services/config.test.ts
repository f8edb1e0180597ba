// What a deployed server needs before it starts.
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { missingServerSettings, REQUIRED_SERVER_SETTINGS } from './config.ts';

/**
 * Built from the list itself, so a setting added there is covered here as well.
 */
const everything = Object.fromEntries(REQUIRED_SERVER_SETTINGS.map((name) => [name, `${name}-value`]));

describe('required server settings', () => {
  // In the last case the overrides follow the spread and win. Two spaces count as missing, and the
  // names come in the order of the required list, not of the environment.
  it.each([
    ['nothing when not asked for', {}, []],
    ['every one when none is given', { QEV_REQUIRE_KEYS: '1' }, [...REQUIRED_SERVER_SETTINGS]],
    ['nothing when all are given', { QEV_REQUIRE_KEYS: '1', ...everything }, []],
    [
      'the blank and the absent ones',
      { QEV_REQUIRE_KEYS: '1', ...everything, QEV_JWT_SECRET: '  ', DATABASE_URL: undefined },
      ['DATABASE_URL', 'QEV_JWT_SECRET'],
    ],
  ])('names %s', (_case, env, missing) => {
    expect(missingServerSettings(env as NodeJS.ProcessEnv)).toEqual(missing);
  });

  it('keeps the services from starting without them', async () => {
    // Built from nothing, so that a DATABASE_URL set on the developer's machine cannot reach the
    // child.
    const env = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      QEV_REQUIRE_KEYS: '1',
      QEV_JWT_SECRET: 'x',
    };
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // The failure is resolved, not rejected, because exiting with an error is what is expected.
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', 'services/main.ts'],
        { env },
        (_err, _out, err) => resolve({ code: child.exitCode, stderr: err }),
      );
    });
    expect(code).toBe(1);
    // QEV_JWT_SECRET would stand between these two, but it was given.
    expect(stderr).toContain('Refusing to start: DATABASE_URL, QEV_PUBLISHABLE_KEY');
  }, 60_000);
});
