/*
 * Checks the window requests, title-strip dragging and the hide-to-tray rules against in-memory
 * windows, so results are read straight from a window's fields. Requests reach their window
 * through a stub context whose sender turns null once the window is destroyed. Drags go directly
 * to WindowDrag, where a move has no effect until a start has opened a session. The tray cases
 * drive LauncherWindows, which needs its main window assigned first, and count how often the
 * no-tray callback runs.
 */
import { describe, expect, it } from 'vitest';
import type { RequestContext } from './requests/index.js';
import { closeWindow, controlWindow, maximizeWindow, minimizeWindow } from './requests/window.js';
import { WindowDrag } from './window-drag.js';
import { MemoryWindowSystem, type MemoryWindow } from './window-system-memory.js';
import { LauncherWindows } from './window-system.js';

/**
 * Each call builds its own window system, so windows do not share state; a new window sits at 0,
 * 0.
 */
function openWindow(): MemoryWindow {
  return new MemoryWindowSystem('linux').openWindow('main', {
    width: 1280,
    height: 800,
    resizable: true,
    backgroundColor: '#101719',
    icon: '',
    page: 'index.html',
  });
}

/** The window part of a request's context: these requests use only the sender. */
const from = (window: MemoryWindow | null) =>
  ({ window: { sender: () => (window && !window.destroyed ? window : null) } }) as RequestContext;

describe('window controls', () => {
  it('minimizes, toggles maximize and closes the sending window', () => {
    const window = openWindow();
    expect(controlWindow(from(window), { action: 'minimize' })).toEqual({
      handled: true,
      action: 'minimize',
    });
    expect(window.minimized).toBe(true);
    expect(maximizeWindow(from(window))).toEqual({ maximized: true });
    // A second toggle restores the window.
    expect(maximizeWindow(from(window))).toEqual({ maximized: false });
    expect(controlWindow(from(window), { action: 'fullscreen' })).toEqual({
      handled: false,
      action: 'fullscreen',
    });
    expect(closeWindow(from(window))).toEqual({ closed: true });
    expect(window.destroyed).toBe(true);
    // The closed window is no longer returned as sender, so the request has nothing to act on and
    // answers false, as with the null window below.
    expect(minimizeWindow(from(window))).toEqual({ minimized: false });
    expect(maximizeWindow(from(null))).toEqual({ maximized: false });
  });
});

describe('dragging a window', () => {
  it('moves by the pointer’s offset from the start, rounded, and only within a session', () => {
    const window = openWindow();
    window.setPosition(100, 50);
    const drag = new WindowDrag();

    // No start has been seen, so there is no session and the move is dropped.
    drag.handle(window, { phase: 'move', screenX: 500, screenY: 500 });
    expect(window.getBounds()).toMatchObject({ x: 100, y: 50 });

    drag.handle(window, { phase: 'start', screenX: 200, screenY: 100 });
    drag.handle(window, { phase: 'move', screenX: 230.6, screenY: 90.2 });
    // x is 100 + 230.6 - 200 = 130.6, rounded to 131; y is 50 + 90.2 - 100 = 40.2, rounded to 40.
    expect(window.getBounds()).toMatchObject({ x: 131, y: 40 });
    // A coordinate that is not a number is ignored.
    drag.handle(window, { phase: 'move', screenX: Number.NaN, screenY: 0 });
    // The coordinates are finite here, so it is the unknown phase that gets ignored; the session
    // stays open.
    drag.handle(window, { phase: 'sideways', screenX: 0, screenY: 0 });
    expect(window.getBounds()).toMatchObject({ x: 131, y: 40 });

    drag.handle(window, { phase: 'end', screenX: 0, screenY: 0 });
    drag.handle(window, { phase: 'move', screenX: 900, screenY: 900 });
    expect(window.getBounds()).toMatchObject({ x: 131, y: 40 });
  });

  it('restores a maximized window first, then drags the restored window', () => {
    const window = openWindow();
    window.maximize();
    const drag = new WindowDrag();
    drag.handle(window, { phase: 'start', screenX: 10, screenY: 10 });
    expect(window.maximized).toBe(false);
    drag.handle(window, { phase: 'move', screenX: 60, screenY: 20 });
    // Restoring leaves the in-memory bounds at 0, 0, so the pointer's offset of 50 and 10 is the
    // new position.
    expect(window.getBounds()).toMatchObject({ x: 50, y: 10 });
  });
});

describe('hiding to the tray', () => {
  it.each([
    ['a tray', true],
    ['no tray', false],
  ])('with %s', (_case, trayShown) => {
    const system = new MemoryWindowSystem('linux');
    system.trayShown = trayShown;
    let fallbacks = 0;
    const windows = new LauncherWindows(system, 'icon.ico', () => (fallbacks += 1));
    const main = system.openWindow('main', openWindow().options);
    windows.main = main;

    windows.hideLauncherToTray();
    // Without a tray the launcher stays on the taskbar, minimized, so the player can return.
    expect({ visible: main.visible, minimized: main.minimized, onTaskbar: main.onTaskbar }).toEqual(
      trayShown
        ? { visible: false, minimized: false, onTaskbar: false }
        : { visible: true, minimized: true, onTaskbar: true },
    );
    expect(fallbacks).toBe(trayShown ? 0 : 1);

    // Both calls also run in the no-tray case, where restoreLauncher undoes the minimize and
    // removeTray finds no icon to destroy.
    windows.restoreLauncher();
    windows.removeTray();
    expect(main).toMatchObject({ visible: true, minimized: false, onTaskbar: true, focused: true });
    expect(system.tray).toBeUndefined();
  });
});

it('brings a hidden launcher back, minimized, when its tray icon can no longer be seen', () => {
  const system = new MemoryWindowSystem('linux');
  let fallbacks = 0;
  const windows = new LauncherWindows(system, 'icon.ico', () => (fallbacks += 1));
  const main = system.openWindow('main', openWindow().options);
  windows.main = main;
  windows.hideLauncherToTray();
  // Plays the tray host reporting the icon lost. trayGone brings the window back only if it was
  // hidden to the tray, so the hide above is required.
  system.tray!.options.onGone?.();
  expect(main).toMatchObject({ visible: true, minimized: true, onTaskbar: true });
  expect(system.tray).toBeUndefined();
  expect(fallbacks).toBe(1);
});
