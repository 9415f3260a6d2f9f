// The Fabric compatibility check of a 200-JAR mods folder against the floor it cannot beat:
// opening each JAR and reading its fabric.mod.json, measured side by side in the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validateArtifacts, type FabricArtifact } from '../src/core/fabric-compat/index.js';
import { withZip } from '../src/core/store/index.js';
import { buildZip, type ZipEntries } from '../test/world/zip.js';
import { median, timed, type Benchmark } from './benchmark.js';

/**
 * Counts every top-level JAR: the API, six libraries and 193 generated mods. Nested JARs come on
 * top.
 */
const JAR_COUNT = 200;
const API_MODULES = 40;
const ROUNDS = 7;
// The check reads this many archives at once; the floor is measured the same way.
const CONCURRENCY = 4;
/**
 * The generated version ranges are written around these values: 1.20.1 satisfies each game range
 * picked at random below, while the deliberate 1.21.x does not.
 */
const ENVIRONMENT = {
  minecraft: '1.20.1',
  fabricloader: '0.15.11',
  java: '17',
  mixinextras: '0.3.5',
};

// Deterministic, so every run measures the same folder.
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The product stays below 2 ** 53, so the arithmetic is exact and the sequence repeats
    // everywhere. Results lie in [0, 1); seed 42 first gives state 1083814273, about 0.2523.
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    return state / 2 ** 32;
  };
}

/** Class files and assets, so the central directory and the data are of a real mod's size. */
function filler(prefix: string, count: number, next: () => number): ZipEntries {
  const entries: ZipEntries = {};
  for (let i = 0; i < count; i += 1) {
    // Sizes run from 500 to 3999 bytes, one draw per entry. The first draw of about 0.2523 makes
    // the first class file 1383 bytes.
    const size = 500 + Math.floor(next() * 3500);
    entries[`${prefix}/C${i}.class`] = Buffer.alloc(size, i % 251);
  }
  return entries;
}

const metadata = (value: object): string => JSON.stringify({ schemaVersion: 1, ...value }, null, 2);

