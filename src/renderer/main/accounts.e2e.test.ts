// The account menu, the Microsoft sign-in and the Settings page as a player uses them, in the real
// window against the local world: each step builds on the one before, so they share one launcher.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasBrowser } from '../../../test/support/browser.js';
import {
  button,
  role,
  text,
  useLauncherWindow,
  type PageDriver,
  PAGE_TEST_TIMEOUT_MS,
} from '../../../test/support/page-driver.js';

/**
 * The button's text changes between the sign-in offer and the active player's name, so the class
 * finds it in both states.
 */
const accountButton = { selector: '.account-button' };
const menu = role('menu', 'Microsoft accounts');
const signInDialog = role('dialog', 'Connect your account');
const item = (name: string | RegExp) => role('menuitem', name, menu);
/**
 * The name becomes a pattern, so it matches a row whose text also holds the mail address or a
 * Retry label. A name with regular expression characters would have to be escaped first.
 */
const accountChoice = (name: string) => role('menuitemradio', new RegExp(name));

/** How the top bar's head was drawn: "letter" or "skin". */
const headDrawing = (page: PageDriver) =>
  page.read<string>(`document.querySelector('.account-button canvas').dataset.avatar ?? ''`);

/**
 * Skips the click when the menu is already open, so a step can call this whatever the one before
 * left behind. It returns once the menu is found.
 */
async function openMenu(page: PageDriver): Promise<void> {
  if (!(await page.exists(menu))) await page.click(accountButton);
  await page.find(menu);
}

