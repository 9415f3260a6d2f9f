// For the desktop tests: a private session bus of their own, so that no test depends on (or
// disturbs) the desktop's bus; a StatusNotifierWatcher to put on it; a log that can be waited
// on; and a reading of PowerShell scripts for checking what reaches them as code. The daemon
// gets a minimal configuration that starts no services, so a name is on the bus only when a
// test puts it there. A machine without dbus-daemon skips the bus tests; where one was promised
// (LUMARIS_REQUIRE_DBUS=1) they fail instead.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  addMatch,
  BusMessage,
  connectSessionBus,
  disconnectQuietly,
  isSignal,
  ownerChangedRule,
  Variant,
  type Message,
  type MessageBus,
} from '../../src/main/desktop/session-bus.js';
import { WATCHER_NAME, WATCHER_PATH } from '../../src/main/desktop/tray-linux.js';
import { firstExecutable, onPath } from './programs.js';

export const dbusRequired = (): boolean => process.env.LUMARIS_REQUIRE_DBUS === '1';

const dbusDaemon = (): string | null => firstExecutable(onPath('dbus-daemon'));

/** Why the bus tests cannot run; null when they can. */
export function missingDbus(): string | null {
  return dbusDaemon() === null
    ? 'The tray and file chooser tests need dbus-daemon on PATH for a private session bus; on Debian, install dbus-daemon.'
    : null;
}

/** For `describe.skipIf(!hasDbus())`: throws where the bus was promised, so the file fails. */
export function hasDbus(): boolean {
  const reason = missingDbus();
  if (reason === null) return true;
  if (dbusRequired()) throw new Error(reason);
  return false;
}

const config = (
  socket: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export class PrivateBus {
  private readonly connections = new Set<MessageBus>();

  private constructor(
    private readonly daemon: ChildProcessWithoutNullStreams,
    private readonly folder: string,
    readonly address: string,
  ) {}

  static async start(): Promise<PrivateBus> {
    const file = dbusDaemon();
    if (!file) throw new Error(missingDbus() ?? 'no dbus-daemon');
    const folder = mkdtempSync(join(tmpdir(), 'lumaris-bus-'));
    writeFileSync(join(folder, 'bus.conf'), config(join(folder, 'bus')));
    const daemon = spawn(
      file,
      [`--config-file=${join(folder, 'bus.conf')}`, '--nofork', '--print-address=1'],
      { stdio: 'pipe' },
    );
    // It warns about its file limit when not run by the system; nothing to act on.
    daemon.stderr.resume();
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      daemon.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
        const line = text.split('\n')[0];
        if (text.includes('\n') && line) resolve(line.trim());
      });
      daemon.once('error', reject);
      daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    });
    return new PrivateBus(daemon, folder, address);
  }

  /** An environment whose session bus is this one. */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return { ...process.env, ...extra, DBUS_SESSION_BUS_ADDRESS: this.address };
  }

  /** A connection for the test's own end, closed with the bus. */
  async connect(): Promise<MessageBus> {
    const bus = await connectSessionBus(this.env());
    this.connections.add(bus);
    return bus;
  }

  async dispose(): Promise<void> {
    for (const bus of this.connections) disconnectQuietly(bus);
    this.connections.clear();
    if (this.daemon.exitCode === null && this.daemon.signalCode === null) {
      const exited = new Promise((resolve) => this.daemon.once('exit', resolve));
      this.daemon.kill();
      await exited;
    }
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/**
 * A StatusNotifierWatcher of the test's own: it records registrations and says whether a panel
 * is drawing icons. The watcher learns who registered from the call's sender, which only a
 * low-level handler sees.
 */
export async function startTrayWatcher(bus: PrivateBus, hosted = true) {
  const connection = await bus.connect();
  const registered: Array<{ service: string; sender: string }> = [];
  let onRegistered: (() => void) | null = null;
  connection.addMethodHandler((message: Message) => {
    if (message.path !== WATCHER_PATH) return false;
    if (message.interface === WATCHER_NAME && message.member === 'RegisterStatusNotifierItem') {
      registered.push({ service: String(message.body[0]), sender: message.sender });
      connection.send(BusMessage.newMethodReturn(message));
      onRegistered?.();
      return true;
    }
    if (
      message.interface === 'org.freedesktop.DBus.Properties' &&
      message.member === 'Get' &&
      message.body[1] === 'IsStatusNotifierHostRegistered'
    ) {
      connection.send(BusMessage.newMethodReturn(message, 'v', [new Variant('b', hosted)]));
      return true;
    }
    return false;
  });
  await connection.requestName(WATCHER_NAME, 0);
  return {
    registered,
    nextRegistration: () => new Promise<void>((resolve) => (onRegistered = resolve)),
    /** The watcher leaves the bus, as when the panel quits. */
    leave: () => connection.disconnect(),
    /** A panel starts drawing icons. */
    host: () => {
      hosted = true;
      connection.send(
        BusMessage.newSignal(WATCHER_PATH, WATCHER_NAME, 'StatusNotifierHostRegistered'),
      );
    },
  };
}

/** Starts watching `name`; `left` resolves when it loses its owner on the bus. */
export async function watchName(
  observer: MessageBus,
  name: string,
): Promise<{ left: Promise<void> }> {
  await addMatch(observer, ownerChangedRule(name));
  const left = new Promise<void>((resolve) =>
    observer.on('message', (message: Message) => {
      if (
        isSignal(message, 'org.freedesktop.DBus', 'NameOwnerChanged') &&
        message.body[0] === name &&
        message.body[2] === ''
      ) {
        resolve();
      }
    }),
  );
  return { left };
}

export interface LoggedEvent {
  event: string;
  details: Record<string, unknown>;
}

/** A log to hand to the desktop code, whose events a test can wait for. */
export function recordLog() {
  const events: LoggedEvent[] = [];
  const waiters: Array<{ event: string; count: number; resolve: (found: LoggedEvent) => void }> =
    [];
  const matching = (event: string) => events.filter((logged) => logged.event === event);
  const wake = () => {
    for (const waiter of [...waiters]) {
      const found = matching(waiter.event)[waiter.count - 1];
      if (found) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(found);
      }
    }
  };
  return {
    events,
    log: (event: string, details: Record<string, unknown>) => {
      events.push({ event, details });
      wake();
    },
    /** The `count`-th event of that name, once it has been logged. */
    until: (event: string, count = 1): Promise<LoggedEvent> =>
      new Promise((resolve) => {
        waiters.push({ event, count, resolve });
        wake();
      }),
    names: () => events.map((logged) => logged.event),
  };
}

/**
 * A PowerShell script with its comment lines dropped and every single-quoted literal blanked,
 * read the way PowerShell reads one: any of the five quote characters ends it, and two of them
 * in a row stand for one. Two scripts with the same skeleton run the same code.
 */
export function powershellSkeleton(script: string): string {
  return script
    .replace(/^\s*#.*$/gm, '')
    .replace(/'(?:[^'\u2018\u2019\u201a\u201b]|['\u2018\u2019\u201a\u201b]{2})*'/g, "'…'");
}
