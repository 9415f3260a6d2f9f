// The commands, each a short sequence of requests through the same request interface the
// launcher window uses. Every command starts with the start-up snapshot, as the window does: it
// loads the version list that selecting a version checks against.
import { resolve } from 'node:path';
import type {
  GameExitPayload,
  NotificationLabel,
  NotificationPayloads,
} from '../../core/notifications.js';
import type { Invoke, LaunchPayload, ModSearchHit, StartupSnapshot } from '../contract.js';
import { VERSION_NOT_AVAILABLE } from '../requests/index.js';
import { UsageError, type CliArgs } from './args.js';
import { Interrupted, STOPPED_EXIT_CODES, type InterruptGuard } from './interrupt.js';
import { printJson, ProgressLine, type CliIo } from './output.js';

/**
 * The label fixes the payload's type, so a listener for `game-exit` gets a `GameExitPayload`. The
 * returned function ends the subscription, and whoever subscribes has to call it.
 */
export type Subscribe = <L extends NotificationLabel>(
  label: L,
  listener: (payload: NotificationPayloads[L]) => void,
) => () => void;

/**
 * Everything a command works with. Replies go to `io.stdout`; progress, sign-in instructions and
 * messages about the game go to `io.stderr`, which keeps them out of `--json` output.
 */
export interface CommandContext {
  /** The request interface; a request fails with `Interrupted` as soon as Ctrl+C arrives. */
  invoke: Invoke;
  /** The core itself, for the one request whose outcome matters even after Ctrl+C: the launch. */
  core: {
    invoke: Invoke;
    /** Ends the core now: downloads in flight are cut off and notifications stop. */
    shutdown: () => Promise<void>;
    /** Stops a game the core started, as the player's own stop (not reported as a crash). */
    stopGame: (pid: number, signal: NodeJS.Signals) => void;
  };
  interrupts: InterruptGuard;
  on: Subscribe;
  args: CliArgs;
  io: CliIo;
}

/** A command ends with the process's exit code. */
type Command = (context: CommandContext) => Promise<number>;

/**
 * Written by hand, not built from `COMMANDS`, so a new command or option has to be added here as
 * well.
 */
export const USAGE = `Usage: lumaris <command> [--json]

Commands:
  versions                        the Minecraft versions the launcher offers
  profiles [version]              the mod profiles, and the mods of a version's active profile
  sync <version>                  installs the version and brings its mods and packs in line
  play <version> [--profile id]   prepares and starts the game; exits with the game's code
  accounts                        the linked Microsoft accounts
  sign-in                         links a Microsoft account with a device code
  servers <version>               the saved multiplayer servers for a version
  mods search <query> --version v [--source modrinth|curseforge]
                                  finds mods for a version (Modrinth unless told otherwise)
  mods add <source> <id> --version v [--name n]
                                  adds a mod to the active profile and installs it
  mods import <file…> --version v imports mod JARs for the versions they were made for
  diagnostics export              uploads a diagnostic report and prints its id

Options:
  --json      prints each reply as JSON
  --profile   the mod profile to play with or to add mods to
  --version   the Minecraft version a mods command is for
  --source    the catalogue to search: modrinth or curseforge
  --name      the name a mod is listed under (its id when not given)

Ctrl+C stops the run; while the game plays it stops the game first (a second Ctrl+C quits at
once).
`;

const NO_SUCH_PROFILE = 'That mod profile does not exist.';

/**
 * Index 0 is the command itself, so its first argument is at 1. For a bare `play`, `words[1]` is
 * undefined and the answer is "The command needs a version."; an empty string is refused the same
 * way.
 */
function positional(args: CliArgs, index: number, name: string): string {
  const value = args.words[index];
  if (!value) throw new UsageError(`The command needs a ${name}.`);
  return value;
}

/** Reports the snapshot's progress lines while `work` runs, and ends the line afterwards. */
async function withProgress<T>({ on, io }: CommandContext, work: () => Promise<T>): Promise<T> {
  const line = new ProgressLine(io.stderr);
  // Subscribed before `work` is called, so its first progress event is not missed.
  const stops = [
    on('progress', ({ label, current, total }) => line.update(label, current, total)),
    on('import-progress', ({ label, current, total }) => line.update(label, current, total)),
    on('diagnostics-progress', ({ label }) => line.update(label)),
  ];
  try {
    return await work();
  } finally {
    // Unsubscribing comes first, so no late event can write to the line after it has ended. This
    // also runs when `work` fails, before the error reaches the caller.
    for (const stop of stops) stop();
    line.end();
  }
}

