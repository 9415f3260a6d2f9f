// The Mods page as a player uses it, in the real window against the local world: find a mod,
// add it with what it needs, turn it off, drop a JAR onto the page; and text from a mod source
// that holds markup stays text.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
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
import { fabricModJar } from '../../../test/world/archives.js';
import { MARKUP_MARKER, markupMod } from '../../../test/world/modrinth/fixtures.js';

const VERSION = '1.21.11';
const versionSelector = role('combobox', /minecraft version/i);
/**
 * The placeholder names the loader, so this finds the search field only while a Fabric version is
 * selected.
 */
const discovery: Target = { selector: '[placeholder="Search compatible Fabric mods…"]' };

describe.skipIf(!hasBrowser() || !hasJdk())(
  'the Mods page',
  { timeout: PAGE_TEST_TIMEOUT_MS },
  () => {
    // The markup project is put into the local Modrinth content here, so that the search in the
    // second test has something to find.
    const session = useLauncherWindow({
      world: (world) => world.content.modrinth.projects.push(markupMod()),
    });

    // A function and not a constant, because the session can be asked for its paths only once a
    // test is running.
    const modsFolder = () => join(session().core.services.layout.instanceDir(VERSION), 'mods');
    // The folder may not exist before the first synchronization; that counts as holding no JARs,
    // so polling can start early.
    const jars = () => (existsSync(modsFolder()) ? readdirSync(modsFolder()) : []);

    // Returns once Enter is pressed, not when the results are in. Callers wait for a text from the
    // result they expect.
    async function search(query: string) {
      const { page } = session();
      await page.fill(discovery, query);
      await page.press('Enter');
    }

    // The later tests neither choose a version nor open the Mods page again. They carry on in the
    // window as this one leaves it, so it has to run first.
    it('opens on the chosen version with its discovery texts', async () => {
      const { page } = session();
      await page.choose(versionSelector, VERSION);
      await page.click(button(/Mods/, role('navigation')));
      await page.waitForText('Managed mods');
      await page.waitForText('Add Fabric mods');
      await page.waitForText('Mods you add from Modrinth or CurseForge will appear here.');
      // The first results are the popular ones, without a query.
      await page.waitFor(async () => expect(await page.exists(button('Add mod'))).toBe(true));
    });

    it('shows a mod whose name and description hold markup as text, running none of it', async () => {
      const { page } = session();
      const mod = markupMod();
      await search('Markup Glow');
      await page.waitForText(mod.title);
      // The tags must be readable as plain characters. Waiting for them also makes sure the
      // description is drawn before the checks below look for what must be absent.
      await page.waitForText(/Glows <b>bold<\/b> <img src=x onerror=/);

      // Three separate traces are ruled out: elements made from the markup, inline scripts in the
      // document, and the global named by `MARKUP_MARKER`.
      expect(await page.read('document.querySelectorAll(\'img[src="x"], b\').length')).toBe(0);
      expect(await page.read('[...document.scripts].filter((s) => !s.src).length')).toBe(0);
      expect(await page.global(MARKUP_MARKER)).toBeNull();
    });

    it('adds a found mod with its dependencies, and a switch takes it out of the instance', async () => {
      const { page } = session();
      await search('Chat Heads');
      // Used as `row` to pick the button and the switch of this card, since other results carry
      // buttons with the same names.
      const card = 'Chat Heads Lite';
      await page.click({ ...button('Add mod'), row: card });
      // Either wording passes; which one appears depends on whether the core's reply carries an
      // install report.
      await page.waitForText(
        /Chat Heads Lite (installed here and added|was added) to every compatible Fabric version in this profile/,
      );
      expect(await page.text({ ...role('button', /Installed|Conflict/), row: card })).toBe(
        'Installed',
      );
      // One, although a library comes along with it: the dependency gets its own JAR below but is
      // not counted in this line.
      await page.waitForText('1 installed · 0 conflicts · 0 unavailable');

      await page.click(button('Synchronize'));
      await page.waitForText(/Synchronized \d+ mods/);
      await page.waitFor(
        () => {
          expect(jars().some((name) => name.startsWith('chat-heads-lite'))).toBe(true);
          // Found through the mod's own dependency list.
          expect(jars().some((name) => name.startsWith('toolbox-lib'))).toBe(true);
        },
        { timeout: 120_000, interval: 250 },
      );

      // The switch changes only the setting, so the test reads `aria-checked` for the switch and
      // the folder for the instance, and expects them to differ until the next synchronization.
      const toggle = { ...role('switch'), row: card };
      expect(await page.attribute(toggle, 'aria-checked')).toBe('true');
      await page.click(toggle);
      await page.waitFor(async () =>
        expect(await page.attribute(toggle, 'aria-checked')).toBe('false'),
      );
      // The file leaves only with the next synchronization.
      expect(jars().some((name) => name.startsWith('chat-heads-lite'))).toBe(true);
      // The button is disabled while a flow runs, and a click on it then would start nothing,
      // leaving the wait below to time out.
      await page.waitFor(async () =>
        expect(await page.isDisabled(button('Synchronize'))).toBe(false),
      );
      await page.click(button('Synchronize'));
      await page.waitFor(
        () => expect(jars().some((name) => name.startsWith('chat-heads-lite'))).toBe(false),
        { timeout: 60_000, interval: 250 },
      );
    }, 240_000);

    it('imports a JAR dropped onto the page, and removes it from its context menu', async () => {
      const { page, dir } = session();
      const file = join(dir, 'lantern-lights.jar');
      // The `minecraft` dependency is what ties the JAR to a version; the toast and the card line
      // below repeat it.
      writeFileSync(
        file,
        await fabricModJar({
          id: 'lanternlights',
          name: 'Lantern Lights',
          version: '1.0.0',
          depends: { minecraft: VERSION },
        }),
      );

      // Recording starts before the drop because the progress texts are short-lived and could be
      // gone before a normal wait saw them.
      await page.record();
      await page.dropFiles(text('Managed mods'), [file]);
      await page.waitForText(
        `Imported 1 mod for Minecraft ${VERSION}. They appear only in this profile when their version is selected.`,
      );
      // The page showed the import under way: the file going over, or the core's stages after
      // it (a small file may go over between two frames of a busy machine).
      const seen = (await page.recorded()).texts.join('\n');
      expect(seen).toMatch(
        /Handing over 1 mod file|Detecting Minecraft version|Importing compatible mods/,
      );
      const card = 'Lantern Lights';
      await page.waitForText(`Imported file · Minecraft ${VERSION} only`);
      expect(await page.text({ ...text('Imported'), row: card })).toBe('Imported');

      await page.rightClick(text(card));
      await page.click(role('menuitem', 'Remove imported mod'));
      await page.waitForText('Imported mod removed from this profile and version.');
      // Polled, because the card may still be drawn for a moment when the toast appears.
      await page.waitFor(async () => expect(await page.exists(text(card))).toBe(false));
    });
  },
);
