import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import minecraftData from 'minecraft-data';
import mc from 'minecraft-protocol';
import prismarineChat from 'prismarine-chat';
import nbt from 'prismarine-nbt';
import type { ChatFormatter, PublicSession } from '../src/core/text-client/index.js';
import { TEXT_CLIENT_EVENT, TextClientService } from '../src/core/text-client/index.js';
import { startGameHost, until } from '../test/world/protocol/index.js';
import type { Benchmark } from './benchmark.js';

// Resident memory and CPU of the core while it holds 50 text sessions at once for 30 seconds,
// against one session held the same way, in the same run: the added memory per session of the
// fifty (what they load once shared among them) over the added memory of a session alone. Each
// side runs in a fresh process of its own (a probe), so that neither inherits the other's freed
// pages and the game servers' memory counts for neither. The servers speak 1.21.4, where the
// text-only packet overrides apply, send keep-alives every 10 s and a chat line to every player
// every 2 s; each session also runs its own 10-second status ping.

const SESSIONS = 50;
const HOLD_MS = 30_000;
const VERSION = '1.21.4';
const PROBE_FLAG = '--thin-client-probe';
/** Single-session probes; their mean is the comparison. */
const ALONE_PROBES = 3;

interface ProbeResult {
  addedRss: number;
  cpuMs: number;
  connected: number;
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
}

function runProbe(sessions: number, port: number, index = 0): Promise<ProbeResult> {
  const args = [PROBE_FLAG, String(sessions), String(port), String(index)];
  const child = fork(new URL(import.meta.url), args, {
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
    child.on('message', (message: ProbeResult) => (result = message));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (result) resolve(result);
      else reject(new Error(`The ${sessions}-session probe exited with ${code} and no result.`));
    });
  });
}

export const thinClientBench: Benchmark = {
  name: 'thin-50-sessions',
  run: async () => {
    const host = await startGameHost();
    let chatter: NodeJS.Timeout | undefined;
    try {
      const server = await host.start({ version: VERSION, keepAliveMs: 10_000 });
      chatter = setInterval(() => void server.sendChat('Narrator', 'The benchmark goes on.'), 2000);
      const [many, ...alone] = await Promise.all([
        runProbe(SESSIONS, server.port),
        ...Array.from({ length: ALONE_PROBES }, (_, index) => runProbe(1, server.port, index)),
      ]);
      if (many.connected !== SESSIONS || alone.some((probe) => probe.connected !== 1)) {
        throw new Error('Some sessions dropped during the hold.');
      }
      const single = alone.reduce((sum, probe) => sum + probe.addedRss, 0) / alone.length;
      const perSession = many.addedRss / SESSIONS;
      const ratio = perSession / Math.max(single, 1);
      const perSessionMinute = many.cpuMs / (SESSIONS * (HOLD_MS / 60_000));
      return (
        `${ratio.toFixed(2)}x added resident memory per session with ${SESSIONS} text sessions ` +
        `held ${HOLD_MS / 1000} s (${mib(perSession)} each) vs one session alone ` +
        `(${mib(single)}, mean of ${ALONE_PROBES} probes); ` +
        `CPU ${perSessionMinute.toFixed(1)} ms per session-minute`
      );
    } finally {
      if (chatter) clearInterval(chatter);
      await host.stop();
    }
  },
};

/** One side of the measurement, in its own process: open the sessions, hold them, measure. */
async function probe(sessions: number, port: number, index: number): Promise<ProbeResult> {
  const { gc } = globalThis;
  if (!gc) throw new Error('The probe runs with --expose-gc.');
  // V8 shrinks its heap only after several full collections spread over a few seconds, so the
  // readings are taken after a dozen of them, one a second.
  const settledRss = async () => {
    for (let round = 0; round < 12; round += 1) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    return process.memoryUsage().rss;
  };

  const connected = new Set<string>();
  const service = new TextClientService({
    emit: (label, payload) => {
      if (label !== TEXT_CLIENT_EVENT) return;
      const event = payload as { type: string; session?: PublicSession; sessionId?: string };
      if (event.type === 'state' && event.session?.status === 'connected') {
        connected.add(event.session.id);
      }
      if (event.type === 'remove' && event.sessionId) connected.delete(event.sessionId);
    },
    protocol: mc,
    registry: minecraftData,
    nbt,
    // The module's typings declare an ES default export; in Node the default import is the loader.
    chat: prismarineChat as unknown as ChatFormatter,
    logger: { write: () => {} },
    instancesDir: '',
    minecraftDir: '',
    cacheFile: '',
  });
  const target = { host: '127.0.0.1', port, version: VERSION };
  const open = async (names: string[]) => {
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
  };

  try {
    // Both sides start cold, with the libraries imported and nothing loaded for a game version:
    // what the first session loads (game data, compiled protocol, chat formatter) is part of what
    // one session alone costs, and shared by all fifty.
    const prefix = `P${sessions}x${index}`;
    const before = await settledRss();
    const names = Array.from({ length: sessions }, (_, n) => `${prefix}n${n}`);
    await open(names);
    const cpuBefore = process.cpuUsage();
    await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
    const cpu = process.cpuUsage(cpuBefore);
    const held = names.filter((name) => connected.has(name)).length;
    return {
      addedRss: (await settledRss()) - before,
      cpuMs: (cpu.user + cpu.system) / 1000,
      connected: held,
    };
  } finally {
    await service.dispose();
  }
}

const probeAt = process.argv.indexOf(PROBE_FLAG);
if (probeAt >= 0 && process.send) {
  const [sessions, port, index] = process.argv.slice(probeAt + 1).map(Number);
  probe(sessions ?? 1, port ?? 0, index ?? 0).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
