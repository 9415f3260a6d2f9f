/*
 * Runs the command line as real child processes and judges each run by its exit code, standard
 * output and standard error. One test world is started for the whole file; it supplies the
 * environment the children run with, records the requests they make, and lets a test approve a
 * sign-in or stall a download. What one run writes to the test's user-data folder is there for the
 * next, so a test can prepare files first or check that a choice lasted. The second suite needs a
 * JDK and is skipped without one.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountState } from '../../core/auth/index.js';
import type { VersionListEntry } from '../../core/instances/index.js';
import { hasJdk } from '../../../test/support/jdk.js';
import { REPOSITORY } from '../../../test/support/services.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { CURSEFORGE_IDS } from '../../../test/world/curseforge/fixtures.js';
import { fabricModJar } from '../../../test/world/archives.js';
import { readGameRun, writeGameControl } from '../../../test/world/game/index.js';
import { MODRINTH_IDS } from '../../../test/world/modrinth/fixtures.js';
import { writeServersDat } from '../../../test/world/protocol/index.js';
import { startWorld, type World } from '../../../test/world/index.js';
import type { ModInstallReply } from '../contract.js';

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while the suites are
 * being declared. All tests share it, so its request log and uploads carry over from one test to
 * the next.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});

// One user-data folder per test, shared by the runs of that test; the game's own folder beside it.
const dir = useTempDir();
const gameDir = useTempDir('lumaris-game-');

/**
 * The entry for the tests about saved servers, accounts and playing; the other runs go through
 * `bin/lumaris.js`.
 */
const TEST_ENTRY = 'test/support/cli-entry.ts';

/**
 * While the child runs, `onOutput` sees this with `code` still null. In the final result null
 * means a signal ended the child, so an expected 130 also proves that the process exited by
 * itself.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

interface RunOptions {
  userData?: string;
  entry?: string;
  env?: Record<string, string>;
  /** Runs it on a pseudo-terminal; standard output and error then arrive together as `stdout`. */
  terminal?: boolean;
  /** Sees the output as it arrives, as the player watching the terminal would. */
  onOutput?: (run: Run, kill: (signal: NodeJS.Signals) => void) => void;
}

/**
 * `script -c` takes the command as a single shell string, so each word is put in single quotes. A
 * quote inside a word closes the string, adds an escaped quote and opens it again: it's becomes
 * 'it'\''s'.
 */