const snapshot = ({ invoke }: CommandContext) => invoke('startup:snapshot', undefined);

/** The version's list entry; an unknown version fails as selecting it in the window does. */
function versionEntry(shot: StartupSnapshot, version: string) {
  // Searches all the versions on offer, not just those shown in the launcher, and needs the exact
  // id: "1.21" does not find "1.21.11". The error is no `UsageError`, since the command was typed
  // correctly.
  const entry = shot.availableVersions.find((item) => item.id === version);
  if (!entry) throw new Error(VERSION_NOT_AVAILABLE);
  return entry;
}

const versions: Command = async (context) => {
  const shot = await snapshot(context);
  const { stdout } = context.io;
  if (context.args.json) {
    printJson(stdout, shot.availableVersions);
    return 0;
  }
  const shown = new Set(shot.versions.map((entry) => entry.id));
  for (const entry of shot.availableVersions) {
    // The selected version gets `*` even if it is also shown; `+` is left for the other shown
    // ones.
    const mark = entry.id === shot.version ? '*' : shown.has(entry.id) ? '+' : ' ';
    stdout.write(`${mark} ${entry.id.padEnd(10)} ${entry.loaderSource} ${entry.loader}\n`);
  }
  stdout.write('\n* selected   + shown in the launcher\n');
  return 0;
};

const profiles: Command = async (context) => {
  const shot = await snapshot(context);
  const requested = context.args.words[1];
  // Without a version the snapshot already holds the profiles and mods, so no second request is
  // made. With one, the reply to `version:select` is used, which has the same two fields.
  const view = requested
    ? await context.invoke('version:select', versionEntry(shot, requested).id)
    : shot;
  const version = requested ?? shot.version;
  const { stdout } = context.io;
  if (context.args.json) {
    printJson(stdout, { version, profiles: view.profiles, mods: view.mods });
    return 0;
  }
  for (const profile of view.profiles) {
    stdout.write(`${profile.active ? '*' : ' '} ${profile.id.padEnd(20)} ${profile.name}\n`);
  }
  // Only mods switched on are named; the count sets them against all of the version's listed mods,
  // so one off out of three reads "2 of 3".
  const enabled = view.mods.filter((mod) => mod.enabled);
  stdout.write(`\nMods switched on for ${version}: ${enabled.length} of ${view.mods.length}\n`);
  for (const mod of enabled) stdout.write(`  ${mod.name}\n`);
  return 0;
};

async function signInWithCode(context: CommandContext) {
  // Has to be in place before the request: the code arrives while `accounts:sign-in` is still
  // waiting for the player to enter it.
  const stop = context.on('device-code', ({ userCode, verificationUri }) => {
    context.io.stderr.write(`To sign in, open ${verificationUri} and enter the code ${userCode}\n`);
  });
  try {
    return await context.invoke('accounts:sign-in', undefined);
  } finally {
    stop();
  }
}

const signIn: Command = async (context) => {
  // The result is not needed here, but the start-up request still has to finish before signing in.
  await snapshot(context);
  const state = await signInWithCode(context);
  if (context.args.json) printJson(context.io.stdout, state);
  else {
    const account = state.activeAccount;
    // Falls back from the display name to the user name, and to "unknown" when the reply has no
    // active account.
    context.io.stdout.write(`Signed in as ${account?.name ?? account?.username ?? 'unknown'}.\n`);
  }
  return 0;
};

const accounts: Command = async (context) => {
  const { auth } = await snapshot(context);
  const { stdout } = context.io;
  if (context.args.json) {
    printJson(stdout, auth);
    return 0;
  }
  if (auth.accounts.length === 0) stdout.write('No Microsoft account is linked.\n');
  for (const account of auth.accounts) {
    // Added only for an account with an error, so a healthy one ends with its status.
    const problem = account.error ? ` (${account.error})` : '';
    stdout.write(
      `${account.active ? '*' : ' '} ${account.name ?? '-'} ${account.username} ${account.status}${problem}\n`,
    );
  }
  // Separate from the list above: a warning is printed whether or not accounts are linked.
  if (auth.warning) stdout.write(`${auth.warning}\n`);
  return 0;
};

