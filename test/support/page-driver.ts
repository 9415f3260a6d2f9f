// Drives a launcher window the way a player does: it finds controls by their role and
// accessible name or by the text on screen, then presses the mouse at their centre and types
// on the keyboard through the browser's input events. It reads the page, but never calls into
// the page's own code, so a test passes only when the controls really work.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { PageBridge } from '../../src/main/bridge/page-bridge.js';
import type { BrowserWindowSystemOptions } from '../../src/main/shell/browser-window-system.js';
import type { BrowserWindow } from '../../src/main/shell/browser-window.js';
import type { CdpEvent } from '../../src/main/shell/cdp-pipe.js';
import { startCore, type LauncherCore } from '../../src/main/start.js';
import type { AppWindow } from '../../src/main/window-system.js';
import { startWorld, type World } from '../world/index.js';
import { inPage, testWindowSystem } from './browser.js';
import { worldStartOptions } from './core.js';
import { builtPages } from './pages.js';
import { REPOSITORY } from './services.js';

/** What to find: a role and its accessible name, the visible text, or a CSS selector. */
export type Target = (
  { role: string; name?: string | RegExp } | { text: string | RegExp } | { selector: string }
) & {
  /** Only inside this element. */
  within?: Target;
  /** Only in the row (card, list item) that also shows this text. */
  row?: string | RegExp;
};

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const WAIT = { timeout: 15_000, interval: 100 };
/**
 * A page test plays a whole scene, step after step, each waiting for the page; with several
 * browsers and games on one machine a scene takes well over the default test time.
 */
export const PAGE_TEST_TIMEOUT_MS = 90_000;
/** How long a drag may take to become a page drag before the pointer path is taken. */
const DRAG_START_WAIT_MS = 5000;

