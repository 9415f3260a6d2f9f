// The thin client screen as a player uses it, in the real window against a game server of the
// local world: the saved servers with their status, connecting an account, chat and commands,
// and text from the server that holds markup or formatting codes.
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { hasBrowser } from '../../../test/support/browser.js';
import {
  button,
  role,
  signIn,
  text,
  useLauncherWindow,
  type Target,
  PAGE_TEST_TIMEOUT_MS,
} from '../../../test/support/page-driver.js';
import {
  startGameHost,
  writeServersDat,
  type GameHost,
  type GameServer,
} from '../../../test/world/protocol/index.js';

const screen = role('dialog', 'Text sessions');
const picker = role('dialog', 'Choose an account');
/**
 * Limits a target to the text client dialog. It matters for names that occur twice: both a server
 * card and the account picker have a "Connect" button.
 */
const inScreen = (target: Target): Target => ({ ...target, within: screen });
/**
 * Matches the placeholder of the chat input character for character, so rewording it in the screen
 * breaks this target.
 */
const chatInput: Target = { selector: '[placeholder="Message or /command (for example /help)"]' };
const consoleLog = role('log', 'Session console');
// A name as players colour theirs, with markup that must stay text.
const SERVER_NAME = '§6Gold§r <b>Realm</b> <img src=x onerror=window.__thinRan=1>';
/**
 * SERVER_NAME without its two formatting codes. The markup is still there because it must appear
 * as readable text; the tests also use this name to find the server's row.
 */
const SHOWN_NAME = 'Gold <b>Realm</b> <img src=x onerror=window.__thinRan=1>';

/**
 * Both are filled in beforeAll, which runs after the describe body has been evaluated. That is why
 * the address is read inside the prepare callback and not beside it.
 */
let host: GameHost;
let server: GameServer;
beforeAll(async () => {
  host = await startGameHost();
  // The welcome text is what the second test waits for in the console, and what the third test
  // expects to be pushed out.
  server = await host.start({ version: '1.21.4', welcome: 'Welcome, traveller' });
}, 60_000);
afterAll(async () => {
  // If the host failed to start, the variable is still undefined, and the optional call keeps that
  // first error from being joined by another.
  await host?.stop();
});