/** Selects the version (and profile), as the window does before synchronizing it. */
async function chooseInstance(context: CommandContext, shot: StartupSnapshot, version: string) {
  // Looked up before the request, so an unknown version fails without being selected.
  let target = versionEntry(shot, version).id;
  await context.invoke('version:select', target);
  const profile = context.args.profile;
  if (profile) {
    // Checked against the snapshot's list, so a mistyped profile is never requested.
    if (!shot.profiles.some((item) => item.id === profile)) throw new Error(NO_SUCH_PROFILE);
    // A profile locked to another version opens on that version.
    target = (await context.invoke('profile:select', { id: profile, version: target })).version;
  }
  // Looked up again because the profile may have moved the target: asking for 1.21.11 with a
  // profile locked to 1.20.1 returns the entry for 1.20.1. Callers have to go on with this entry,
  // not with the version that was typed.
  return versionEntry(shot, target);
}

const sync: Command = async (context) => {
  const shot = await snapshot(context);
  // The entry carries the loader and its source along with the id, and the request below needs all
  // three to match.
  const entry = await chooseInstance(context, shot, positional(context.args, 1, 'version'));
  const reply = await withProgress(context, () =>
    context.invoke('instance:sync', {
      version: entry.id,
      loader: entry.loader,
      loaderSource: entry.loaderSource,
    }),
  );
  if (context.args.json) printJson(context.io.stdout, reply);
  else {
    // The two `reused` flags are independent: an installed version can still get new mods, and the
    // sentence reports each part separately.
    const { installed, mods } = reply;
    context.io.stdout.write(
      `${entry.id} is ready (${installed.reused ? 'already installed' : 'installed'}; ` +
        `${mods.reused ? 'mods unchanged' : `${mods.installed.length} mods installed`}).\n`,
    );
  }
  return 0;
};

/** Signal exits have no code; shells report them as 128 plus the signal's number. */
function exitCodeOf({ code, signal }: GameExitPayload): number {
  // A code wins, 0 included. Without one, SIGKILL gives 128 + 9 = 137, and a signal missing from
  // the table, or none at all, gives 1, so an unexplained end never looks like success.
  if (code !== null) return code;
  const number = signal ? (SIGNAL_NUMBERS[signal] ?? 0) : 0;
  return number > 0 ? 128 + number : 1;
}

/**
 * Only signals listed here get their own exit code. The function above reads the table when
 * called, so it may stand below it.
 */
const SIGNAL_NUMBERS: Readonly<Record<string, number>> = {
  SIGHUP: 1,
  SIGINT: 2,
  SIGQUIT: 3,
  SIGABRT: 6,
  SIGKILL: 9,
  SIGSEGV: 11,
  SIGTERM: 15,
};

/**
 * Starts the game and resolves with its process id. Ctrl+C during the launch ends the core at
 * once, which cuts a Java download off; a launch already past its downloads may still start the
 * game, and that game is stopped and waited for before the run ends.
 */
async function launchGame(context: CommandContext, payload: LaunchPayload): Promise<number> {
  const { core, interrupts } = context;
  // Goes through the core's own `invoke`, so the promise outlives Ctrl+C and can still be awaited
  // below to learn whether a game was started.
  const launching = core.invoke('game:launch', payload);
  try {
    // Ctrl+C ends this wait with `Interrupted`, but not the launch itself. The progress line is
    // closed before the error is handled.
    const { pid } = await withProgress(context, () => interrupts.race(launching));
    return pid;
  } catch (error) {
    if (error instanceof Interrupted) {
      // Comes before waiting for the launch: a download still in flight would otherwise hold the
      // run up until it had finished.
      await core.shutdown();
      // A launch cut off by the shutdown is expected to fail, so its failure becomes null here and
      // does not replace the `Interrupted` thrown below.
      const late = await launching.then(
        ({ pid }) => pid,
        () => null,
      );
      if (late !== null) {
        // The core has ended and sends no more notifications, so `game-exit` cannot be waited for.
        // The process itself is watched by its id until it has gone.
        const exited = interrupts.watchGame(late);
        await interrupts.gone(late);
        exited();
      }
    }
    // Thrown in each case, even after a late game was stopped, so `play` never goes on as if the
    // launch had worked.
    throw error;
  }
}