const MODIFIERS = { Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const;
export type Modifier = keyof typeof MODIFIERS;

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  Tab: { code: 'Tab', keyCode: 9 },
  Space: { code: 'Space', keyCode: 32, text: ' ' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Delete: { code: 'Delete', keyCode: 46 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
};

/** A pattern or text as the page-side finder takes it. */
const matcher = (value: string | RegExp | undefined) =>
  value === undefined
    ? null
    : value instanceof RegExp
      ? { source: value.source, flags: value.flags }
      : { exact: value };

/**
 * The finder that runs in the page: the first visible element the target names, scrolled into
 * view. Roles are the explicit ones or those HTML gives its elements; names follow the usual
 * order (aria-labelledby, aria-label, the label of a field, the text inside, the title).
 */
const FINDER = String.raw`
(() => {
  const implicit = (el) => {
    const explicit = el.getAttribute('role');
    if (explicit) return explicit.split(/\s+/)[0];
    const tag = el.tagName.toLowerCase();
    const type = (el.getAttribute('type') || 'text').toLowerCase();
    if (tag === 'button' || tag === 'summary') return 'button';
    if (tag === 'a' && el.hasAttribute('href')) return 'link';
    if (tag === 'select') return el.multiple || el.size > 1 ? 'listbox' : 'combobox';
    if (tag === 'option') return 'option';
    if (tag === 'textarea') return 'textbox';
    if (tag === 'nav') return 'navigation';
    if (tag === 'dialog') return 'dialog';
    if (tag === 'img') return 'img';
    if (tag === 'li') return 'listitem';
    if (tag === 'ul' || tag === 'ol') return 'list';
    if (/^h[1-6]$/.test(tag)) return 'heading';
    if (tag === 'input') {
      if (type === 'checkbox') return 'checkbox';
      if (type === 'radio') return 'radio';
      if (type === 'search') return 'searchbox';
      if (type === 'range') return 'slider';
      if (type === 'number') return 'spinbutton';
      if (['button', 'submit', 'reset'].includes(type)) return 'button';
      return 'textbox';
    }
    return null;
  };
  const squash = (text) => (text || '').replace(/\s+/g, ' ').trim();
  const nameOf = (el) => {
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      const text = by.split(/\s+/).map((id) => document.getElementById(id)?.textContent || '').join(' ');
      if (squash(text)) return squash(text);
    }
    if (squash(el.getAttribute('aria-label'))) return squash(el.getAttribute('aria-label'));
    if (el.labels && el.labels.length) return squash([...el.labels].map((l) => l.textContent).join(' '));
    const tag = el.tagName.toLowerCase();
    if (tag === 'input' || tag === 'textarea') {
      return squash(el.getAttribute('title') || el.getAttribute('placeholder'));
    }
    if (tag === 'select') return squash(el.getAttribute('title'));
    return squash(el.textContent) || squash(el.getAttribute('title'));
  };
  const matches = (value, m) => {
    if (!m) return true;
    if ('exact' in m) return value === squash(m.exact);
    return new RegExp(m.source, m.flags).test(value);
  };
  const visible = (el) => {
    if (el.tagName === 'OPTION') return true;
    if (el.checkVisibility && !el.checkVisibility({ visibilityProperty: true, opacityProperty: false })) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 || box.height > 0;
  };
  // The smallest element around el that shows the row's text; it must hold no other candidate.
  const inRow = (el, row, candidates) => {
    for (let up = el.parentElement; up; up = up.parentElement) {
      if (matches(squash(up.innerText), row)) {
        return candidates.filter((other) => up.contains(other)).length === 1;
      }
    }
    return false;
  };
  const contains = (m) => (m && 'exact' in m ? { source: m.exact.replace(/[.*+?^$()|[\]{}\\]/g, '\\$&'), flags: '' } : m);
  const find = (target, scope) => {
    const root = target.within ? find(target.within, scope) : scope;
    if (!root) return null;
    const all = [...root.querySelectorAll(target.selector || '*')].filter(visible);
    let hits;
    if (target.selector) hits = all;
    else if (target.role) hits = all.filter((el) => implicit(el) === target.role && matches(nameOf(el), target.name));
    else {
      // Visible text: the innermost elements whose text matches.
      const texts = all.filter((el) => matches(squash(el.innerText), target.text));
      hits = texts.filter((el) => ![...el.children].some((child) => texts.includes(child)));
    }
    if (target.row) hits = hits.filter((el) => inRow(el, contains(target.row), hits));
    return hits[0] || null;
  };
  return { find, nameOf, implicit, squash };
})()`;

/** The launcher, its window and the world it talks to, for one set of page tests. */
export interface LauncherWindow {
  core: LauncherCore;
  window: AppWindow;
  page: PageDriver;
  userData: string;
  /** Ends the launcher, its browser and its bridge. */
  close(): Promise<void>;
}

export interface LauncherWindowOptions {
  world: World;
  /** A folder the launcher may fill (user data, the browser profile, uploads). */
  dir: string;
  choosers?: BrowserWindowSystemOptions['choosers'];
  /** Runs on the started core before the page is read, e.g. to sign an account in. */
  prepare?: (core: LauncherCore) => Promise<unknown>;
}

/** Starts the launcher on the built pages in a real browser window against the world. */
export async function startLauncherWindow(options: LauncherWindowOptions): Promise<LauncherWindow> {
  const { world, dir } = options;
  const userData = join(dir, 'user');
  const pagesDir = await builtPages();
  const bridge = await PageBridge.start({
    pagesDir,
    resourcesDir: REPOSITORY,
    uploadsDir: join(dir, 'uploads'),
  });
  const windowSystem = await testWindowSystem({
    bridge,
    profileDir: join(dir, 'browser-profile'),
    ...(options.choosers ? { choosers: options.choosers } : {}),
  });
  const started = worldStartOptions(world);
  const core = await startCore({
    ...started,
    // The world's sign-in application, so that accounts can be signed in through the world.
    env: { ...started.env, LUMARIS_MICROSOFT_CLIENT_ID: world.content.microsoft.clientId },
    windowSystem,
    userData,
    registerRequests: (started) => bridge.serve(started),
  });
  const close = async () => {
    await core.dispose();
    await windowSystem.dispose();
    await bridge.close();
  };
  try {
    await options.prepare?.(core);
    const window = core.windows.main!;
    await windowSystem.pageLoaded(window);
    const page = new PageDriver(window);
    // The start-up snapshot is drawn once the readout names the version instead of "--"; on a
    // busy machine its first run (the catalogs, the news) takes a while.
    await page.waitFor(async () => expect(await page.text()).toMatch(/version \d/i), {
      timeout: 60_000,
      interval: 200,
    });
    return { core, window, page, userData, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface LauncherSession extends LauncherWindow {
  world: World;
  /** A folder for the tests' own files, removed with the launcher. */
  dir: string;
}

/**
 * One world and one launcher window for a whole describe block (page tests that build on each
 * other's state share them): started before its first test, ended after its last.
 */
export function useLauncherWindow(
  options: {
    /** Changes the world before the launcher first talks to it. */
    world?: (world: World) => void;
    choosers?: LauncherWindowOptions['choosers'];
    prepare?: (core: LauncherCore, world: World) => Promise<unknown>;
  } = {},
): () => LauncherSession {
  let session: LauncherSession | undefined;
  let world: World | undefined;
  let dir: string | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumaris-page-'));
    world = await startWorld();
    options.world?.(world);
    const started = await startLauncherWindow({
      world,
      dir: join(dir, 'launcher'),
      ...(options.choosers ? { choosers: options.choosers } : {}),
      prepare: (core) => options.prepare?.(core, world!) ?? Promise.resolve(),
    });
    session = { ...started, world, dir };
  }, 90_000);
  afterAll(async () => {
    await session?.close();
    await world?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);
  return () => {
    if (!session) throw new Error('The launcher window did not start.');
    return session;
  };
}

/** Signs the world's Java Edition owner in through the core: the world approves the code. */
export async function signIn(core: LauncherCore, world: World): Promise<void> {
  world.content.microsoft.autoApprove = 'owner';
  await core.invoke('accounts:sign-in', undefined);
}

export class PageDriver {
  private readonly devtools: NonNullable<BrowserWindow['devtools']>;

  constructor(readonly window: AppWindow) {
    const devtools = (window as BrowserWindow).devtools;
    if (!devtools) throw new Error('The window has no page to drive yet.');
    this.devtools = devtools;
  }

  /** Sends a command to the window's page, outside the shell's own typed list. */
  private send(method: string, params: Record<string, unknown>): Promise<unknown> {
    const { cdp, sessionId } = this.devtools;
    const send = cdp.send.bind(cdp) as unknown as (
      method: string,
      params: Record<string, unknown>,
      options: { sessionId: string },
    ) => Promise<unknown>;
    return send(method, params, { sessionId });
  }

  /** Reads something from the page; `expression` may use `finder` (find, nameOf, squash). */
  read<T>(expression: string): Promise<T> {
    return inPage(
      this.window,
      `(() => { const finder = ${FINDER}; return ${expression}; })()`,
    ) as Promise<T>;
  }

  private element(target: Target, then: string): Promise<unknown> {
    const wanted = JSON.stringify(serialise(target));
    return this.read(`(() => { const el = finder.find(${wanted}, document); ${then} })()`);
  }

  /** The target's box after scrolling it into view, or null when nothing visible matches. */
  async box(target: Target): Promise<Box | null> {
    return (await this.element(
      target,
      `if (!el) return null;
       el.scrollIntoView({ block: 'center', inline: 'center' });
       const r = el.getBoundingClientRect();
       return { x: r.x, y: r.y, width: r.width, height: r.height };`,
    )) as Box | null;
  }

  /** Waits for the target to show, and gives its box. */
  async find(target: Target): Promise<Box> {
    let found: Box | null = null;
    await vi.waitFor(async () => {
      found = await this.box(target);
      if (!found) {
        throw new Error(`Nothing on the page matches ${describe(target)}.${await this.notes()}`);
      }
    }, WAIT);
    return found!;
  }

  /** What the page's live regions say (toasts, status lines), for a failure's message. */
  private async notes(): Promise<string> {
    const said = await this.read<string[]>(
      `[...document.querySelectorAll('[role="status"], [role="alert"]')].map((el) => finder.squash(el.innerText)).filter(Boolean)`,
    ).catch(() => []);
    return said.length ? ` The page says: ${said.join(' | ')}` : '';
  }

  async exists(target: Target): Promise<boolean> {
    return (await this.box(target)) !== null;
  }

  /** The visible text of the target (the whole page by default). */
  async text(target?: Target): Promise<string> {
    if (!target) return this.read<string>('document.body.innerText');
    await this.find(target);
    return (await this.element(target, 'return el ? el.innerText : null;')) as string;
  }

  /** An attribute or property of the target ("disabled", "value", "title", "aria-checked"…). */
  async attribute(target: Target, name: string): Promise<string | boolean | null> {
    await this.find(target);
    return (await this.element(
      target,
      `if (!el) return null;
       if (${JSON.stringify(name)} in el && typeof el[${JSON.stringify(name)}] !== 'object') return el[${JSON.stringify(name)}];
       return el.getAttribute(${JSON.stringify(name)});`,
    )) as string | boolean | null;
  }

  async isDisabled(target: Target): Promise<boolean> {
    await this.find(target);
    return (await this.element(
      target,
      `return !!el && (el.disabled === true || el.getAttribute('aria-disabled') === 'true');`,
    )) as boolean;
  }

  /** The accessible names of every visible element of a role, in document order. */
  names(role: string, within?: Target): Promise<string[]> {
    const scope = within
      ? `finder.find(${JSON.stringify(serialise(within))}, document)`
      : 'document';
    return this.read<string[]>(
      `(() => { const root = ${scope}; if (!root) return [];
        return [...root.querySelectorAll('*')]
          .filter((el) => finder.implicit(el) === ${JSON.stringify(role)} && (el.tagName === 'OPTION' || el.getClientRects().length > 0))
          .map((el) => finder.nameOf(el)); })()`,
    );
  }

  async waitForText(text: string | RegExp, target?: Target): Promise<void> {
    await vi.waitFor(async () => {
      const shown = await this.text(target);
      if (typeof text === 'string') expect(shown).toContain(text);
      else expect(shown).toMatch(text);
    }, WAIT);
  }

  waitFor<T>(check: () => T | Promise<T>, options = WAIT): Promise<T> {
    return vi.waitFor(check, options);
  }

  private async mouse(
    type: 'mouseMoved' | 'mousePressed' | 'mouseReleased',
    x: number,
    y: number,
    button: 'left' | 'right' | 'none' = 'none',
    clickCount = 0,
  ): Promise<void> {
    const buttons = type === 'mousePressed' ? (button === 'right' ? 2 : 1) : 0;
    await this.send('Input.dispatchMouseEvent', { type, x, y, button, buttons, clickCount });
  }

  /**
   * The point a pointer presses the target at: its centre, once nothing else (a toast, a
   * backdrop) lies over it there, as a player waits for a toast to go before pressing under it.
   */
  private async centre(target: Target): Promise<{ x: number; y: number }> {
    await this.find(target);
    let point: { x: number; y: number; covered: string | null } | null = null;
    await this.waitFor(async () => {
      point = (await this.element(
        target,
        `if (!el) return null;
         el.scrollIntoView({ block: 'center', inline: 'center' });
         const r = el.getBoundingClientRect();
         const x = r.x + r.width / 2, y = r.y + r.height / 2;
         const top = document.elementFromPoint(x, y);
         const covered = !top || el.contains(top) || top.contains(el) ? null
           : top.tagName.toLowerCase() + (top.className ? '.' + String(top.className).trim().split(/\\s+/).join('.') : '');
         return { x, y, covered };`,
      )) as typeof point;
      if (!point) throw new Error(`Nothing on the page matches ${describe(target)}.`);
      if (point.covered) {
        throw new Error(`${describe(target)} is covered by ${point.covered} at its centre.`);
      }
    });
    return { x: point!.x, y: point!.y };
  }

  private async press_(x: number, y: number, button: 'left' | 'right', clickCount: number) {
    await this.mouse('mousePressed', x, y, button, clickCount);
    await this.mouse('mouseReleased', x, y, button, clickCount);
  }

  async click(target: Target): Promise<void> {
    const { x, y } = await this.centre(target);
    await this.mouse('mouseMoved', x, y);
    await this.press_(x, y, 'left', 1);
  }

  /** Right-clicks the target's centre, and gives that point. */
  async rightClick(target: Target): Promise<{ x: number; y: number }> {
    const { x, y } = await this.centre(target);
    await this.mouse('mouseMoved', x, y);
    await this.press_(x, y, 'right', 1);
    return { x, y };
  }

  async doubleClick(target: Target): Promise<void> {
    const { x, y } = await this.centre(target);
    await this.mouse('mouseMoved', x, y);
    await this.press_(x, y, 'left', 1);
    await this.press_(x, y, 'left', 2);
  }

  /** Types into whatever has the focus, as an input method would. */
  async type(text: string): Promise<void> {
    await this.send('Input.insertText', { text });
  }

  /** Clicks into a field, clears it and types `text`. */
  async fill(target: Target, text: string): Promise<void> {
    await this.click(target);
    await this.press('a', ['Control']);
    await this.press('Backspace');
    if (text) await this.type(text);
  }

  /** Presses and releases a key ("Enter", "Escape", "Tab", "ArrowDown", a letter…). */
  async press(key: string, modifiers: Modifier[] = []): Promise<void> {
    const mask = modifiers.reduce((sum, name) => sum | MODIFIERS[name], 0);
    const known = KEYS[key];
    const letter = key.length === 1 ? key : null;
    const code = known?.code ?? (letter ? `Key${letter.toUpperCase()}` : key);
    const keyCode = known?.keyCode ?? (letter ? letter.toUpperCase().charCodeAt(0) : 0);
    const text =
      mask & (MODIFIERS.Control | MODIFIERS.Alt | MODIFIERS.Meta)
        ? undefined
        : (known?.text ?? letter ?? undefined);
    const common = {
      key: key === 'Space' ? ' ' : key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      modifiers: mask,
    };
    await this.send('Input.dispatchKeyEvent', {
      type: text ? 'keyDown' : 'rawKeyDown',
      ...common,
      ...(text ? { text, unmodifiedText: text } : {}),
      ...(mask & MODIFIERS.Control && letter === 'a' ? { commands: ['selectAll'] } : {}),
    });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }

  /** Drops files from the desktop onto the target, as a file manager's drag does. */
  async dropFiles(target: Target, paths: string[]): Promise<void> {
    const { x, y } = await this.centre(target);
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await this.send('Input.dispatchDragEvent', { type, x, y, data, modifiers: 0 });
    }
  }

  /**
   * Drags `from` with the mouse and lets go over `to`, above its middle (`"above"`) or below it.
   * A page drag (draggable elements) goes through the browser's drag events; a page that
   * follows the pointer itself gets the moves and the release.
   */
  async drag(from: Target, to: Target, where: 'above' | 'below' = 'above'): Promise<void> {
    const start = await this.centre(from);
    const { cdp, sessionId } = this.devtools;
    let intercepted: Record<string, unknown> | null = null;
    const stop = cdp.onEvent((event: CdpEvent) => {
      if (event.sessionId === sessionId && event.method === 'Input.dragIntercepted') {
        intercepted = event.params.data as Record<string, unknown>;
      }
    });
    await this.send('Input.setInterceptDrags', { enabled: true });
    try {
      await this.mouse('mouseMoved', start.x, start.y);
      await this.mouse('mousePressed', start.x, start.y, 'left', 1);
      // Past the browser's drag threshold, in steps a busy page still sees one by one.
      for (let step = 1; step <= 5; step += 1) {
        await this.sendMove(start.x, start.y + step * 4);
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
      // The browser reports a page drag it intercepted a little later, later still on a busy
      // machine: a page that follows the pointer itself never starts one.
      for (let waited = 0; !intercepted && waited < DRAG_START_WAIT_MS; waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const box = await this.find(to);
      const end = {
        x: box.x + box.width / 2,
        y: where === 'above' ? box.y + box.height * 0.25 : box.y + box.height * 0.75,
      };
      if (intercepted) {
        const data = intercepted;
        await this.send('Input.dispatchDragEvent', { type: 'dragEnter', ...end, data });
        await this.send('Input.dispatchDragEvent', { type: 'dragOver', ...end, data });
        // A second move over the same place, as real pointers give several.
        await this.send('Input.dispatchDragEvent', { type: 'dragOver', ...end, data });
        await this.send('Input.dispatchDragEvent', { type: 'drop', ...end, data });
        await this.mouse('mouseReleased', end.x, end.y, 'left', 1);
      } else {
        await this.sendMove(end.x, end.y);
        await this.sendMove(end.x, end.y + 1);
        await this.mouse('mouseReleased', end.x, end.y + 1, 'left', 1);
      }
    } finally {
      stop();
      await this.send('Input.setInterceptDrags', { enabled: false });
    }
  }

  private async sendMove(x: number, y: number): Promise<void> {
    await this.send('Input.dispatchMouseEvent', {
      type: 'mouseMoved',
      x,
      y,
      button: 'left',
      buttons: 1,
    });
  }

  /**
   * Chooses the option of a drop-down list whose text is `label`, as picking it from the open
   * list does: the list gets the focus, its choice changes, and it announces the change.
   */
  async choose(target: Target, label: string): Promise<void> {
    // The options may still be coming (the start-up fills the lists).
    await this.waitFor(async () => {
      await this.find(target);
      const chosen = await this.element(
        target,
        `if (!el || el.tagName !== 'SELECT') return 'it is not a drop-down list';
         if (el.disabled) return 'it is disabled';
         const option = [...el.options].find((o) => finder.squash(o.textContent) === ${JSON.stringify(label)});
         if (!option) return 'it has no such option, only: ' + [...el.options].map((o) => o.textContent).join(', ');
         el.focus();
         if (el.value !== option.value) {
           el.value = option.value;
           el.dispatchEvent(new Event('input', { bubbles: true }));
           el.dispatchEvent(new Event('change', { bubbles: true }));
         }
         return 'ok';`,
      );
      if (chosen !== 'ok') {
        throw new Error(
          `Cannot choose ${label} in ${describe(target)}: ${String(chosen)}.${await this.notes()}`,
        );
      }
    });
  }

  /** The texts of a drop-down list's options and the one shown. */
  async options(target: Target): Promise<{ options: string[]; shown: string | null }> {
    await this.find(target);
    return (await this.element(
      target,
      `return { options: [...el.options].map((o) => finder.squash(o.textContent)),
                shown: el.selectedIndex >= 0 ? finder.squash(el.options[el.selectedIndex].textContent) : null };`,
    )) as { options: string[]; shown: string | null };
  }

  /**
   * Starts noting every text the page shows from now on (added or changed), with the values of
   * its progress bars, so a test can see states that pass quickly; `recorded` reads them.
   */
  async record(): Promise<void> {
    await this.read(`(() => {
      const seen = (window.__pageRecord = { texts: [], progress: [] });
      const note = (node) => {
        const text = finder.squash(node.nodeType === 3 ? node.textContent : node.innerText);
        if (text && seen.texts.at(-1) !== text) seen.texts.push(text);
      };
      const bars = () => document.querySelectorAll('[role="progressbar"], progress');
      const noteBars = () => bars().forEach((bar) => {
        const value = bar.getAttribute('aria-valuenow') ?? (bar.value !== undefined ? String(bar.value) : null);
        if (value !== null && seen.progress.at(-1) !== value) seen.progress.push(value);
      });
      new MutationObserver((changes) => {
        for (const change of changes) {
          if (change.type === 'characterData') note(change.target);
          for (const node of change.addedNodes) note(node);
        }
        noteBars();
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      return true;
    })()`);
  }

  async recorded(): Promise<{ texts: string[]; progress: string[] }> {
    return this.read('window.__pageRecord ?? { texts: [], progress: [] }');
  }

  /** Whether a script of the page set `name` on the window (used to see that nothing ran). */
  global(name: string): Promise<unknown> {
    return this.read(`window[${JSON.stringify(name)}] ?? null`);
  }
}

function serialise(target: Target): Record<string, unknown> {
  const within = {
    ...(target.within ? { within: serialise(target.within) } : {}),
    ...(target.row !== undefined ? { row: matcher(target.row) } : {}),
  };
  if ('role' in target) return { role: target.role, name: matcher(target.name), ...within };
  if ('text' in target) return { text: matcher(target.text), ...within };
  return { selector: target.selector, ...within };
}

function describe(target: Target): string {
  if ('role' in target)
    return `role ${target.role}${target.name ? ` named ${String(target.name)}` : ''}`;
  if ('text' in target) return `the text ${String(target.text)}`;
  return `the selector ${target.selector}`;
}

/** Shorthands for the targets tests use most. */
export const role = (name: string, accessibleName?: string | RegExp, within?: Target): Target => ({
  role: name,
  ...(accessibleName !== undefined ? { name: accessibleName } : {}),
  ...(within ? { within } : {}),
});
export const button = (name: string | RegExp, within?: Target): Target =>
  role('button', name, within);
export const text = (shown: string | RegExp, within?: Target): Target => ({
  text: shown,
  ...(within ? { within } : {}),
});
