import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mc from 'minecraft-protocol';
import type { PublicSession } from '../src/core/text-client/index.js';
import { TEXT_CLIENT_EVENT } from '../src/core/text-client/index.js';
import { worldServices } from '../test/support/services.js';
import { startGameHost, until } from '../test/world/protocol/index.js';
import type { Benchmark } from './benchmark.js';

// What each text session costs the core while 50 of them stay on a server: the memory a session
// adds once the first one has loaded what all of them share (game data, compiled protocol, chat
// formatter), and the CPU time per session-minute while they idle and receive chat. The floor is
// a bare protocol connection: a plain `minecraft-protocol` client that logs in and idles against
// the same server, measured the same way in the same run. Each side runs in a fresh process of
// its own (a probe), so that neither inherits the other's heap and the game servers' memory and
// CPU count for neither. The server speaks 1.21.4, where the text-only packet overrides apply,
// sends keep-alives every 10 s and a chat line to every player every 2 s; each text session also
// runs its own 10-second status ping, which a bare connection does not.

const SESSIONS = 50;
const HOLD_MS = 30_000;
const VERSION = '1.21.4';
const PROBE_FLAG = '--thin-client-probe';
const PROGRESS_EVERY_MS = 5000;
const CHAT_EVERY_MS = 2000;
/**
 * A connection reports itself joined before the server has finished sending the world's first
 * packets; the hold starts once those are handled, so that it measures idling, not joining.
 */
const QUIET_AFTER_OPEN_MS = 5000;
const GOAL_MEMORY_BYTES = 2 * 1024 * 1024;
const GOAL_CPU_MS = 30;

type ProbeKind = 'sessions' | 'bare';
const PROBE_NAMES: Record<ProbeKind, string> = {
  sessions: 'text sessions',
  bare: 'bare connections',
};

interface Reading {
  rss: number;
  heap: number;
}

interface ProbeResult {
  /** Whether the readings were taken after forced full collections. */
  collected: boolean;
  /** Memory with one connection, and with all of them, over the memory before any. */
  first: Reading;
  all: Reading;
  cpuMs: number;
  heldMs: number;
  connected: number;
}

type ProbeMessage = { type: 'phase'; text: string } | { type: 'result'; result: ProbeResult };

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

/** Memory each connection after the first adds. */
function perConnection(result: ProbeResult): Reading {
  return {
    rss: (result.all.rss - result.first.rss) / (SESSIONS - 1),
    heap: (result.all.heap - result.first.heap) / (SESSIONS - 1),
  };
}

const cpuPerConnectionMinute = (result: ProbeResult) =>
  result.cpuMs / (SESSIONS * (result.heldMs / 60_000));

