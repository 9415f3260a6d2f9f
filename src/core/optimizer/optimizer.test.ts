/*
 * Covers the path from measured hardware to stored settings: choosing a tier, sizing the heap,
 * querying the graphics adapter and applying the profile once. Hardware facts are injected as
 * plain objects and command output as canned strings, so results do not depend on the computer
 * running the tests. Two tests do start or try to start a real program, to check how a missing
 * executable and an expired time limit are handled.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { createSettingsStore } from '../store/index.js';
import {
  ADAPTER_QUERY_ARGS,
  applyInitialOptimization,
  chooseTier,
  createPerformanceProfile,
  memoryForTier,
  queryGraphicsAdapter,
  runCommand,
  type CommandRunner,
} from './index.js';

const GIB = 1_073_741_824;

/**
 * The thread count comes from the length of the processor list, as no availableParallelism is
 * offered. The spaces around the model name let a later test see them trimmed.
 */
const system = (memoryGB: number, threads: number) => ({
  totalmem: () => memoryGB * GIB,
  cpus: () => Array.from({ length: threads }, () => ({ model: ' Example CPU 9000 ' })),
});

describe('performance tiers', () => {
  // Several rows sit on or just beside a threshold: 24 GiB, 12 threads and 3.5 GiB is the least
  // that gives high, and 23.9 GiB or 11 threads falls back to balanced. The last row shows the
  // cap: 45 % of 12288 MB is 5529, rounded down to 21 steps of 256, which is 5376.
  it.each([
    // memory GiB, threads, adapter GiB, tier, minimum MB, maximum MB
    [16, 8, 6, 'balanced', 2048, 6144],
    [32, 16, 8, 'high', 2048, 8192],
    [32, 16, 0, 'balanced', 2048, 6144],
    [24, 12, 3.5, 'high', 2048, 8192],
    [23.9, 12, 8, 'balanced', 2048, 6144],
    [32, 11, 8, 'balanced', 2048, 6144],
    [8, 32, 16, 'low', 1024, 3584],
    [4, 2, 0, 'low', 1024, 2048],
    [12, 8, 1, 'low', 1024, 4096],
    [16, 4, 6, 'low', 1024, 4096],
    [12, 8, 0, 'balanced', 2048, 5376],
  ])(
    '%d GiB, %d threads, %d GiB adapter: %s, %d to %d MB',
    async (memoryGB, threads, gpuGB, tier, min, max) => {
      // A null adapter means measured and absent. Leaving it undefined would start a query on the
      // host.
      const profile = await createPerformanceProfile({
        memoryGB,
        cpus: system(memoryGB, threads).cpus(),
        gpu: gpuGB > 0 ? { name: 'Adapter', memoryGB: gpuGB } : null,
      });
      expect(profile).toMatchObject({ tier, minMemory: min, maxMemory: max, cpuThreads: threads });
      expect(chooseTier({ memoryGB, cpuThreads: threads, gpuMemoryGB: gpuGB })).toBe(tier);
    },
  );

  // 16 GiB gives 7372 MB, cut to 28 steps or 7168. 10 GiB lands exactly on 4608, and 1 GiB is
  // raised to the 2048 floor.
  it.each([
    ['high', 16, 7168],
    ['high', 10, 4608],
    ['balanced', 1, 2048],
  ] as const)('caps %s at 45 %% of %d GiB in 256 MB steps: %d MB', (tier, memoryGB, max) => {
    expect(memoryForTier(tier, memoryGB)).toBe(max);
  });

  it('measures what the input leaves out and carries the tier options', async () => {
    const profile = await createPerformanceProfile(
      {},
      {
        platform: 'linux',
        system: { ...system(15.94, 8) },
        // Not reached on Linux, where the query returns null before it runs anything.
        run: () => Promise.reject(new Error()),
      },
    );
    expect(profile).toEqual({
      schemaVersion: 4,
      tier: 'balanced',
      memoryGB: 15.9,
      cpuThreads: 8,
      cpuModel: 'Example CPU 9000',
      gpuName: '',
      gpuMemoryGB: 0,
      minMemory: 2048,
      maxMemory: 6144,
      options: expect.objectContaining({ renderDistance: 10, entityDistanceScaling: 1 }),
    });
    // The matcher above looks at two options only; the count notices a key added or dropped.
    expect(Object.keys(profile.options)).toHaveLength(14);
  });
});

