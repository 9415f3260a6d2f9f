// The main window as a player meets it: the launcher core with its real browser window and page
// bridge, against the local world, driven by clicks and keys. Start-up, the home page, and the
// play flow from a fresh version to the game's exit.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasBrowser } from '../../../test/support/browser.js';
import { hasJdk } from '../../../test/support/jdk.js';
import {
  button,
  role,
  signIn,
  text,
  useLauncherWindow,
  PAGE_TEST_TIMEOUT_MS,
} from '../../../test/support/page-driver.js';
import { writeGameControl } from '../../../test/world/game/index.js';

const VERSION = '1.21.11';
const versionSelector = role('combobox', /minecraft version/i);
const play = button(/PREPARE & PLAY/i);
const synchronize = button('Repair / synchronize');

describe.skipIf(!hasBrowser() || !hasJdk())(
  'the home page and the play flow',
  { timeout: PAGE_TEST_TIMEOUT_MS },
  () => {
    const session = useLauncherWindow({ prepare: signIn });

    it('opens on the start-up snapshot: its versions in the selector, its news, its version', async () => {
      const { core, page } = session();
      const snapshot = await core.invoke('startup:snapshot', undefined);
      const shown = snapshot.versions.map((entry) =>
        entry.stable ? entry.id : `${entry.id} · snapshot`,
      );

      await page.waitFor(async () => {
        expect(await page.options(versionSelector)).toEqual({
          options: shown,
          shown: snapshot.version,
        });
      });
      const body = await page.text();
      // The readout is drawn in capitals.
      expect(body).toMatch(new RegExp(`version ${snapshot.appVersion.replace(/\./g, '\\.')}`, 'i'));
      if (snapshot.news.length === 0) {
        expect(body).toContain('No release notes are available for this build.');
      }
      for (const entry of snapshot.news.slice(0, 3)) {
        expect(body).toContain(entry.title || 'Lumaris Client update');
      }
      expect(body).not.toContain('Loading release notes');
      // Home is the page at start, and its Play button names the version.
      expect(await page.text(play)).toContain(`Minecraft ${snapshot.version}`);
      expect(await page.text(role('navigation'))).toMatch(
        /Home[\s\S]*Mods[\s\S]*Resources[\s\S]*Settings/,
      );
    });

    it('stops a failed synchronization with the core’s message and lets the player go again', async () => {
      const { page, world } = session();
      await page.choose(versionSelector, VERSION);
      await page.waitForText(`Minecraft ${VERSION}`, play);
      // The loader's profile cannot be fetched: the instance cannot be built.
      const heal = world.fault({ service: 'fabric-meta', path: '/' }, { status: 500 });
      try {
        await page.click(synchronize);
        await page.waitForText(/Instance synchronization failed: \S/);
        await page.waitForText('Preparation stopped');
      } finally {
        heal();
      }
      // The busy state ended with the flow.
      await page.waitFor(async () => expect(await page.isDisabled(play)).toBe(false));
    });

    it('prepares a fresh version with progress, launches it, hides, and comes back on exit', async () => {
      const { core, page, window } = session();
      await page.choose(versionSelector, VERSION);
      await page.waitForText(`Minecraft ${VERSION}`, play);
      const instance = core.services.layout.instanceDir(VERSION);
      // The stand-in game stays up a moment, so the launcher is seen hidden.
      writeGameControl(instance, { sleepMs: 4000 });
      await page.record();

      await page.click(play);
      await page.waitFor(async () => expect(await page.isDisabled(play)).toBe(true));
      // A second press while the flow runs starts nothing.
      await page.click(play);
      await page.waitFor(() => expect(window.isMinimized()).toBe(true), {
        timeout: 120_000,
        interval: 200,
      });
      await page.waitFor(() => expect(window.isMinimized()).toBe(false), {
        timeout: 30_000,
        interval: 200,
      });
      await page.waitForText('Minecraft closed normally.');

      const { texts, progress } = await page.recorded();
      const seen = texts.join('\n');
      expect(seen).toContain('Preparing your instance');
      expect(seen).toContain('Minecraft, Fabric, mods, and dependencies are being synchronized.');
      expect(seen).toMatch(/Synchronized \d+ mods/);
      expect(seen).toContain('Instance ready');
      expect(seen).toContain('Minecraft is starting.');
      // The bar moved through the stages and ended full.
      const values = progress.map(Number);
      expect(values.some((value) => value > 0 && value < 100)).toBe(true);
      expect(values).toContain(100);
      // The second press started no second flow: nothing synchronized or launched again.
      expect(seen).not.toContain('Reused the existing instance; no rebuild was needed.');
      expect(seen).not.toContain('already running Minecraft');
      // The instance holds the game's mods now.
      const mods = join(instance, 'mods');
      expect(existsSync(mods) && readdirSync(mods).some((name) => name.endsWith('.jar'))).toBe(
        true,
      );
      expect(await page.text()).toMatch(/Ready|Update ready/);
      expect(await page.exists(text('Not installed'))).toBe(false);
    }, 180_000);
  },
);
