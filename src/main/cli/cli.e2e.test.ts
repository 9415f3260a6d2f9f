import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasJdk } from '../../../test/support/jdk.js';
import { REPOSITORY } from '../../../test/support/services.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { writeGameControl } from '../../../test/world/game/index.js';
import { startWorld, type World } from '../../../test/world/index.js';
import type { VersionListEntry } from '../../core/instances/index.js';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});

const dir = useTempDir();

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command line in a child process on a fresh user-data folder; `onError` sees the
 * standard error as it arrives, as the player watching the terminal would.
 */
function lumaris(
  args: string[],
  { userData = dir(), entry = 'bin/lumaris.js', onError = (_text: string) => {} } = {},
): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPOSITORY, entry), ...args], {
    cwd: REPOSITORY,
    env: {
      ...process.env,
      ...world.env,
      LUMARIS_USER_DATA: userData,
      LUMARIS_MICROSOFT_CLIENT_ID: world.content.microsoft.clientId,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = { code: null, stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => {
    run.stderr += chunk.toString();
    onError(run.stderr);
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ ...run, code }));
  });
}

describe('the command line', () => {
  it('lists the versions as JSON', async () => {
    const run = await lumaris(['versions', '--json']);
    expect(run.code, run.stderr).toBe(0);
    const versions = JSON.parse(run.stdout) as VersionListEntry[];
    expect(versions.map((entry) => entry.id)).toContain('1.21.11');
    expect(versions.every((entry) => entry.stable)).toBe(true);
  });

  it.each([
    ['an unknown version', ['sync', '0.0.1'], 1, 'That Minecraft version is not available.'],
    ['an unknown command', ['fly'], 2, 'There is no command "fly".'],
    ['a missing version', ['play'], 2, 'The command needs a version.'],
  ])('answers %s with one sentence and a non-zero exit', async (_case, args, code, sentence) => {
    const run = await lumaris(args);
    expect(run.code).toBe(code);
    expect(run.stderr.split('\n')[0]).toBe(sentence);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});

describe.skipIf(!hasJdk())('playing from the command line', () => {
  it('signs in with the device code, prepares, plays and exits with the game’s code', async () => {
    const userData = dir();
    writeGameControl(join(userData, 'instances', '1.21.11'), {
      exitCode: 3,
      stdout: ['hello from the game'],
    });
    let approved = '';
    const run = await lumaris(['play', '1.21.11'], {
      userData,
      entry: 'test/support/cli-entry.ts',
      onError: (text) => {
        const code = /enter the code (\S+)/.exec(text)?.[1];
        if (code && !approved) {
          approved = code;
          world.content.microsoft.approve(code, 'owner');
        }
      },
    });

    expect(run.code, run.stderr).toBe(3);
    expect(approved).not.toBe('');
    expect(run.stderr).toContain('Minecraft exited with code 3.');
    expect(run.stdout).toContain('hello from the game');
    // Standard error is a pipe here: progress comes as plain lines, never rewritten in place.
    expect(run.stderr).not.toContain('\r');
  }, 120_000);
});