const quoted = (word: string) => `'${word.replaceAll("'", `'\\''`)}'`;

/**
 * The terminal sequence that erases from the cursor to the end of the line. The progress test
 * splits on it to get back each state the line went through.
 */
const CLEAR_TO_END = '\x1b[K';

/** `script` from util-linux, which runs a command on a pseudo-terminal of its own. */
const hasTerminal = process.platform === 'linux' && spawnSync('script', ['--version']).status === 0;

/** Runs the command line in a child process, by default on a fresh user-data folder. */
function lumaris(args: string[], options: RunOptions = {}): Promise<Run> {
  // The defaults are worked out on each call, so `dir()` is asked for inside the running test and
  // gives that test's folder.
  const { userData = dir(), entry = 'bin/lumaris.js', onOutput = () => {} } = options;
  // Starts the same Node that runs the tests, with `tsx` loaded so that it can run TypeScript, and
  // gives the entry as an absolute path.
  const command = [process.execPath, '--import', 'tsx', join(REPOSITORY, entry), ...args];
  // The flags keep `script` quiet, flush output as it comes, and return the command's own exit
  // code; without the `e` the code in `Run` would not be the command line's. The recording goes to
  // /dev/null.
  const [file, argv] = options.terminal
    ? ['script', ['-qfec', command.map(quoted).join(' '), '/dev/null']]
    : [command[0]!, command.slice(1)];
  // Later entries of `env` win: a test's own variables override the fixed ones, which override the
  // world's and the inherited ones. Standard input is ignored, so a child cannot wait for typing.
  const child = spawn(file, argv, {
    cwd: REPOSITORY,
    env: {
      ...process.env,
      ...world.env,
      LUMARIS_USER_DATA: userData,
      LUMARIS_MICROSOFT_CLIENT_ID: world.content.microsoft.clientId,
      LUMARIS_TEST_MINECRAFT_DIR: gameDir(),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = { code: null, stdout: '', stderr: '' };
  const kill = (signal: NodeJS.Signals) => child.kill(signal);
  // The callback gets everything printed so far, not just the new chunk. A phrase split over two
  // chunks is therefore found on the second call, but a phrase already seen is found again on each
  // later one.
  child.stdout.on('data', (chunk: Buffer) => {
    run.stdout += chunk.toString();
    onOutput(run, kill);
  });
  child.stderr.on('data', (chunk: Buffer) => {
    run.stderr += chunk.toString();
    onOutput(run, kill);
  });
  // Waits for `close` rather than `exit`, because `close` comes after both output streams have
  // ended and the text is then complete. A child that could not be started rejects instead.
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ ...run, code }));
  });
}

/** Approves the device code a run prints, as the player does in the browser. */
function approvingSignIn(user = 'owner') {
  let approved = '';
  return {
    approved: () => approved,
    onOutput: (run: Run) => {
      // Matches the sentence `signInWithCode` writes to standard error, so a change to that
      // wording has to be made here too.
      const code = /enter the code (\S+)/.exec(run.stderr)?.[1];
      // The whole of standard error is searched on each chunk, so the code is found repeatedly;
      // this check approves it only once.
      if (code && !approved) {
        approved = code;
        world.content.microsoft.approve(code, user);
      }
    },
  };
}

/** Resolves once `condition` holds, for a state of the world that no output announces. */
async function until(condition: () => boolean): Promise<void> {
  // Looks every 20 ms and has no limit of its own: a condition that never holds is ended by the
  // test's timeout.
  while (!condition()) await delay(20);
}

/**
 * Checks the exit code before parsing, with standard error as the failure message, so a failed run
 * shows its own words instead of a JSON error. The type is only a cast.
 */
const json = <T>(run: Run): T => {
  expect(run.code, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as T;
};

describe('the command line', () => {
  it('lists the versions as JSON', async () => {
    const versions = json<VersionListEntry[]>(await lumaris(['versions', '--json']));
    expect(versions.map((entry) => entry.id)).toContain('1.21.11');
    expect(versions.every((entry) => entry.stable)).toBe(true);
  });

  it.each([
    ['an unknown version', ['sync', '0.0.1'], 1, 'That Minecraft version is not available.'],
    ['an unknown command', ['fly'], 2, 'There is no command "fly".'],
    ['a missing version', ['play'], 2, 'The command needs a version.'],
    ['a mods command without its version', ['mods', 'search', 'sodium'], 2, '(--version)'],
    ['an unknown mod source', ['mods', 'add', 'forge', '1', '--version', '1.21.11'], 2, 'source'],
  ])('answers %s with one sentence and a non-zero exit', async (_case, args, code, sentence) => {
    const run = await lumaris(args);
    expect(run.code).toBe(code);
    // Only the first line is compared, since a usage mistake is answered with the usage text as
    // well. Such mistakes exit with 2, while an unknown version is an ordinary failure and exits
    // with 1.
    expect(run.stderr.split('\n')[0]).toContain(sentence);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  it.each([
    {
      args: ['profiles'],
      text: /^\* standard +Standard\n {2}hypixel +Hypixel\n {2}thin +Thin Client\n\nMods switched on for [\d.]+: 0 of 0\n$/,
    },
    {
      args: ['profiles', '1.20.1', '--json'],
      json: {
        version: '1.20.1',
        profiles: [{ id: 'standard', active: true }, { id: 'hypixel' }, { id: 'thin' }],
        // The version's hidden mod stack is not listed; nothing was added yet.
        mods: [],
      },
    },
    {
      args: ['mods', 'search', 'sodium', '--version', '1.21.11'],
      // The standard profile already gives Sodium for 1.21.11; Chat Heads Lite it does not.
      text: /^\* Sodium\s+AANobbMI\s+modrinth\s+[\d,]+ downloads$/m,
    },
    {
      args: ['mods', 'search', 'chat', 'heads', '--version=1.21.11', '--json'],
      json: [{ id: MODRINTH_IDS.chatHeadsLite, source: 'modrinth', installed: false }],
    },
    {
      args: ['mods', 'search', '--source', 'curseforge', '--version', '1.12.2', '--json'],
      json: expect.arrayContaining([
        expect.objectContaining({
          id: String(CURSEFORGE_IDS.foamfix),
          source: 'curseforge',
          loaderSource: 'forge',
        }),
      ]),
    },
  ])('prints $args', async ({ args, text, json: reply }) => {
    const run = await lumaris(args);
    expect(run.code, run.stderr).toBe(0);
    if (text) expect(run.stdout).toMatch(text);
    // Extra fields in the reply are ignored, but arrays must have the same length: the empty
    // `mods` above demands that no mod is listed, and only `arrayContaining` allows further
    // entries.
    if (reply) expect(JSON.parse(run.stdout)).toMatchObject(reply as object);
  });

  it('adds a mod to a version that is not installed, for the next synchronization', async () => {
    const fabricApi = String(CURSEFORGE_IDS.fabricApi);
    // The world's log already holds requests of earlier tests; slicing from this length leaves
    // those made since.
    const from = world.requests.length;
    const add = await lumaris([
      'mods',
      'add',
      'modrinth',
      MODRINTH_IDS.chatHeadsLite,
      ...['--version', '1.21.11', '--name', 'Chat Heads Lite'],
    ]);
    expect(add.code, add.stderr).toBe(0);
    expect(add.stdout).toBe(
      'Chat Heads Lite is added for 1.21.11; it is placed when the instance is next synchronized.\n',
    );
    // Nothing was asked of the catalogues for it (the start-up snapshot reads the version lists).
    const asked = world.requests
      .slice(from)
      .filter((request) => /modrinth|curseforge/.test(`${request.service}${request.path}`));
    expect(asked.map((request) => request.path)).toEqual(['/api/curseforge/status']);
    // A new process on the same folder: its reply also holds the mod added by the first run, which
    // shows that the addition was saved.
    const again = json<ModInstallReply>(
      await lumaris(['mods', 'add', 'curseforge', fabricApi, '--version', '1.21.11', '--json']),
    );
    expect(again.report).toBeNull();
    expect(again.mods).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ projectId: MODRINTH_IDS.chatHeadsLite, name: 'Chat Heads Lite' }),
        // Without --name the mod is listed under its id.
        expect.objectContaining({ source: 'curseforge', name: fabricApi }),
      ]),
    );
  });

  it('imports mod files for the versions they were made for', async () => {
    const jar = join(dir(), 'downloads', 'sodium.jar');
    // The parent of the JAR's path, the `downloads` folder, has to exist before the file can be
    // written.
    mkdirSync(join(jar, '..'), { recursive: true });
    writeFileSync(
      jar,
      await fabricModJar({ id: 'sodium', version: '0.5.3', depends: { minecraft: '1.20.1' } }),
    );
    const run = await lumaris(['mods', 'import', jar, '--version', '1.21.11']);
    expect(run.code, run.stderr).toBe(0);
    // The run named 1.21.11, yet the mod is reported for 1.20.1: the Minecraft version declared
    // inside the JAR decides.
    expect(run.stdout).toBe('Imported Sodium\nFor Minecraft 1.20.1.\n');
  });

  it('lists the saved servers of the instances and of the game’s own folder', async () => {
    writeServersDat(join(dir(), 'instances', '1.21.11'), [{ name: 'Home', ip: '127.0.0.1:25570' }]);
    writeServersDat(gameDir(), [
      { name: 'Home again', ip: '127.0.0.1:25570' },
      { name: 'Club', ip: 'localhost' },
    ]);
    const plain = await lumaris(['servers', '1.21.11'], { entry: TEST_ENTRY });
    expect(plain.code, plain.stderr).toBe(0);
    // The address saved in both folders is listed once, under the instance's name "Home" and not
    // "Home again". An address without a port is shown with 25565.
    expect(plain.stdout).toBe('127.0.0.1:25570  Home\nlocalhost:25565  Club\n');
    const servers = json<unknown[]>(
      await lumaris(['servers', '1.21.11', '--json'], { entry: TEST_ENTRY }),
    );
    expect(servers).toMatchObject([
      { id: '127.0.0.1:25570', sourceVersion: '1.21.11' },
      { id: 'localhost:25565', sourceVersion: 'Official launcher' },
    ]);
  });

  it('signs in once and lists the account in later runs', async () => {
    // Made once and passed to each run of this test, so the later runs have the same key as the
    // run that signed in.
    const env = { LUMARIS_TEST_ACCOUNT_KEY: randomBytes(32).toString('base64') };
    const none = await lumaris(['accounts'], { entry: TEST_ENTRY, env });
    expect(none.stdout).toBe('No Microsoft account is linked.\n');

    const signIn = approvingSignIn();
    // Spreading `signIn` hands over its `onOutput`, which approves the code while the child is
    // still waiting.
    const signedIn = await lumaris(['sign-in'], { entry: TEST_ENTRY, env, ...signIn });
    expect(signedIn.code, signedIn.stderr).toBe(0);
    expect(signIn.approved()).not.toBe('');
    expect(signedIn.stdout).toBe('Signed in as AlexBuilds.\n');

    const plain = await lumaris(['accounts'], { entry: TEST_ENTRY, env });
    // Active mark, name, user name and status, then the line end: an account error would add text
    // in brackets and fail the match.
    expect(plain.stdout).toMatch(/^\* AlexBuilds \S+ \S+\n$/);
    const state = json<AccountState>(
      await lumaris(['accounts', '--json'], { entry: TEST_ENTRY, env }),
    );
    expect(state.accounts).toMatchObject([{ name: 'AlexBuilds', active: true }]);
    expect(state.activeAccount).toMatchObject({ name: 'AlexBuilds' });
  });

  it('exports diagnostics to the maker’s service, with progress as plain lines in a pipe', async () => {
    // Emptied because the world is shared; the first upload found below then belongs to this run.
    world.content.maker.diagnostics.uploads.length = 0;
    const run = await lumaris(['diagnostics', 'export']);
    expect(run.code, run.stderr).toBe(0);
    const [upload] = world.content.maker.diagnostics.uploads;
    const id = upload?.headers['x-diagnostics-id'];
    expect(run.stdout).toMatch(new RegExp(`^Diagnostic report ${id} sent \\(\\d+ files\\)\\.\\n$`));
    expect(run.stderr).not.toContain('\r');
    expect(run.stderr).toContain('Collecting crash and session logs\n');
  });

  it.skipIf(!hasTerminal)(
    'shows progress on a terminal as one line rewritten in place',
    async () => {
      const run = await lumaris(['diagnostics', 'export'], { terminal: true });
      // On a pseudo-terminal the errors arrive in `stdout` too, so that is the text shown on
      // failure.
      expect(run.code, run.stdout).toBe(0);
      // The terminal turns each line end into \r\n: the progress is one line, ended once.
      const [progress, reply] = run.stdout.split('\r\n');
      // Each activity rewrites it whole (a terminal that gives no width counts as 80 wide).
      expect(progress?.split(CLEAR_TO_END)).toEqual([
        '\rCollecting crash and session logs',
        expect.stringMatching(/^\rCompressing \d+ log files$/),
        '\rUploading encrypted-transport diagnostics',
        expect.stringMatching(/^\rReport \S+ uploaded$/),
        '',
      ]);
      expect(reply).toMatch(/^Diagnostic report \S+ sent/);
    },
  );
});

describe.skipIf(!hasJdk())('playing from the command line', () => {
  it('signs in with the device code, prepares, plays and exits with the game’s code', async () => {
    const userData = dir();
    // Written before the run so that the game finds it on starting. Code 3 cannot be mistaken for
    // success (0), a failure (1) or a usage mistake (2).
    writeGameControl(join(userData, 'instances', '1.21.11'), {
      exitCode: 3,
      stdout: ['hello from the game'],
    });
    const signIn = approvingSignIn();
    // The folder holds no account yet, so `play` has to sign in by itself before it prepares the
    // version.
    const run = await lumaris(['play', '1.21.11'], { entry: TEST_ENTRY, ...signIn });

    expect(run.code, run.stderr).toBe(3);
    expect(signIn.approved()).not.toBe('');
    expect(run.stderr).toContain('Minecraft exited with code 3.');
    expect(run.stdout).toContain('hello from the game');
    // Standard error is a pipe here: progress comes as plain lines, never rewritten in place.
    expect(run.stderr).not.toContain('\r');
  }, 120_000);

  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    'stops the game on %s and exits with %i once it is gone',
    async (signal, code) => {
      const instance = join(dir(), 'instances', '1.21.11');
      // Ten minutes is far beyond the test's two-minute limit, so the game has to be stopped for
      // the run to pass.
      writeGameControl(instance, { sleepMs: 600_000 });
      const signIn = approvingSignIn();
      let sent = false;
      const run = await lumaris(['play', '1.21.11'], {
        entry: TEST_ENTRY,
        onOutput: (output, kill) => {
          signIn.onOutput(output);
          // `play` copies the game's log to standard output and its own progress to standard
          // error, so this text shows that the game is up. `sent` keeps the signal to one, as a
          // second would quit at once.
          if (!sent && output.stdout.includes('Starting Minecraft')) {
            sent = true;
            kill(signal);
          }
        },
      });

      expect(run.code, run.stderr).toBe(code);
      expect(run.stderr).toContain('Minecraft was stopped.');
      const game = readGameRun(instance);
      expect(game).not.toBeNull();
      // Signal 0 delivers nothing and only asks whether the process exists; the throw means it has
      // gone.
      expect(() => process.kill(game!.pid, 0)).toThrow();
      // The player's own stop is no crash: nothing is queued for the next start to report.
      expect(existsSync(join(dir(), 'logs', 'pending-auto-diagnostics.json'))).toBe(false);
    },
    120_000,
  );

  it('ends a synchronization on Ctrl+C, cutting off a download that stalled', async () => {
    // Requests for the client JAR now hang without failing. The returned function lifts the fault.
    const stall = world.fault({ path: /\/client\.jar$/ }, { stall: true });
    try {
      let watching = false;
      const run = await lumaris(['sync', '1.21.11'], {
        onOutput: (_output, kill) => {
          // Output only serves to get hold of `kill`; the first chunk starts a single watcher,
          // which sends the signal once a request has really stalled.
          if (watching) return;
          watching = true;
          void until(() => world.requests.some((request) => request.fault?.stall)).then(() =>
            kill('SIGINT'),
          );
        },
      });
      // Without the cut-off the run would wait out the stall and its retries, and fail.
      expect(run.code, run.stderr).toBe(130);
      expect(run.stderr).toMatch(/Stopped before it finished\.\n$/);
    } finally {
      // Lifted even when an assertion fails, because the world is shared and a later download
      // would stall too.
      stall();
    }
    // Bounded well below the client's 30-second stall limit, which would end an uncut run too.
  }, 20_000);
});