async function buildFolder(dir: string): Promise<FabricArtifact[]> {
  // The whole folder draws from this one sequence, so adding, removing or reordering a draw
  // changes everything generated after it.
  const next = random(42);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const modules = Array.from({ length: API_MODULES }, (_, i) => `fabric-module-${i}-v1`);
  const libraries = ['cloth-config', 'architectury', 'owo-lib', 'geckolib', 'yacl', 'puzzles-lib'];
  const artifacts: FabricArtifact[] = [];

  async function place(name: string, entries: ZipEntries, priority: number): Promise<void> {
    const file = join(dir, `${name}.jar`);
    writeFileSync(file, await buildZip(entries));
    // The array's order is the order of placement, and its length also tells the mod loop below
    // where to start.
    artifacts.push({ fileName: `${name}.jar`, file, label: name, priority });
  }

  // The generated mods depend on `fabric`, an id that exists here only through this JAR's
  // `provides` entry; the libraries ask for `fabric-api` itself.
  const apiEntries: ZipEntries = {
    'fabric.mod.json': metadata({
      id: 'fabric-api',
      version: '0.92.2+1.20.1',
      provides: ['fabric'],
      depends: { fabricloader: '>=0.15.6', java: '>=17', minecraft: '>=1.20 <1.20.2-' },
    }),
  };
  for (const [i, module] of modules.entries()) {
    apiEntries[`META-INF/jars/${module}.jar`] = await buildZip({
      'fabric.mod.json': metadata({
        id: module,
        version: `1.${i}.0+f1d2e3${i}`,
        depends: { fabricloader: '>=0.4.0', 'fabric-module-0-v1': '*' },
      }),
      ...filler(`net/fabric/${module}`, 12, next),
    });
  }
  await place('fabric-api-0.92.2+1.20.1', apiEntries, 90);

  for (const library of libraries) {
    const entries: ZipEntries = {
      'fabric.mod.json': metadata({
        id: library,
        version: `11.${Math.floor(next() * 9)}.0+fabric`,
        depends: { fabricloader: '>=0.14.0-', minecraft: '~1.20', 'fabric-api': '*' },
      }),
      ...filler(`lib/${library}`, 40, next),
    };
    for (let j = 0; j < 3; j += 1) {
      entries[`META-INF/jars/${library}-part-${j}.jar`] = await buildZip({
        'fabric.mod.json': metadata({ id: `${library}-part-${j}`, version: '1.0.0' }),
        ...filler(`lib/${library}/part${j}`, 8, next),
      });
    }
    await place(library, entries, 85);
  }

  // Seven JARs are already placed, so the ids begin at mod-7 and the loop ends with exactly
  // JAR_COUNT files.
  for (let i = artifacts.length; i < JAR_COUNT; i += 1) {
    // Every 50th file is a second copy of the mod before it, under another file name.
    const copy = i % 50 === 0;
    // Only the id is shared; the other fields still follow `i`. At 50 the file mod-49-copy.jar
    // declares mod-49 with version 3.0.1, while mod-49.jar has 2.9.0.
    const id = copy ? `mod-${i - 1}` : `mod-${i}`;
    const depends: Record<string, string | string[]> = {
      fabricloader: '>=0.14.21',
      minecraft: pick(['>=1.20', '~1.20', '1.20.x', ['1.20', '1.20.1'], '>=1.20- <1.21-']),
      java: '>=17',
      fabric: '*',
    };
    // The same module may be picked twice, and the later range then replaces the earlier, so a mod
    // ends up with one to three module dependencies.
    for (let j = 0; j < 3; j += 1) depends[pick(modules)] = pick(['*', '>=1.0.0', '^1.0.0']);
    if (next() < 0.3) depends[pick(libraries)] = '>=11.0.0';
    // A few realistic failures: a missing library, a mod for another game version, and a chain
    // of mods that depend on the one before them.
    if (i % 37 === 0) depends['missing-library'] = '*';
    // Overrides the range picked above instead of skipping that pick, so the random sequence does
    // not shift. It applies at 53, 106 and 159.
    if (i % 53 === 0) depends.minecraft = '1.21.x';
    // For example, mod-37 needs the missing library, mod-38 needs mod-37 and mod-39 needs mod-38,
    // so one failure can reach mods whose own direct dependency is present.
    if (i % 37 === 1 || i % 37 === 2) depends[`mod-${i - 1}`] = '*';
    const fields: Record<string, unknown> = {
      id,
      version: `${1 + (i % 4)}.${i % 10}.${i % 7}`,
      depends,
    };
    // These entries give the check something to evaluate without a match: generated versions start
    // at 1.0.0 or higher, and no JAR here is named optifabric.
    if (i % 10 === 0) fields.breaks = { [`mod-${i + 1}`]: '<1.0.0', optifabric: '*' };
    // These do name mods in the folder: mod-67 conflicts with mod-65, and mod-134 with mod-132.
    if (i % 67 === 0) fields.conflicts = { [`mod-${i - 2}`]: '*' };
    const entries: ZipEntries = {
      'fabric.mod.json': metadata(fields),
      ...filler(`com/example/${id}`, 25, next),
    };
    if (i % 8 === 0) {
      entries[`META-INF/jars/${id}-core.jar`] = await buildZip({
        'fabric.mod.json': metadata({
          id: `${id}-core`,
          version: '1.0.0',
          depends: { fabricloader: '*' },
        }),
        ...filler(`com/example/${id}/core`, 10, next),
      });
    }
    await place(copy ? `${id}-copy` : id, entries, 80);
  }
  return artifacts;
}

async function inBatches(
  artifacts: readonly FabricArtifact[],
  work: (a: FabricArtifact) => Promise<unknown>,
) {
  // The workers share this index. Nothing is awaited between reading and advancing it, so no
  // artifact is taken twice, and a worker held up by a large JAR does not stall the others.
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < artifacts.length) {
      const artifact = artifacts[next]!;
      next += 1;
      await work(artifact);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
}

async function readMetadataOnly(artifacts: readonly FabricArtifact[]): Promise<void> {
  await inBatches(artifacts, (artifact) =>
    withZip(
      artifact.file,
      async (zip) => JSON.parse((await zip.readText('fabric.mod.json')) ?? '[]') as unknown,
    ),
  );
}

export const fabricCompatBench: Benchmark = {
  name: 'fabric-compat-200',
  run: async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumaris-bench-fabric-'));
    try {
      const artifacts = await buildFolder(dir);
      // Warm the file cache and the JIT before anything is counted.
      await readMetadataOnly(artifacts);
      const warm = await validateArtifacts(artifacts, ENVIRONMENT);
      // Fewer than 160 kept JARs stops the run, since a check that rejects much of the folder
      // would not represent ordinary use.
      if (warm.kept.length < JAR_COUNT * 0.8) {
        throw new Error(`The generated folder is unrealistic: only ${warm.kept.length} JARs pass.`);
      }
      const checks: number[] = [];
      const reads: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // Both sides alternate within a round, so a slow spell on the machine tends to affect
        // both. With seven rounds the median is the fourth smallest time.
        reads.push(await timed(() => readMetadataOnly(artifacts)));
        checks.push(await timed(() => validateArtifacts(artifacts, ENVIRONMENT)));
      }
      const ratio = median(checks) / median(reads);
      return `${ratio.toFixed(2)}x opening each JAR and reading fabric.mod.json`;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