const play: Command = async (context) => {
  const { invoke, on, io, interrupts } = context;
  const shot = await snapshot(context);
  const entry = await chooseInstance(context, shot, positional(context.args, 1, 'version'));
  // Comes before the synchronization, so the player is asked to sign in at the start and not after
  // a long download.
  if (!shot.auth.activeAccount) await signInWithCode(context);
  // Has to finish before the launch, which takes `fabricId` and `profileId` from this reply.
  const prepared = await withProgress(context, () =>
    invoke('instance:sync', {
      version: entry.id,
      loader: entry.loader,
      loaderSource: entry.loaderSource,
    }),
  );
  // Subscribed before the launch, so the game's first lines are not lost.
  const log = on('game-log', (chunk) => io.stdout.write(chunk));
  let exitListener: () => void = () => {};
  // Also set up before the launch: a game that ends at once may report its exit before its process
  // id is returned, and the promise keeps that report. The callback runs immediately, so
  // `exitListener` is already the real unsubscriber on the next line.
  const exited = new Promise<GameExitPayload>((resolve) => {
    exitListener = on('game-exit', resolve);
  });
  // Kept in a constant because removing the listener needs the same function that was added.
  const stopping = () =>
    io.stderr.write('Stopping Minecraft (press Ctrl+C again to quit at once)…\n');
  try {
    const pid = await launchGame(context, {
      version: entry.id,
      fabricId: prepared.installed.fabricId,
      profileId: prepared.installed.profileId,
      loader: entry.loader,
      loaderSource: entry.loaderSource,
    });
    io.stderr.write(`Minecraft ${entry.id} is running (process ${pid}).\n`);
    // From here Ctrl+C stops the game, and the run ends when the core reports its exit.
    const gone = interrupts.watchGame(pid, (signal) => context.core.stopGame(pid, signal));
    // Added only now, since during the launch `launchGame` deals with Ctrl+C itself.
    interrupts.signal.addEventListener('abort', stopping, { once: true });
    // Waits for the game's exit even after Ctrl+C, and ends the watch on its process once the exit
    // has come.
    const exit = await exited.finally(gone);
    const stoppedBy = interrupts.stoppedBy;
    if (context.args.json) printJson(io.stdout, exit);
    else if (stoppedBy) io.stderr.write('Minecraft was stopped.\n');
    else
      io.stderr.write(
        `Minecraft exited${exit.code !== null ? ` with code ${exit.code}` : ` on ${exit.signal}`}.\n`,
      );
    // A stop by the player decides the exit code, whatever the game returned: 130 for SIGINT and
    // 143 for SIGTERM. Otherwise the game's own result is passed on.
    return stoppedBy ? STOPPED_EXIT_CODES[stoppedBy] : exitCodeOf(exit);
  } finally {
    // Does nothing if the launch failed before the listener was added, so one clean-up serves both
    // cases.
    interrupts.signal.removeEventListener('abort', stopping);
    log();
    exitListener();
  }
};

const servers: Command = async (context) => {
  const shot = await snapshot(context);
  // Only checks that the version exists; unlike `sync` and `play`, this does not select it.
  const version = versionEntry(shot, positional(context.args, 1, 'version')).id;
  const list = await context.invoke('text:servers', version);
  const { stdout } = context.io;
  if (context.args.json) printJson(stdout, list);
  else if (list.length === 0) stdout.write('No saved servers.\n');
  else for (const server of list) stdout.write(`${server.host}:${server.port}  ${server.name}\n`);
  return 0;
};

const MOD_SOURCES: ReadonlyArray<ModSearchHit['source']> = ['modrinth', 'curseforge'];

function modSource(value: string): ModSearchHit['source'] {
  // Taking the match from the list gives the narrower type without a cast. The comparison is
  // exact, so "Modrinth" with a capital is refused.
  const source = MOD_SOURCES.find((item) => item === value);
  if (!source) throw new UsageError('The mod source is "modrinth" or "curseforge".');
  return source;
}

/** The version a mods command is for: mods belong to one version's loader, so it is never guessed. */
function modsVersion(args: CliArgs): string {
  if (!args.version) throw new UsageError('The command needs a version (--version).');
  return args.version;
}

/**
 * A fixed locale, so the grouping does not follow the player's system: 1234567 is printed as
 * 1,234,567.
 */
const downloads = new Intl.NumberFormat('en-US');

const searchMods: Command = async (context) => {
  const { args, io } = context;
  // Drops "mods" and "search" and joins the rest, so `mods search chat heads` looks for "chat
  // heads" without quotes. No words at all give an empty query, which is sent as it is.
  const query = args.words.slice(2).join(' ');
  // Checked before the snapshot, so a mistyped source fails without any request.
  const source = modSource(args.source ?? 'modrinth');
  const shot = await snapshot(context);
  const entry = await chooseInstance(context, shot, modsVersion(args));
  const hits = await context.invoke('mods:search', { source, query, version: entry.id });
  if (args.json) {
    printJson(io.stdout, hits);
    return 0;
  }
  if (hits.length === 0) {
    io.stdout.write(`No ${entry.loaderSource} mods for ${entry.id} match "${query}".\n`);
    return 0;
  }
  // The columns fit the longest entry: with "Sodium" (6) and "Chat Heads Lite" (15) the width is
  // 15, and "Sodium" gets nine spaces. The empty case has returned above, so there is a longest
  // one.
  const width = Math.max(...hits.map((hit) => hit.name.length));
  const idWidth = Math.max(...hits.map((hit) => hit.id.length));
  for (const hit of hits) {
    io.stdout.write(
      `${hit.installed ? '*' : ' '} ${hit.name.padEnd(width)}  ${hit.id.padEnd(idWidth)}  ` +
        `${hit.source}  ${downloads.format(hit.downloads)} downloads\n`,
    );
  }
  io.stdout.write('\n* already in the active profile\n');
  return 0;
};

