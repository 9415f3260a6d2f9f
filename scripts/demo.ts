// The offline demo: `npm run demo` starts the local service world and the launcher on a fresh
// user-data folder that talks only to that world, with one Microsoft account already signed in
// (the world approves its device code by itself), so a newcomer can press Play and watch the
// world's stand-in game start, without an account or a network. Ctrl+C (or closing the window)
// ends everything and removes the folder. With LUMARIS_SCREENSHOT=file.png set it writes the
// window's picture and quits, which is how to check that the demo starts.
//
// The launcher is the one `npm start` runs, with one difference: the account key lives in this
// process's memory instead of the desktop's credential store, so the demo neither needs nor
// touches one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { KeyStoreEncryption, MemoryKeyStore } from '../src/core/auth/index.js';
import { readableError } from '../src/core/errors.js';
import { SETTINGS_FILE_NAME, writeJsonAtomic } from '../src/core/store/index.js';
import { runLauncher } from '../src/main/launcher.js';
import { startCore } from '../src/main/start.js';
import { MemoryWindowSystem } from '../src/main/window-system-memory.js';
import { startWorld } from '../test/world/index.js';

const REPOSITORY = resolve(import.meta.dirname, '..');
/** The world's player who owns Java Edition; the demo signs in as them. */
const DEMO_PLAYER = 'owner';
const DEMO_VERSION = '1.21.11';

const work = mkdtempSync(join(tmpdir(), 'lumaris-demo-'));
const userData = join(work, 'user');
const pagesDir = join(work, 'pages');
const endings: Array<() => Promise<unknown>> = [];
let ended = false;

async function end(code: number): Promise<never> {
  if (!ended) {
    ended = true;
    for (const ending of endings.reverse()) await ending().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log('\nStopping the demo…');
    void end(0);
  });
}

try {
  console.log('Building the launcher pages…');
  await build({
    configFile: join(REPOSITORY, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: pagesDir, emptyOutDir: true },
  });

  const world = await startWorld();
  endings.push(() => world.stop());
  world.content.microsoft.autoApprove = DEMO_PLAYER;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...world.env,
    LUMARIS_USER_DATA: userData,
    // The world's own sign-in application, which its identity service knows.
    LUMARIS_MICROSOFT_CLIENT_ID: world.content.microsoft.clientId,
  };
  // The demo opens on the newest release the world has mods and packs for, so that the Mods
  // page has something to find.
  writeJsonAtomic(join(userData, SETTINGS_FILE_NAME), { lastVersion: DEMO_VERSION });
  // Kept for the whole run: the account file written now is read with it again below.
  const encryption = new KeyStoreEncryption(new MemoryKeyStore());

  // The account first, through a core without windows, so the launcher opens signed in.
  const quiet = await startCore({
    windowSystem: new MemoryWindowSystem(process.platform),
    userData,
    resources: REPOSITORY,
    env,
    encryption,
    // The machine's own game folder is not read: the demo stays within the world.
    minecraftDir: '',
  });
  try {
    const auth = await quiet.invoke('accounts:sign-in', undefined);
    const name = auth.activeAccount?.name ?? auth.activeAccount?.username ?? 'the demo player';
    console.log(`Signed in as ${name} (an account of the local world).`);
  } finally {
    await quiet.dispose();
  }

  console.log(
    env.LUMARIS_SCREENSHOT
      ? `Writing the window's picture to ${env.LUMARIS_SCREENSHOT}…`
      : 'Opening Lumaris Client: press Play. Ctrl+C here (or closing the window) ends the demo.',
  );
  // The machine's own game folder is not read: the demo stays within the world.
  const launcher = await runLauncher({ pagesDir, env, encryption, minecraftDir: '' });
  endings.push(() => (launcher.quit(), launcher.closed));
  await launcher.closed;
  await end(0);
} catch (error) {
  console.error(`The demo could not start: ${readableError(error)}`);
  await end(1);
}
