// The Resources page as a player uses it, in the real window against the local world: search
// for packs (a late reply of an older search changes nothing), add one, switch it off, remove
// it, on both kinds; and a ZIP dropped on the page is imported and removed from its menu.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasBrowser } from '../../../test/support/browser.js';
import { hasJdk } from '../../../test/support/jdk.js';
import {
  button,
  role,
  text,
  useLauncherWindow,
  type Target,
  PAGE_TEST_TIMEOUT_MS,
} from '../../../test/support/page-driver.js';
import { packZip } from '../../../test/world/archives.js';

const VERSION = '1.21.11';
const versionSelector = role('combobox', /minecraft version/i);
const textureSearch: Target = { selector: '[placeholder="Search compatible texture packs…"]' };
const shaderSearch: Target = { selector: '[placeholder="Search compatible Iris shader packs…"]' };

describe.skipIf(!hasBrowser() || !hasJdk())(
  'the Resources page',
  { timeout: PAGE_TEST_TIMEOUT_MS },
  () => {
    const session = useLauncherWindow();

    /** Adds a found pack, switches it off and on, and removes it again. */
    async function addSwitchRemove(card: string, Kind: string, label: string) {
      const { page } = session();
      await page.click({ ...button('Add pack'), row: card });
      await page.waitForText(`${Kind} pack installed for Minecraft ${VERSION}.`);
      await page.waitForText(`1 managed ${label}`);
      expect(await page.text({ ...role('button', /Installed|Add pack/), row: card })).toBe(
        'Installed',
      );
      await page.waitForText(
        /Managed by this profile and installed for Minecraft|Selected for this profile and ready/,
      );

      const toggle = { ...role('switch'), row: card };
      const before = await page.attribute(toggle, 'aria-checked');
      await page.click(toggle);
      await page.waitFor(async () =>
        expect(await page.attribute(toggle, 'aria-checked')).toBe(
          before === 'true' ? 'false' : 'true',
        ),
      );

      await page.click({ ...button('Remove'), row: card });
      await page.waitForText(`${Kind} pack removed.`);
      await page.waitForText(`No managed ${label}s added`);
      // The discovery result can be added again.
      await page.waitFor(async () =>
        expect(await page.text({ ...role('button', /Installed|Add pack/), row: card })).toBe(
          'Add pack',
        ),
      );
    }

    it('lists popular texture packs, and a late reply of an older search is dropped', async () => {
      const { page, world } = session();
      await page.choose(versionSelector, VERSION);
      await page.click(button(/Resources/, role('navigation')));
      await page.waitForText('Managed texture packs');
      await page.waitForText('No managed texture packs added');
      await page.waitForText('Crisp 32x');
      await page.waitForText('Dark UI Lite');

      // The first search's reply comes after the second's.
      const heal = world.fault(
        { service: 'modrinth-api', path: '/v2/search' },
        { delayMs: 2500, times: 1 },
      );
      try {
        const searches = world.requestsTo('modrinth-api', '/v2/search').length;
        await page.fill(textureSearch, 'Crisp');
        await page.waitFor(() =>
          expect(world.requestsTo('modrinth-api', '/v2/search').length).toBeGreaterThan(searches),
        );
        await page.fill(textureSearch, 'Dark UI');
        await page.waitForText('Dark UI Lite');
        // Well past the delayed reply: the list still holds the later search's results.
        await new Promise((resolve) => setTimeout(resolve, 3000));
        expect(await page.exists(text('Crisp 32x'))).toBe(false);
        expect(await page.exists(text('Dark UI Lite'))).toBe(true);
      } finally {
        heal();
      }
    });

    it('adds a texture pack, switches it and removes it', async () => {
      await addSwitchRemove('Dark UI Lite', 'Texture', 'texture pack');
    });

    it('on the shader tab names Iris, hides CurseForge, and adds, switches and removes a shader', async () => {
      const { page } = session();
      await page.click(role('tab', 'Shader Packs'));
      await page.waitForText('Add shader packs');
      await page.waitForText('IRIS');
      await page.waitForText(
        'Popular compatible Iris shader packs are shown automatically. Search to narrow the list.',
      );
      expect(await page.exists(role('tab', 'CurseForge'))).toBe(false);
      // The search field keeps its text across kinds: emptied, it lists the popular shaders.
      await page.fill(shaderSearch, '');
      await page.waitForText('Lumen Shaders');
      await page.waitForText('Prism Glow');
      await page.fill(shaderSearch, 'Prism');
      await page.waitFor(async () => expect(await page.exists(text('Lumen Shaders'))).toBe(false));
      await addSwitchRemove('Prism Glow', 'Shader', 'shader pack');

      // Back on texture packs, the source is Modrinth again.
      await page.click(role('tab', 'Texture Packs'));
      await page.waitForText('Add texture packs');
      expect(await page.attribute(role('tab', 'Modrinth'), 'aria-selected')).toBe('true');
    });

    it('imports a dropped ZIP and removes it from its context menu', async () => {
      const { page, dir } = session();
      const file = join(dir, 'night-sky.zip');
      writeFileSync(
        file,
        await packZip({ kind: 'resourcepack', packFormat: 75, description: 'Night Sky' }),
      );
      await page.dropFiles(text('Managed texture packs'), [file]);
      await page.waitForText('Imported 1 texture pack into this profile.');
      await page.waitForText('1 managed texture pack');
      const card = /night-sky|Night Sky/i;
      expect(await page.text({ ...text('Imported'), row: card })).toBe('Imported');

      await page.rightClick({ ...text('Imported'), row: card });
      await page.click(role('menuitem', 'Remove imported texture pack'));
      await page.waitForText('Imported texture pack removed from this profile.');
      await page.waitForText('No managed texture packs added');
    });
  },
);