describe('graphics adapter query', () => {
  const adapters =
    (output: string): CommandRunner =>
    () =>
      Promise.resolve(output);

  it('runs PowerShell with fixed arguments and a time limit, on Windows only', async () => {
    const run = vi.fn<CommandRunner>(() => Promise.resolve('[]'));
    // The Linux call has to come first, because both calls share one mock and its call count.
    expect(await queryGraphicsAdapter('linux', run)).toBeNull();
    expect(run).not.toHaveBeenCalled();
    await queryGraphicsAdapter('win32', run);
    expect(run).toHaveBeenCalledWith('powershell.exe', ADAPTER_QUERY_ARGS, { timeoutMs: 8000 });
    expect(ADAPTER_QUERY_ARGS).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      'Get-CimInstance Win32_VideoController | Select-Object Name,AdapterRAM,CurrentRefreshRate | ConvertTo-Json -Compress',
    ]);
  });

  // Big and Twin report equal memory, and only a strictly larger figure replaces the current best,
  // so Big stays.
  it.each([
    [
      'the adapter with the most memory, the first on a tie',
      '[{"Name":"Basic","AdapterRAM":1073741824},{"Name":"Big","AdapterRAM":6442450944},{"Name":"Twin","AdapterRAM":6442450944}]',
      { name: 'Big', memoryGB: 6 },
    ],
    [
      'a single object',
      '{"Name":"Only","AdapterRAM":2147483648,"CurrentRefreshRate":60}',
      { name: 'Only', memoryGB: 2 },
    ],
    [
      'an adapter without memory figure',
      '{"Name":"Virtual","AdapterRAM":null}',
      { name: 'Virtual', memoryGB: 0 },
    ],
    ['empty output', '  \r\n', null],
    ['output that is not JSON', 'Get-CimInstance : Access denied', null],
  ])('takes %s', async (_case, output, expected) => {
    expect(await queryGraphicsAdapter('win32', adapters(output))).toEqual(expected);
  });

  it('counts a failed or missing PowerShell as no adapter', async () => {
    // Uses the real runner with a file name that should not exist, so the start error travels
    // through its rejection and is turned into null by the query.
    const missing = (file: string, args: readonly string[]) =>
      runCommand(`${file}-not-installed-here`, args, { timeoutMs: 8000 });
    expect(await queryGraphicsAdapter('win32', missing)).toBeNull();
  });

  it('stops a program that outlives its time limit', async () => {
    const started = Date.now();
    // The child would live for 20 seconds. The killed flag is read from the cause because the
    // runner wraps the original error in its own.
    await expect(
      runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { timeoutMs: 300 }),
    ).rejects.toMatchObject({ cause: { killed: true } });
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe('applyInitialOptimization', () => {
  const dir = useTempDir();
  // 16 GiB, 8 threads and no adapter give the balanced tier, hence the bounds of 2048 and 6144
  // below.
  const probe = { platform: 'linux', system: system(16, 8) };

  it('builds the profile once and replaces only the memory bounds of the settings', async () => {
    const store = createSettingsStore(join(dir(), 'settings.json'));
    store.update({ minMemory: 512, maxMemory: 12288, javaPath: '/opt/java' });
    const profile = await applyInitialOptimization(store, probe);
    expect(store.read()).toMatchObject({
      hardwareProfiled: true,
      optimizationProfile: profile,
      minMemory: 2048,
      maxMemory: 6144,
      javaPath: '/opt/java',
    });
    expect(readFileSync(store.file, 'utf8')).toMatch(/^{\n {2}"minMemory"[^]*}\n$/);

    // The player's later choice stays, and nothing is measured again.
    store.update({ maxMemory: 10240 });
    // Either method throws when called, so the second run passes only if the stored profile is
    // returned before any measuring.
    const never = {
      totalmem: () => expect.unreachable(),
      cpus: () => expect.unreachable(),
    };
    expect(await applyInitialOptimization(store, { platform: 'linux', system: never })).toEqual(
      profile,
    );
    expect(store.read().maxMemory).toBe(10240);
  });

  // Each row breaks just one of the conditions for reuse: the first has the flag but revision 3,
  // the second has revision 4 but no flag.
  it.each([
    ['an older schema revision', true, 3],
    ['a profile the settings do not mark as measured', false, 4],
  ])('measures again for %s and resets the memory bounds', async (_case, profiled, revision) => {
    const store = createSettingsStore(join(dir(), 'settings.json'));
    store.update({
      hardwareProfiled: profiled,
      optimizationProfile: { schemaVersion: revision, tier: 'high' } as never,
      maxMemory: 10240,
    });
    const profile = await applyInitialOptimization(store, probe);
    expect(profile).toMatchObject({ schemaVersion: 4, tier: 'balanced' });
    expect(store.read()).toMatchObject({ optimizationProfile: profile, maxMemory: 6144 });
  });
});
