// Bundles the launcher's core into dist/main: one program for the desktop launcher, one for the
// command line and the Java check worker beside them (the core starts it from its own folder).
// Resources are found two folders up from the program, as they are from the sources, so a
// bundle in dist/main of a checkout runs on that checkout's config/, bundled-mods/ and pages.
import { build, type BuildOptions } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const REPOSITORY = join(import.meta.dirname, '..');
export const CORE_BUNDLE_DIR = join(REPOSITORY, 'dist', 'main');

/**
 * Left outside the bundle: native binaries, optional helpers of pure libraries (native speed-ups,
 * the X11 bus address lookup), and
 * the protocol libraries, which are loaded by name on a text session's first need and carry
 * their data files beside them.
 */
const EXTERNAL = [
  '@napi-rs/keyring',
  'bufferutil',
  'utf-8-validate',
  'usocket',
  'x11',
  'minecraft-protocol',
  'minecraft-data',
  'prismarine-nbt',
  'prismarine-chat',
];

// Libraries written for CommonJS look for these; an ES module program has none of its own.
const COMMONJS_GLOBALS = [
  "import { createRequire as __lumarisRequire } from 'node:module';",
  "import { fileURLToPath as __lumarisPath } from 'node:url';",
  'const require = __lumarisRequire(import.meta.url);',
  'const __lumarisFilename = __lumarisPath(import.meta.url);',
  "const __lumarisDirname = __lumarisPath(new URL('.', import.meta.url));",
].join('\n');

export async function buildCore(outDir = CORE_BUNDLE_DIR): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  const common: BuildOptions = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    // The desktop launcher's window should not wait for code it needs only later.
    splitting: true,
    // Beside the programs: the core finds its resources and workers from its own folder.
    chunkNames: '[name]-[hash]',
    target: 'node20',
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    external: EXTERNAL,
    banner: { js: COMMONJS_GLOBALS },
    // Only where a library uses them undeclared: some ES modules declare their own.
    define: { __filename: '__lumarisFilename', __dirname: '__lumarisDirname' },
    legalComments: 'none',
    logLevel: 'warning',
  };
  await build({
    ...common,
    entryPoints: {
      launcher: join(REPOSITORY, 'src', 'main', 'index.ts'),
      cli: join(REPOSITORY, 'src', 'main', 'cli', 'bin.ts'),
      'java-check-worker': join(REPOSITORY, 'src', 'core', 'game', 'java-check-worker.ts'),
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildCore();
