// The command line: starts the core with the in-process window system, runs one command over the
// request interface and quits. The window system's main window is where the core sends its
// notifications, so the commands listen there for progress, device codes and the game's output.
// Ctrl+C abandons the request under way; the core is then ended, which cuts its downloads off.
import { readableError } from '../../core/errors.js';
import type { NotificationLabel, NotificationPayloads } from '../../core/notifications.js';
import { startCore, type LauncherCore, type StartOptions } from '../start.js';
import { MemoryWindowSystem, type SentNotification } from '../window-system-memory.js';
import { parseArgs, UsageError, type CliArgs } from './args.js';
import { COMMANDS, USAGE, type Subscribe } from './commands.js';
import { InterruptGuard, Interrupted, STOPPED_EXIT_CODES, type SignalHost } from './interrupt.js';
import type { CliIo } from './output.js';

/** Exit code of a command typed wrongly, as opposed to one that failed. */
export const USAGE_EXIT_CODE = 2;

export type CliStartOptions = Omit<StartOptions, 'windowSystem'> & {
  /** Where Ctrl+C and termination arrive; the process by default. */
  signals?: SignalHost;
};

/** Runs one command and resolves with the process's exit code; it never throws. */
export async function runCli(
  argv: readonly string[],
  io: CliIo,
  { signals, ...options }: CliStartOptions = {},
): Promise<number> {
  let args: CliArgs;
  try {
    args = parseArgs(argv);
  } catch (error) {
    return usageFailure(io, error);
  }
  const [name] = args.words;
  if (args.help || !name) {
    (args.help ? io.stdout : io.stderr).write(USAGE);
    return args.help ? 0 : USAGE_EXIT_CODE;
  }
  const command = COMMANDS[name];
  if (!command) return usageFailure(io, new UsageError(`There is no command "${name}".`));

  const interrupts = new InterruptGuard(signals);
  let core: LauncherCore | undefined;
  try {
    const windowSystem = new MemoryWindowSystem();
    core = await startCore({ argv: [], ...options, windowSystem });
    const started = core;
    const shutdown = () => started.quit().catch(() => {});
    const on = subscriber(windowSystem);
    return await command({
      invoke: (label, payload) => interrupts.race(started.invoke(label, payload)),
      core: {
        invoke: started.invoke,
        shutdown,
        stopGame: (pid, signal) => {
          started.services.game.stop(pid, signal);
        },
      },
      interrupts,
      on,
      args,
      io,
    });
  } catch (error) {
    if (error instanceof UsageError) return usageFailure(io, error);
    // After Ctrl+C, a request may also fail because the core it ran on has been ended.
    const stoppedBy = error instanceof Interrupted ? error.signal : interrupts.stoppedBy;
    if (stoppedBy) {
      io.stderr.write('Stopped before it finished.\n');
      return STOPPED_EXIT_CODES[stoppedBy];
    }
    io.stderr.write(`${readableError(error) || 'Something went wrong.'}\n`);
    return 1;
  } finally {
    await core?.quit().catch(() => {});
    interrupts.dispose();
  }
}

function usageFailure(io: CliIo, error: unknown): number {
  io.stderr.write(`${readableError(error)}\n\n${USAGE}`);
  return USAGE_EXIT_CODE;
}

/** Listeners on the notifications the core sends to its main window. */
function subscriber(system: MemoryWindowSystem): Subscribe {
  const window = system.main;
  if (!window) throw new Error('The launcher did not open its main window.');
  const listeners = new Set<(notification: SentNotification) => void>();
  window.onSend = (notification) => {
    for (const listener of [...listeners]) listener(notification);
  };
  return <L extends NotificationLabel>(
    label: L,
    listener: (payload: NotificationPayloads[L]) => void,
  ) => {
    const wrapped = (notification: SentNotification) => {
      if (notification.label === label) listener(notification.payload as NotificationPayloads[L]);
    };
    listeners.add(wrapped);
    return () => {
      listeners.delete(wrapped);
    };
  };
}
