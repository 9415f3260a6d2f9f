// Pictures of the main window's pages and dialogs at the two sizes players see most, against the
// local world: `npm run screenshots -- [folder] [name…]` writes {name}-{width}x{height}.png into
// the folder (screenshots/ by default). Names: the pages home, mods, resources and settings, and
// the dialogs and menus account-menu, profile-manager, profile-menu, description-editor and
// thin-client; all by default.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { build } from 'vite';
import { worldStartOptions } from '../test/support/core.js';
import { testWindowSystem } from '../test/support/browser.js';
import { SETTINGS_FILE_NAME, writeJsonAtomic } from '../src/core/store/index.js';
import { PageBridge } from '../src/main/bridge/page-bridge.js';
import type { BrowserWindow } from '../src/main/shell/browser-window.js';
import { startCore } from '../src/main/start.js';
import { MemoryWindowSystem } from '../src/main/window-system-memory.js';
import { startWorld } from '../test/world/index.js';

const REPOSITORY = resolve(import.meta.dirname, '..');
const PAGES = ['home', 'mods', 'resources', 'settings'] as const;
const DIALOGS = [
  'account-menu',
  'profile-manager',
  'profile-menu',
  'description-editor',
  'thin-client',
] as const;
const SIZES = [
  [1280, 800],
  [1024, 680],
] as const;
/** Long enough for the start-up snapshot, the first searches and their icons. */
const SETTLE_MS = 2500;

const [folderArgument, ...wanted] = process.argv.slice(2);
const folder = resolve(folderArgument ?? 'screenshots');
const pages = wanted.length ? PAGES.filter((page) => wanted.includes(page)) : PAGES;
const dialogs = wanted.length ? DIALOGS.filter((name) => wanted.includes(name)) : DIALOGS;
mkdirSync(folder, { recursive: true });

const work = mkdtempSync(join(tmpdir(), 'lumaris-screenshots-'));
const pagesDir = join(work, 'pages');
await build({
  configFile: join(REPOSITORY, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: pagesDir, emptyOutDir: true },
});
const world = await startWorld();
const bridge = await PageBridge.start({
  pagesDir,
  resourcesDir: REPOSITORY,
  uploadsDir: join(work, 'uploads'),
});
const windowSystem = await testWindowSystem({ bridge, profileDir: join(work, 'browser') });
const started = worldStartOptions(world);
const env = { ...started.env, LUMARIS_MICROSOFT_CLIENT_ID: world.content.microsoft.clientId };
// On the version the demo opens on, where the world has mods to find.
writeJsonAtomic(join(work, 'user', SETTINGS_FILE_NAME), { lastVersion: '1.21.11' });
// Signed in first, as in the demo, through a core without windows: the pictures show a player.
world.content.microsoft.autoApprove = 'owner';
const quiet = await startCore({
  ...started,
  env,
  windowSystem: new MemoryWindowSystem(process.platform),
  userData: join(work, 'user'),
});
await quiet.invoke('accounts:sign-in', undefined);
await quiet.dispose();
const core = await startCore({
  ...started,
  env,
  windowSystem,
  userData: join(work, 'user'),
  registerRequests: (started) => bridge.serve(started),
});
try {
  const main = core.windows.main as BrowserWindow;
  await windowSystem.pageLoaded(main);
  const { cdp, sessionId, windowId } = main.devtools!;
  const page = (expression: string) =>
    cdp.send('Runtime.evaluate', { expression, returnByValue: true }, { sessionId });
  await delay(SETTLE_MS);
  const pictures = async (name: string) => {
    for (const [width, height] of SIZES) {
      await cdp.send('Browser.setContentsSize', { windowId, width, height });
      await delay(600);
      const file = join(folder, `${name}-${width}x${height}.png`);
      writeFileSync(file, await main.capture());
      console.log(file);
    }
  };
  const buttonNamed = (text: string) =>
    `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)})`;
  for (const name of pages) {
    // The sidebar button of that page.
    await page(
      `[...document.querySelectorAll('nav button')].find((b) => b.textContent.toLowerCase().includes(${JSON.stringify(name)}))?.click()`,
    );
    await pictures(name);
  }
  if (dialogs.includes('account-menu')) {
    await page(`document.querySelector('.account-button')?.click()`);
    await delay(300);
    await pictures('account-menu');
    await page(`document.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`);
    await page(`document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`);
    await delay(300);
  }
  if (dialogs.some((name) => name !== 'account-menu')) {
    await page(`${buttonNamed('Manage')}?.click()`);
    await delay(300);
    // A custom profile, made as a player makes one, for the row menu and the editor.
    await page(`(() => {
      const field = document.querySelector('input[placeholder="New profile name"]');
      field.value = 'PvP practice';
      field.dispatchEvent(new Event('input', { bubbles: true }));
      ${buttonNamed('Create')}?.click();
    })()`);
    await delay(1500);
    if (dialogs.includes('profile-manager')) await pictures('profile-manager');
    await page(`(() => {
      const row = [...document.querySelectorAll('[data-profile-id]')].find((r) => r.textContent.includes('PvP practice'));
      const box = row.getBoundingClientRect();
      row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: box.left + 120, clientY: box.top + box.height / 2 }));
    })()`);
    await delay(300);
    if (dialogs.includes('profile-menu')) await pictures('profile-menu');
    await page(`${buttonNamed('Edit description')}?.click()`);
    await delay(300);
    if (dialogs.includes('description-editor')) await pictures('description-editor');
    await page(`${buttonNamed('Cancel')}?.click()`);
    await page(`${buttonNamed('Done')}?.click()`);
    await delay(300);
  }
  if (dialogs.includes('thin-client')) {
    // The Thin Client profile, then Play, which opens the text-session screen.
    await page(`(() => {
      const select = document.querySelector('select[aria-label="Mod profile"]');
      select.value = 'thin';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    })()`);
    await delay(1500);
    await page(
      `[...document.querySelectorAll('button')].find((b) => b.textContent.includes('OPEN TEXT CLIENT'))?.click()`,
    );
    await delay(1500);
    await pictures('thin-client');
  }
} finally {
  await core.dispose();
  await windowSystem.dispose();
  await bridge.close();
  await world.stop();
  rmSync(work, { recursive: true, force: true });
}