function runProbe(
  kind: ProbeKind,
  port: number,
  onPhase: (text: string) => void,
): Promise<ProbeResult> {
  const child = fork(new URL(import.meta.url), [PROBE_FLAG, kind, String(port)], {
    // V8 would otherwise resize its young generation, hand heap pages back or drop unused
    // bytecode at moments of its own choosing, each moving a reading by megabytes.
    execArgv: [
      '--import',
      'tsx',
      '--no-memory-reducer',
      '--no-flush-bytecode',
      '--min-semi-space-size=8',
      '--max-semi-space-size=8',
      '--expose-gc',
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let result: ProbeResult | undefined;
    child.on('message', (message: ProbeMessage) => {
      if (message.type === 'phase') onPhase(message.text);
      else result = message.result;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (result) resolve(result);
      else reject(new Error(`The ${PROBE_NAMES[kind]} probe exited with ${code} and no result.`));
    });
  });
}

export const thinClientBench: Benchmark = {
  name: 'thin-50-sessions',
  run: async () => {
    const host = await startGameHost();
    let chatter: NodeJS.Timeout | undefined;
    let progress: NodeJS.Timeout | undefined;
    try {
      const server = await host.start({ version: VERSION, keepAliveMs: 10_000 });
      chatter = setInterval(
        () => void server.sendChat('Narrator', 'The benchmark goes on.'),
        CHAT_EVERY_MS,
      );
      const phases: Record<ProbeKind, string> = { sessions: 'starting', bare: 'starting' };
      const started = performance.now();
      progress = setInterval(() => {
        const seconds = Math.round((performance.now() - started) / 1000);
        const text = (Object.keys(phases) as ProbeKind[])
          .map((kind) => `${PROBE_NAMES[kind]}: ${phases[kind]}`)
          .join('; ');
        console.error(`… thin-50-sessions ${seconds} s: ${text}`);
      }, PROGRESS_EVERY_MS);
      const probeOf = (kind: ProbeKind) =>
        runProbe(kind, server.port, (text) => (phases[kind] = text));
      const [ours, bare] = await Promise.all([probeOf('sessions'), probeOf('bare')]);
      if (ours.connected !== SESSIONS || bare.connected !== SESSIONS) {
        throw new Error('Some connections dropped during the hold.');
      }

      const oursEach = perConnection(ours);
      const bareEach = perConnection(bare);
      const oursCpu = cpuPerConnectionMinute(ours);
      const bareCpu = cpuPerConnectionMinute(bare);
      // A bare connection that adds next to nothing would make any ratio huge; a tenth of a
      // MiB is well below what a socket with its buffers and parser state costs.
      const memoryRatio = oursEach.rss / Math.max(bareEach.rss, 0.1 * 1024 * 1024);
      const cpuRatio = oursCpu / Math.max(bareCpu, 0.1);
      const goal = (met: boolean) => (met ? 'met' : 'missed');
      const note = ours.collected && bare.collected ? '' : ' (no --expose-gc: readings unsettled)';
      return (
        `${memoryRatio.toFixed(2)}x resident memory per session of ${SESSIONS} text sessions ` +
        `after the first vs ${SESSIONS} bare protocol connections: ` +
        `${mib(oursEach.rss)} (heap ${mib(oursEach.heap)}) vs ${mib(bareEach.rss)} ` +
        `(heap ${mib(bareEach.heap)}), goal < 2 MiB ${goal(oursEach.rss < GOAL_MEMORY_BYTES)}; ` +
        `CPU ${cpuRatio.toFixed(2)}x: ${oursCpu.toFixed(1)} vs ${bareCpu.toFixed(1)} ms per ` +
        `session-minute over ${Math.round(ours.heldMs / 1000)} s, ` +
        `goal < 30 ms ${goal(oursCpu < GOAL_CPU_MS)}; ` +
        `the first session added ${mib(ours.first.rss)} vs ${mib(bare.first.rss)}${note}`
      );
    } finally {
      if (progress) clearInterval(progress);
      if (chatter) clearInterval(chatter);
      await host.stop();
    }
  },
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens and closes connections of one kind; `open` resolves once every one is in play. */
interface Connections {
  open(names: string[]): Promise<void>;
  connected(): number;
  close(): Promise<void>;
}

/** The launcher's text sessions, from its service graph over a user-data folder of their own. */
function textSessions(port: number): Connections {
  const connected = new Set<string>();
  const userData = mkdtempSync(join(tmpdir(), 'lumaris-bench-thin-'));
  const services = worldServices(userData, {
    emit: (label, payload) => {
      // Notifications kept for a test would count as the sessions' own memory here.
      services.sent.splice(0);
      if (label !== TEXT_CLIENT_EVENT) return;
      const event = payload as { type: string; session?: PublicSession; sessionId?: string };
      if (event.type === 'state' && event.session?.status === 'connected') {
        connected.add(event.session.id);
      }
      if (event.type === 'remove' && event.sessionId) connected.delete(event.sessionId);
    },
  });
  const service = services.textClient;
  const target = { host: '127.0.0.1', port, version: VERSION };
  return {
    async open(names) {
      await Promise.all(
        names.map((name) =>
          service.connect(target, {
            accessToken: `token-${name}`,
            accountId: name,
            profile: { id: randomUUID(), name },
          }),
        ),
      );
      await until(() => names.every((name) => connected.has(name)), 30_000);
    },
    connected: () => connected.size,
    async close() {
      try {
        await services.dispose();
      } finally {
        rmSync(userData, { recursive: true, force: true });
      }
    },
  };
}

/** The floor: the protocol client's own offline login, its keep-alive answers, nothing else. */
function bareConnections(port: number): Connections {
  const clients: mc.Client[] = [];
  const joined = new Set<string>();
  return {
    async open(names) {
      for (const name of names) {
        const client = mc.createClient({
          host: '127.0.0.1',
          port,
          username: name,
          version: VERSION,
          auth: 'offline',
          hideErrors: true,
        });
        // The typings list packet events only; the client emits its lifecycle events too.
        const events = client as unknown as NodeJS.EventEmitter;
        events.on('playerJoin', () => joined.add(name));
        events.on('end', () => joined.delete(name));
        events.on('error', () => joined.delete(name));
        clients.push(client);
      }
      await until(() => names.every((name) => joined.has(name)), 30_000);
    },
    connected: () => joined.size,
    async close() {
      await Promise.all(
        clients.map(
          (client) =>
            new Promise<void>((resolve) => {
              (client as unknown as NodeJS.EventEmitter).once('end', () => resolve());
              client.end('done');
              setTimeout(() => {
                client.socket?.destroy();
                resolve();
              }, 1500).unref();
            }),
        ),
      );
    },
  };
}

/** One side of the measurement, in its own process. */
async function probe(
  kind: ProbeKind,
  port: number,
  phase: (text: string) => void,
): Promise<ProbeResult> {
  const { gc } = globalThis;
  // V8 shrinks its heap only after several full collections spread over a few seconds, so each
  // reading is taken after a dozen of them, one a second.
  const settled = async (what: string): Promise<Reading> => {
    const rounds = gc ? 12 : 1;
    for (let round = 0; round < rounds; round += 1) {
      phase(`settling memory ${what} (${round + 1}/${rounds})`);
      gc?.();
      await sleep(1000);
    }
    const { rss, heapUsed } = process.memoryUsage();
    return { rss, heap: heapUsed };
  };
  const minus = (a: Reading, b: Reading): Reading => ({
    rss: a.rss - b.rss,
    heap: a.heap - b.heap,
  });

  const connections = kind === 'sessions' ? textSessions(port) : bareConnections(port);
  try {
    const prefix = kind === 'sessions' ? 'S' : 'B';
    const names = Array.from({ length: SESSIONS }, (_, n) => `${prefix}${n}x${process.pid}`);
    // Both sides start cold, with the libraries imported and nothing loaded for a game version.
    const before = await settled('before any connection');
    phase('opening the first connection');
    await connections.open(names.slice(0, 1));
    const first = await settled('with one connection');
    phase(`opening ${SESSIONS - 1} more connections`);
    await connections.open(names.slice(1));
    phase('letting the joins finish');
    await sleep(QUIET_AFTER_OPEN_MS);

    const cpuBefore = process.cpuUsage();
    const holdStart = performance.now();
    for (let held = 0; held < HOLD_MS; held += 1000) {
      phase(`holding ${SESSIONS} connections (${held / 1000}/${HOLD_MS / 1000} s)`);
      await sleep(1000);
    }
    const cpu = process.cpuUsage(cpuBefore);
    const heldMs = performance.now() - holdStart;
    const connected = connections.connected();
    const all = await settled(`with ${SESSIONS} connections`);
    phase('closing');
    return {
      collected: Boolean(gc),
      first: minus(first, before),
      all: minus(all, before),
      cpuMs: (cpu.user + cpu.system) / 1000,
      heldMs,
      connected,
    };
  } finally {
    await connections.close();
  }
}

const probeAt = process.argv.indexOf(PROBE_FLAG);
if (probeAt >= 0 && process.send) {
  const [kind, port] = process.argv.slice(probeAt + 1);
  const send = (message: ProbeMessage, done: () => void = () => {}) =>
    process.send?.(message, done);
  probe(kind === 'bare' ? 'bare' : 'sessions', Number(port), (text) =>
    send({ type: 'phase', text }),
  ).then(
    (result) => send({ type: 'result', result }, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