describe.skipIf(!hasBrowser())('accounts and settings', { timeout: PAGE_TEST_TIMEOUT_MS }, () => {
  // Saved accounts carry over from step to step: 0 in the first, 2 and then 1 in the second, 2 at
  // the end of the third. Reordering the steps, or running the third alone, breaks these counts.
  const session = useLauncherWindow();

  /** Adds an account through the sign-in dialog, approving its code as the world's `user`. */
  async function addAccount(user: string, name: string): Promise<void> {
    const { page, world } = session();
    await openMenu(page);
    await page.click(item('＋ Add Microsoft account'));
    await page.find(signInDialog);
    // Trimmed because the code is compared exactly with the one the world is waiting for and is
    // then used to approve it.
    const code = (await page.text({ selector: '.device-code' })).trim();
    expect(code).toBe(world.content.microsoft.pendingUserCode());
    // The core's message is shown as it came, address and code included.
    expect(await page.text(signInDialog)).toContain(`enter the code ${code} to authenticate.`);
    // While a sign-in runs, the add item carries this waiting label; the last check of this helper
    // expects the old label back.
    expect(await page.text(item(/Waiting for Microsoft…/))).toBeTruthy();
    world.content.microsoft.approve(code, user);
    await page.waitForText(`${name} is ready.`);
    // Checked once, without waiting, so the dialog has to be gone by the time the ready message
    // shows. The menu is still open here too, as the next line reads an item in it.
    expect(await page.exists(signInDialog)).toBe(false);
    expect(await page.text(item('＋ Add Microsoft account'))).toBeTruthy();
  }

  it('offers a sign-in while no account is saved', async () => {
    const { page } = session();
    expect(await page.text(accountButton)).toContain('Sign in with Microsoft');
    expect(await headDrawing(page)).toBe('letter');
    await openMenu(page);
    const shown = await page.text(menu);
    expect(shown).toContain('0 saved');
    expect(shown).toContain('No Microsoft accounts saved yet.');
    expect(await page.isDisabled(item('No active account'))).toBe(true);
    // A click elsewhere closes the menu.
    await page.click(text('MINECRAFT VERSION'));
    // Polled, since the menu goes away in a later redraw and not within the click itself.
    await page.waitFor(async () => expect(await page.exists(menu)).toBe(false));
  });

  it('signs two accounts in through the device code, switches between them, removes one', async () => {
    const { page, world } = session();
    await openMenu(page);
    await page.click(item('＋ Add Microsoft account'));
    await page.find(signInDialog);
    // The world's sign-in page is a plain http address: it is not handed to the browser.
    expect(await page.isDisabled(button('Open Microsoft sign-in'))).toBe(true);
    await page.click(button('Copy', signInDialog));
    await page.waitForText('Copied', signInDialog);
    // The world has a pending code only after the dialog has asked for one, so the dialog must be
    // found before this line.
    world.content.microsoft.approve(world.content.microsoft.pendingUserCode()!, 'owner');
    await page.waitForText('AlexBuilds is ready.');
    expect(await page.exists(signInDialog)).toBe(false);
    expect(await page.text(accountButton)).toContain('AlexBuilds');
    // The name is checked at once but the head is polled: the skin may be drawn later than the
    // name, with the letter standing in until then.
    await page.waitFor(async () => expect(await headDrawing(page)).toBe('skin'));

    await addAccount('second-owner', 'SamCrafts');
    await openMenu(page);
    expect(await page.text(menu)).toContain('2 saved');
    // The account signed in last becomes the active one, so SamCrafts is checked although
    // AlexBuilds was active before.
    expect(await page.attribute(accountChoice('SamCrafts'), 'aria-checked')).toBe('true');
    expect(await page.text(accountChoice('AlexBuilds'))).toContain('owner@example.com');

    await page.click(accountChoice('AlexBuilds'));
    await page.waitForText('Switched to AlexBuilds.');
    // Choosing an account closes the menu, which is why it is opened again before the removal.
    expect(await page.exists(menu)).toBe(false);
    expect(await page.text(accountButton)).toContain('AlexBuilds');

    await openMenu(page);
    await page.click(item('Remove account SamCrafts'));
    // Removing an account leaves the menu open, so the new count is awaited inside it. AlexBuilds
    // stays active, because the removed account was not the active one.
    await page.waitForText('1 saved', menu);
    expect(await page.exists(accountChoice('SamCrafts'))).toBe(false);
    expect(await page.attribute(accountChoice('AlexBuilds'), 'aria-checked')).toBe('true');

    // Signing out clears the active account but keeps it saved: the count stays at 1, and the next
    // step starts from there.
    await page.click(item('Sign out of active account'));
    await page.waitFor(async () =>
      expect(await page.text(accountButton)).toContain('Sign in with Microsoft'),
    );
    expect(await page.isDisabled(item('No active account'))).toBe(true);
    expect(await page.text(menu)).toContain('1 saved');
  });

  it('ends a declined sign-in with its error and a linked account with its warning', async () => {
    const { page, world } = session();
    const microsoft = world.content.microsoft;
    await openMenu(page);
    await page.click(item('＋ Add Microsoft account'));
    await page.find(signInDialog);
    microsoft.decline(microsoft.pendingUserCode()!);
    // A declined sign-in closes the dialog by itself; the step clicks nothing in it.
    await page.waitFor(async () => expect(await page.exists(signInDialog)).toBe(false));
    await page.find({ selector: '.toast.error' });
    await openMenu(page);
    // The add item must be usable again after the failure, since the second half of this step
    // starts another sign-in with it.
    expect(await page.isDisabled(item('＋ Add Microsoft account'))).toBe(false);
    expect(await page.text(menu)).toContain('1 saved');

    // An account without Java Edition is saved, but cannot play yet.
    await page.click(item('＋ Add Microsoft account'));
    await page.find(signInDialog);
    microsoft.approve(microsoft.pendingUserCode()!, 'not-owned');
    const warning =
      'Microsoft account linked, but it does not expose an owned Minecraft: Java Edition profile.';
    await page.waitForText(warning);
    // The warning is awaited first, so the sign-in has already ended when the absence of the ready
    // message is checked. Before that, the check would pass without proving anything.
    expect(await page.text()).not.toContain('Robin Park is ready.');
    const row = accountChoice('Robin Park');
    expect(await page.text(row)).toContain('Retry');
    // The linked account also becomes the active row, with the warning as its tooltip. Without
    // such a row the expression gives an empty string, so the comparison fails instead of the page
    // script throwing.
    expect(
      await page.read<string>(
        `document.querySelector('.account-row.active')?.getAttribute('title') ?? ''`,
      ),
    ).toBe(warning);
    expect(await page.text(menu)).toContain('2 saved');
  });

  it('refuses a save without versions and stores the memory otherwise', async () => {
    const { page, userData } = session();
    const settingsFile = join(userData, 'settings.json');
    // Reads the file anew on each call, so `before` and `saved` are separate snapshots of what is
    // on disk.
    const stored = () => JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    await page.click(button(/Settings/, role('navigation')));
    await page.waitForText('Installation information');
    const before = stored();

    const versions = role('group', 'Versions shown in the launcher');
    // Keeps the names of the boxes ticked at the start, so the same ones can be cleared and later
    // ticked again.
    const ticked = await page.read<string[]>(
      `[...document.querySelectorAll('.version-list input[type=checkbox]')].filter((box) => box.checked).map((box) => finder.nameOf(box))`,
    );
    // With nothing ticked, the loops below would click nothing and the refusal would not come from
    // clearing the boxes.
    expect(ticked.length).toBeGreaterThan(0);
    for (const name of ticked) await page.click(role('checkbox', name, versions));
    // A valid change made along with the missing versions: the file must stay as it was, so a
    // refused save stores no part of the form.
    await page.fill(role('spinbutton', /Maximum MB/), '2048');
    await page.click(button('Save settings'));
    await page.waitForText('Choose at least one Minecraft version to show in the launcher.');
    expect(stored()).toEqual(before);

    // A click toggles a box, so a second pass over the same names restores the first selection.
    for (const name of ticked) await page.click(role('checkbox', name, versions));
    // A maximum under the minimum is the player's to choose; the core keeps its floors.
    await page.fill(role('spinbutton', /Minimum MB/), '300');
    await page.fill(role('spinbutton', /Maximum MB/), '768');
    await page.click(role('checkbox', 'Automatically download and install updates'));
    await page.click(button('Save settings'));
    await page.waitForText('Settings saved.');
    const saved = stored();
    // The typed 300 is stored as 512 and the typed 768 as 1024, while the click on the update box
    // turned it off.
    expect(saved).toMatchObject({ minMemory: 512, maxMemory: 1024, autoUpdate: false });
    // Both lists are copied before sorting, as `sort` works in place, and the order of the stored
    // versions does not matter.
    expect([...(saved.selectedVersions as string[])].sort()).toEqual([...ticked].sort());
    // The fields keep what was typed.
    expect(await page.attribute(role('spinbutton', /Minimum MB/), 'value')).toBe('300');
  });

  it('exports diagnostics through every stage to the world', async () => {
    const { page, world } = session();
    const uploads = world.content.maker.diagnostics.uploads;
    // The length is kept as a number because `uploads` is read again after the export. The step
    // does not navigate: it uses the page the one before left open.
    const before = uploads.length;
    // Recording starts before the click, as a stage text may be replaced before a poll could see
    // it.
    await page.record();
    await page.click(button('Export & upload diagnostics'));
    await page.waitForText(/Uploaded \d+ files\. Support reference: [0-9a-f-]{36}/);
    const status = await page.text({ selector: '.diagnostics-status' });
    const [, count, id] = /Uploaded (\d+) files\. Support reference: (\S+)/.exec(status)!;
    await page.waitForText(`Diagnostics uploaded. Reference: ${id}`);
    expect(uploads.length).toBe(before + 1);
    // The upload may hold more entries than the count in the status line, but not fewer.
    expect(Object.keys(uploads.at(-1)!.entries).length).toBeGreaterThanOrEqual(Number(count));

    const { texts } = await page.recorded();
    const stages = [
      'Collecting diagnostics…',
      'Collecting crash and session logs',
      /^Compressing \d+ log files$/,
      'Uploading encrypted-transport diagnostics',
      `Report ${id} uploaded`,
    ];
    // Each search starts at the previous match, so the stages must appear in this order, with
    // other texts allowed between them. With matches at 0 and 3, the third stage is looked for
    // from 3 on; a missing stage gives -1 and fails with its name.
    let at = 0;
    for (const stage of stages) {
      const found = texts.findIndex(
        (seen, index) =>
          index >= at && (typeof stage === 'string' ? seen === stage : stage.test(seen)),
      );
      expect(found, `the status line showed "${String(stage)}"`).toBeGreaterThanOrEqual(0);
      at = found;
    }
    expect(await page.isDisabled(button('Export & upload diagnostics'))).toBe(false);
  });
});
