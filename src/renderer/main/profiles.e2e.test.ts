// The version manager and the profile manager as a player uses them, in the real window
// against the local world: each step builds on the one before, so they share one launcher.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasBrowser } from '../../../test/support/browser.js';
import {
  button,
  role,
  text,
  useLauncherWindow,
  type Target,
  PAGE_TEST_TIMEOUT_MS,
} from '../../../test/support/page-driver.js';
import { fabricModJar } from '../../../test/world/archives.js';
import type { ChooserReply } from '../../main/window-system.js';

/**
 * Drives the version selector, the settings page and the profile manager dialog through the real
 * window and checks what the page then shows. The steps share one session and run in order: the
 * profiles and the open dialog of the second step are still there when the third starts, so the
 * third first closes what is in its way. Results of a click are mostly awaited with `waitFor`,
 * because the page redraws only after a reply. The folder chooser is a promise that the test
 * settles itself through `answerFolder`, which lets it look at the busy state in between.
 */
const versionSelector = role('combobox', /minecraft version/i);
const profileSelector = role('combobox', /mod profile/i);
const manager = role('dialog', /Profile manager/);
/**
 * `within` is written last, so it replaces a `within` that the target already carries.
 */
const inManager = (target: Target): Target => ({ ...target, within: manager });
/**
 * Profile rows repeat the same button names, so a name alone is not enough: `row` picks the one
 * row that is meant.
 */
const rowButton = (name: string | RegExp, row: string): Target => ({
  ...button(name),
  within: manager,
  row,
});
/**
 * The text goes unescaped into a quoted attribute selector: it must be the whole placeholder and
 * hold no double quote.
 */
const field = (placeholder: string): Target => ({ selector: `[placeholder="${placeholder}"]` });

/** The folder chooser answers when the test says so, with the folder the test made. */
let answerFolder: ((reply: ChooserReply) => void) | null = null;