// The tests share one window and one server and build on each other: the second opens the session
// that the third fills with lines and the fourth reconnects and closes. They cannot be reordered
// or run singly.
describe.skipIf(!hasBrowser())('the thin client screen', { timeout: PAGE_TEST_TIMEOUT_MS }, () => {
  const session = useLauncherWindow({
    prepare: async (core, world) => {
      // The screen asks for the servers of the selected version, so the list has to be in that
      // version's instance directory.
      writeServersDat(core.services.layout.instanceDir('1.21.11'), [
        { name: SERVER_NAME, ip: server.address },
        // Nothing listens there: no icon, no ping.
        { name: 'quiet corner', ip: '127.0.0.1:9' },
      ]);
      await signIn(core, world);
    },
  });

  // Checks both traces that markup would leave: elements created from it, and the global its
  // onerror handler would set.
  const noMarkupRan = async () => {
    const { page } = session();
    expect(
      await page.read(
        '[...document.querySelectorAll(\'[data-dialog="thin-client"] b, img[src="x"]\')].length',
      ),
    ).toBe(0);
    expect(await page.global('__thinRan')).toBeNull();
  };

  it('opens from Play on the Thin Client profile and lists the saved servers with their status', async () => {
    const { page } = session();
    await page.choose(role('combobox', 'Mod profile'), 'Thin Client');
    await page.click(button(/OPEN TEXT CLIENT/));
    await page.find(screen);
    // The count replaces "Loading servers…" only when the list has arrived, so this also waits for
    // the reply.
    await page.waitForText('2 saved', screen);
    await page.waitForText('No text sessions yet.', consoleLog);
    // With no session there is nothing to reconnect, and without a connected one the chat row is
    // disabled.
    expect(await page.isDisabled(inScreen(button('Reconnect all')))).toBe(true);
    expect(await page.isDisabled(inScreen(button('Send')))).toBe(true);

    // The status ping brings the server's favicon and latency; the silent one has neither.
    await page.waitFor(async () =>
      expect(await page.text({ ...text(/\d+ ms/), row: SHOWN_NAME, within: screen })).toMatch(
        /^\d+ ms$/,
      ),
    );
    // Needs no wait, because a card shows this text from the start and changes it only for a
    // numeric ping.
    expect(await page.text({ ...text('Ping unavailable'), row: 'quiet corner' })).toBe(
      'Ping unavailable',
    );
    // The prefix "data:image/png;" is exactly 15 characters long, enough to prove an embedded PNG
    // without comparing the picture. A card without an image yields its letter instead.
    const icons = await page.read<string[]>(
      '[...document.querySelectorAll(".thin-server-icon")].map((el) => el.querySelector("img")?.src.slice(0, 15) ?? el.textContent.trim())',
    );
    // The Q is the first letter of "quiet corner" in upper case.
    expect(icons).toEqual(['data:image/png;', 'Q']);

    // The colour code became a styled run; the markup stayed text.
    expect(
      await page.read('document.querySelector(".thin-server-name .mc-c-6")?.textContent'),
    ).toBe('Gold');
    await noMarkupRan();
  });

  it('connects the active account, chats, runs a command, and shows server text as text', async () => {
    const { page } = session();
    await page.click({ ...button('Connect'), row: SHOWN_NAME, within: screen });
    await page.find(picker);
    expect(await page.text({ ...text('Selected'), within: picker })).toBe('Selected');
    // Scoped to the picker, since the server cards behind it have buttons of the same name.
    await page.click({ ...button('Connect'), within: picker });

    await page.waitForText('CONNECTED', inScreen(role('list', 'Text sessions')));
    await page.waitForText('Welcome, traveller', consoleLog);
    await page.waitForText('Connected to 127.0.0.1 as AlexBuilds.', consoleLog);
    // Asks the server too, as the window's own text would not prove that the player joined.
    await server.until(() => server.players.includes('AlexBuilds'));
    // The home page behind the screen counts the connected sessions.
    await page.waitForText('1 connected');

    await page.fill(chatInput, 'hello there');
    await page.press('Enter');
    await page.waitForText('You: hello there', consoleLog);
    // The field is emptied only after the core has accepted the message.
    expect(await page.attribute(chatInput, 'value')).toBe('');

    await page.fill(chatInput, '/help me');
    // The label changes from "Send" to "Run" because the text begins with a slash, and goes back
    // once the field is empty.
    await page.find(inScreen(button('Run')));
    await page.click(inScreen(button('Run')));
    await page.waitForText('Command sent: /help', consoleLog);
    expect(await page.attribute(chatInput, 'value')).toBe('');
    await page.find(inScreen(button('Send')));
    // The server receives the whole command with its argument and without the slash, although the
    // console line names just the command.
    await server.until(() =>
      server.lines.some((line) => line.kind === 'command' && line.text === 'help me'),
    );
    expect(server.lines).toContainEqual({
      username: 'AlexBuilds',
      kind: 'chat',
      text: 'hello there',
    });

    // A system line with formatting codes and markup: its text shows, none of it runs.
    await server.sendSystem('§c§lAlert§r <b>bold</b> <img src=x onerror=window.__thinRan=1>');
    await page.waitForText('Alert <b>bold</b> <img src=x onerror=window.__thinRan=1>', consoleLog);
    await noMarkupRan();
  });

  it('keeps the newest 500 lines of a session in view', async () => {
    const { page } = session();
    await Promise.all(
      Array.from({ length: 500 }, (_, index) => server.sendSystem(`Line ${index + 1}`)),
    );
    await page.waitForText('Line 500', consoleLog);
    // The view is at its end when the last line's lower edge does not reach below that of the log
    // box.
    const shown = await page.read<{ count: number; first: string; atEnd: boolean }>(
      `(() => { const log = document.querySelector('[role="log"]');
        const lines = log.querySelectorAll('.thin-line');
        return { count: lines.length, first: lines[0].textContent,
                 atEnd: lines[lines.length - 1].getBoundingClientRect().bottom <= log.getBoundingClientRect().bottom }; })()`,
    );
    expect(shown).toEqual({ count: 500, first: 'Line 1', atEnd: true });
    // The welcome and chat lines before them were dropped, oldest first.
    expect(await page.text(consoleLog)).not.toContain('You: hello there');
  });

  it('marks a busy account in the picker, reconnects from the card menu and disconnects all', async () => {
    const { page } = session();
    await page.click({ ...button('Connect'), row: SHOWN_NAME, within: screen });
    await page.find(picker);
    expect(await page.text({ ...text('In session'), within: picker })).toBe('In session');
    // The account is still the active one, so it is its running session alone that blocks the
    // button.
    expect(await page.isDisabled({ ...button('Connect'), within: picker })).toBe(true);
    await page.click({ ...button('Cancel'), within: picker });

    // Reconnecting logs the same account in again, under the same card.
    const joins = server.joins;
    // The count is taken before the menu is used: the player's name is on the server already, so
    // only a higher number proves a new login.
    await page.rightClick(inScreen(button(/AlexBuilds/)));
    await page.click(role('menuitem', 'Reconnect'));
    await server.until(() => server.joins > joins && server.players.includes('AlexBuilds'));
    await page.waitForText('CONNECTED', inScreen(role('list', 'Text sessions')));
    // Each session card is one button, so a single name means that reconnecting did not add a
    // second card.
    expect(await page.names('button', inScreen(role('list', 'Text sessions')))).toHaveLength(1);

    await page.click(inScreen(button('Disconnect all')));
    await page.waitForText('Connect the active account to begin a text-only session.', screen);
    await page.waitForText('No text sessions yet.', consoleLog);
    expect(await page.isDisabled(inScreen(button('Disconnect all')))).toBe(true);
    expect(await page.isDisabled(chatInput)).toBe(true);
    // The window empties its list itself; this confirms that the connection really ended on the
    // server.
    await server.until(() => !server.players.includes('AlexBuilds'));
  });
});