const addMod: Command = async (context) => {
  const { args, io } = context;
  // The words are `mods add <source> <id>`, so these sit at 2 and 3. Both are checked before the
  // snapshot is requested.
  const source = modSource(positional(args, 2, 'mod source'));
  const id = positional(args, 3, 'mod id');
  const name = args.name ?? id;
  const shot = await snapshot(context);
  const entry = await chooseInstance(context, shot, modsVersion(args));
  const reply = await withProgress(context, () =>
    context.invoke('mods:install', { source, id, name, version: entry.id }),
  );
  if (args.json) {
    printJson(io.stdout, reply);
    return 0;
  }
  const { report } = reply;
  // No report means that the mod was only noted down, as for a version that is not installed; the
  // sentence then says when it will be placed.
  if (!report) {
    io.stdout.write(
      `${name} is added for ${entry.id}; it is placed when the instance is next synchronized.\n`,
    );
    return 0;
  }
  io.stdout.write(`${name} is added for ${entry.id}.\n`);
  // Prints a heading with its indented items, or nothing when there are none.
  const list = (title: string, items: string[]) => {
    if (items.length > 0)
      io.stdout.write(`${title}:\n${items.map((item) => `  ${item}\n`).join('')}`);
  };
  list('Installed', report.installed);
  list('Dependencies', report.dependencies);
  list(
    'Left out',
    report.omitted.map((item) => `${item.name} (${item.reason})`),
  );
  return 0;
};

const importMods: Command = async (context) => {
  const { args, io } = context;
  // Made absolute against the folder the command was typed in, so the request does not depend on
  // how a relative path is read later.
  const files = args.words.slice(2).map((file) => resolve(file));
  if (files.length === 0) throw new UsageError('The command needs at least one mod JAR.');
  const shot = await snapshot(context);
  const entry = await chooseInstance(context, shot, modsVersion(args));
  const reply = await withProgress(context, () =>
    context.invoke('mods:import', { version: entry.id, files }),
  );
  if (args.json) {
    printJson(io.stdout, reply);
    return 0;
  }
  // A cancelled import has nothing to list, and is not counted as a failure.
  if (reply.canceled) return 0;
  for (const mod of reply.imported) io.stdout.write(`Imported ${mod.name}\n`);
  for (const skipped of reply.skipped) {
    io.stdout.write(`Skipped ${skipped.fileName}: ${skipped.reason}\n`);
  }
  // Taken from the reply and not from `--version`: a JAR made for 1.20.1 is reported for 1.20.1
  // even when the run named 1.21.11.
  io.stdout.write(`For Minecraft ${reply.versions.join(', ')}.\n`);
  return 0;
};

/**
 * Not an async function: an unknown action throws at once instead of rejecting a promise, so the
 * caller has to make the call itself where errors are caught.
 */
const mods: Command = (context) => {
  const action = context.args.words[1];
  if (action === 'search') return searchMods(context);
  if (action === 'add') return addMod(context);
  if (action === 'import') return importMods(context);
  throw new UsageError('Did you mean "mods search", "mods add" or "mods import"?');
};

const diagnostics: Command = async (context) => {
  if (context.args.words[1] !== 'export')
    throw new UsageError('Did you mean "diagnostics export"?');
  // Needs no version, profile or account, so it is the command's only request; its progress events
  // carry a label without counts.
  const result = await withProgress(context, () => context.invoke('diagnostics:export', undefined));
  if (context.args.json) printJson(context.io.stdout, result);
  else
    context.io.stdout.write(`Diagnostic report ${result.id} sent (${result.fileCount} files).\n`);
  return 0;
};

/**
 * The key is the first word typed. Second words such as `add` or `export` are no keys; `mods` and
 * `diagnostics` check them on their own.
 */
export const COMMANDS: Readonly<Record<string, Command>> = {
  versions,
  profiles,
  sync,
  play,
  accounts,
  'sign-in': signIn,
  servers,
  mods,
  diagnostics,
};