describe.skipIf(!hasBrowser())(
  'choosing versions and managing profiles',
  { timeout: PAGE_TEST_TIMEOUT_MS },
  () => {
    const session = useLauncherWindow({
      choosers: {
        chooseFiles: () => Promise.resolve({ canceled: true, paths: [] }),
        // The promise stays pending until the test calls the stored resolver. Each opening of the
        // chooser stores a new one.
        chooseFolder: () => new Promise((resolve) => (answerFolder = resolve)),
      },
    });

    it('shows a version in the selector once it is ticked in the manager and saved', async () => {
      const { page } = session();
      // An empty selector would pass the check that 1.21.1 is absent, so the options have to be
      // there first.
      await page.waitFor(async () =>
        expect((await page.options(versionSelector)).options.length).toBeGreaterThan(0),
      );
      expect((await page.options(versionSelector)).options).not.toContain('1.21.1');
      await page.click(button(/Settings/, role('navigation')));
      await page.waitForText('Minecraft versions');
      // The count is read from the page, so the test does not depend on how many versions start
      // out ticked: "5 selected" here means that "6 selected" is expected after the tick.
      const before = Number(/(\d+) selected/.exec(await page.text())![1]);

      await page.fill(field('Find a version, such as 1.21.2'), 'no such version');
      await page.waitForText('No supported release matches that search.');
      await page.fill(field('Find a version, such as 1.21.2'), '1.21.1');
      const box = role('checkbox', '1.21.1');
      expect(await page.attribute(box, 'checked')).toBe(false);
      await page.click(box);
      await page.waitForText(`${before + 1} selected`);
      expect(await page.attribute(box, 'checked')).toBe(true);
      // Nothing changes in the selector until the settings are saved.
      expect((await page.options(versionSelector)).options).not.toContain('1.21.1');

      await page.click(button('Save settings'));
      await page.waitFor(async () =>
        expect((await page.options(versionSelector)).options).toContain('1.21.1'),
      );
    });

    it('creates, describes, reorders and deletes profiles', async () => {
      const { page } = session();
      await page.click(button(/^Manage/));
      await page.find(manager);
      expect(await page.text(manager)).toContain(
        'Each profile keeps a separate managed-mod loadout. Included optimizations remain automatic and hidden.',
      );
      // Built-in profiles can be used but not deleted.
      const builtIn = (await page.options(profileSelector)).options;
      // The list was read before this step creates anything, so its first entry can stand for the
      // built-in profiles below. An empty list would leave `builtIn[0]` undefined.
      expect(builtIn.length).toBeGreaterThan(0);
      expect(await page.exists(rowButton('Delete', builtIn[0]!))).toBe(false);

      // The order matters further down: Builders is created last, so it is both the active profile
      // and the one that is dragged to the top.
      for (const name of ['Speedrun', 'Builders']) {
        await page.fill(inManager(field('New profile name')), name);
        await page.click(inManager(button('Create')));
        // The message holds the profile's name, so the one for Speedrun cannot satisfy the wait
        // for Builders.
        await page.waitForText(`${name} profile created.`);
        await page.waitFor(async () =>
          expect((await page.options(profileSelector)).shown).toBe(name),
        );
      }
      expect(await page.isDisabled(rowButton('Active', 'Builders'))).toBe(true);
      // A refused create keeps what was typed.
      await page.fill(inManager(field('New profile name')), '   ');
      // Three spaces count as no name, so this click must end in the message and not in a profile.
      await page.click(inManager(button('Create')));
      await page.waitForText('Enter a profile name.');

      // This also makes Speedrun the active profile, so the Builders profile deleted at the end is
      // not the one in use.
      await page.click(rowButton('Use', 'Speedrun'));
      await page.waitForText('Speedrun profile selected. Synchronize before playing.');
      expect((await page.options(profileSelector)).shown).toBe('Speedrun');

      // Describe through the row's context menu; the editor opens focused on the text.
      const pointer = await page.rightClick({ ...text('Speedrun'), within: manager });
      // The menu opens where the pointer is (to the pixel: the page gets whole coordinates).
      const menu = await page.find(role('menu'));
      // The tolerance allows for rounding: a pointer at 310.4 and a menu at 310 differ by 0.4 and
      // pass.
      expect(Math.abs(menu.x - pointer.x)).toBeLessThan(2);
      expect(Math.abs(menu.y - pointer.y)).toBeLessThan(2);
      await page.click(role('menuitem', 'Edit description'));
      const editor = role('dialog', /Edit description/);
      await page.find(editor);
      await page.waitFor(async () =>
        expect(await page.read('document.activeElement?.getAttribute("placeholder")')).toBe(
          'Describe what this profile is for',
        ),
      );
      // `type` names no target, so the text goes to whatever has the focus. That is why the wait
      // for the focused placeholder has to come first.
      await page.type('Any% runs, no extras');
      await page.click({ ...button('Save description'), within: editor });
      await page.waitForText('Profile description updated.');
      await page.waitFor(async () => expect(await page.exists(editor)).toBe(false));
      expect(await page.text(manager)).toContain('Any% runs, no extras');
      // Built-in rows open no menu.
      await page.rightClick({ ...text(builtIn[0]!), within: manager });
      expect(await page.exists(role('menuitem', 'Edit description'))).toBe(false);

      // Drag the last profile above the first, then let another go outside the list.
      const order = async () => (await page.options(profileSelector)).options;
      const start = await order();
      // With a start order of A, Speedrun, Builders, the drop above A must give Builders, A,
      // Speedrun: one entry moves and the others keep their order.
      await page.drag(
        rowButton('Drag to reorder', 'Builders'),
        { ...text(start[0]!), within: manager },
        'above',
      );
      await page.waitFor(async () =>
        expect(await order()).toEqual(['Builders', ...start.filter((n) => n !== 'Builders')]),
      );
      const dragged = await order();
      // The dialog's title lies outside the list, so this drop has to leave the order as the first
      // drag made it.
      await page.drag(rowButton('Drag to reorder', 'Speedrun'), text('Profile manager'), 'above');
      await page.waitFor(async () => expect(await order()).toEqual(dragged));

      // From the keyboard: Alt and an arrow on a row's handle move it one place.
      const index = dragged.indexOf('Speedrun');
      // The click puts the keyboard focus on the handle, where the key press that follows must
      // arrive.
      await page.click(rowButton('Drag to reorder', 'Speedrun'));
      await page.press('ArrowUp', ['Alt']);
      const moved = [...dragged];
      // The inner splice runs first and takes the entry out, then the outer one puts it back one
      // place earlier. From Builders, A, Speedrun with index 2 this gives Builders, Speedrun, A.
      // The index is at least 1 because Builders was just dragged to the top.
      moved.splice(index - 1, 0, ...moved.splice(index, 1));
      await page.waitFor(async () => expect(await order()).toEqual(moved));

      await page.click(rowButton('Delete', 'Builders'));
      await page.waitForText('Profile deleted.');
      await page.waitFor(async () => expect(await order()).not.toContain('Builders'));
    });

    it('imports a mod folder as a profile locked to its version, busy while it runs', async () => {
      const { page, dir } = session();
      // The folder's name becomes the profile's name, and the two jars inside, both depending on
      // 1.20.1, account for the version and the count in the success message.
      const folder = join(dir, 'Summer Pack');
      mkdirSync(folder, { recursive: true });
      for (const id of ['glowberries', 'quickchat']) {
        writeFileSync(
          join(folder, `${id}.jar`),
          await fabricModJar({ id, version: '1.0.0', depends: { minecraft: '1.20.1' } }),
        );
      }
      // Whatever the step before left open on top of the manager goes first.
      const editor = role('dialog', /Edit description/);
      // The order goes from the top down: the description editor, then an open menu, and the
      // manager is opened only if it is not there already.
      if (await page.exists(editor)) await page.click({ ...button('Cancel'), within: editor });
      if (await page.exists(role('menu'))) await page.press('Escape');
      if (!(await page.exists(manager))) await page.click(button(/^Manage/));
      const choose = inManager(button('Choose folder'));

      await page.click(choose);
      // The chooser is open: the import holds the busy state.
      await page.waitFor(() => expect(answerFolder).not.toBeNull());
      // A resolver exists by now, so the import is waiting for its answer, and the panel and the
      // disabled button can be checked without a race.
      await page.waitForText('Scanning folder');
      expect(await page.isDisabled(choose)).toBe(true);
      answerFolder!({ canceled: false, paths: [folder] });
      // Cleared after use, so that the wait after the second click can only be met by a newly
      // opened chooser and not by this spent resolver.
      answerFolder = null;

      await page.waitForText(
        /Created Summer Pack, detected Minecraft 1\.20\.1, and locked the profile with 2 imported mods\./,
      );
      await page.waitForText('Import complete');
      await page.waitFor(async () => expect(await page.isDisabled(choose)).toBe(false));
      expect((await page.options(profileSelector)).shown).toBe('Summer Pack');
      await page.waitFor(async () =>
        expect(await page.options(versionSelector)).toMatchObject({ shown: '1.20.1' }),
      );
      // The lock shows in two ways, a disabled selector and a title that gives the reason.
      expect(await page.isDisabled(versionSelector)).toBe(true);
      expect(await page.attribute(versionSelector, 'title')).toBe(
        'This imported profile is locked to Minecraft 1.20.1.',
      );
      // The panel goes away a moment after success.
      await page.waitFor(async () =>
        expect(await page.exists(text('Import complete'))).toBe(false),
      );

      // Cancelling the folder dialog ends quietly.
      await page.click(choose);
      await page.waitFor(() => expect(answerFolder).not.toBeNull());
      // A cancelled reply carries no paths; the scanning panel has to go and the button has to
      // work again.
      answerFolder!({ canceled: true, paths: [] });
      answerFolder = null;
      await page.waitFor(async () =>
        expect(await page.exists(text('Scanning folder'))).toBe(false),
      );
      expect(await page.isDisabled(choose)).toBe(false);

      await page.click(inManager(button('Done')));
      await page.waitFor(async () => expect(await page.exists(manager)).toBe(false));
    });
  },
);
