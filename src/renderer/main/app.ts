// The main window's application object: the window state record, the request interface, the
// busy state, toasts, the open dialogs and the context menu. Pages are lit-html templates drawn
// from it: a change is made to the record and `render()` redraws the whole window in the next
// frame (lit-html touches only what changed).
import { render, type TemplateResult } from 'lit-html';
import type { Invoke } from '../../main/contract.js';
import type { LumarisBridge } from '../bridge/client.js';
import { errorText, initialState, type WindowState } from './state.js';

export type PageName = 'home' | 'mods' | 'resources' | 'settings';

/** The dialogs of the main window; more than one may be open (the last is on top). */
export type DialogName =
  'profiles' | 'description' | 'device-code' | 'thin-client' | 'thin-account';

export type ToastType = 'info' | 'error';

export interface Toast {
  id: number;
  message: string;
  type: ToastType;
}

export interface MenuItem {
  label: string;
  action: () => void;
}

export interface ContextMenu {
  /** Names the menu for tests and assistive technology. */
  label: string;
  x: number;
  y: number;
  items: MenuItem[];
}

/** What the activity panel of the home page says. */
export interface Activity {
  title: string;
  detail: string;
  /** Percent, 0 to 100. */
  progress: number;
}

export const TOAST_LIFETIME_MS = 5000;

/**
 * A window that is covered, minimized or hidden to the tray draws no frames, and would hold a
 * redraw or a play flow's wait for one until the player looks again: after this long without a
 * frame, the work goes ahead anyway.
 */
const FRAME_FALLBACK_MS = 100;

/** Runs `work` once, at the next display frame or, without one, after the fallback time. */
function nextFrame(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  requestAnimationFrame(once);
  setTimeout(once, FRAME_FALLBACK_MS);
}

export const IDLE_ACTIVITY: Activity = {
  title: 'Ready when you are',
  detail: 'Choose a version and Lumaris Client will build the matching optimized profile.',
  progress: 0,
};

export class App {
  readonly state: WindowState = initialState();
  page: PageName = 'home';
  /** Set once the start-up snapshot was applied (the top-left readout shows "--" until then). */
  started = false;
  activity: Activity = { ...IDLE_ACTIVITY };
  toasts: Toast[] = [];
  menu: ContextMenu | null = null;
  readonly dialogs: DialogName[] = [];
  private nextToastId = 1;
  private frameRequested = false;

  constructor(
    readonly bridge: LumarisBridge,
    private readonly root: HTMLElement,
    private readonly view: (app: App) => TemplateResult,
  ) {}

  /** The request interface of Part one, through the page bridge. */
  get invoke(): Invoke {
    return this.bridge.invoke;
  }

  /** Redraws the window in the next frame; many calls in one turn draw once. */
  render(): void {
    if (this.frameRequested) return;
    this.frameRequested = true;
    nextFrame(() => {
      this.frameRequested = false;
      this.renderNow();
    });
  }

  renderNow(): void {
    render(this.view(this), this.root);
  }

  /** Completes after two display frames: what was just set is on screen before a long request. */
  nextPaint(): Promise<void> {
    this.render();
    return new Promise((resolve) => nextFrame(() => nextFrame(resolve)));
  }

  setBusy(busy: boolean): void {
    this.state.busy = busy;
    this.render();
  }

  toast(message: string, type: ToastType = 'info'): void {
    const toast = { id: this.nextToastId++, message, type };
    this.toasts = [...this.toasts, toast];
    this.render();
    setTimeout(() => {
      this.toasts = this.toasts.filter((shown) => shown !== toast);
      this.render();
    }, TOAST_LIFETIME_MS);
  }

  errorToast(error: unknown): void {
    this.toast(errorText(error), 'error');
  }

  /**
   * Opens a context menu at the pointer, kept inside the window by the given allowances (how
   * far from the right and bottom edges its corner may come).
   */
  openMenu(
    event: MouseEvent,
    label: string,
    items: MenuItem[],
    allowance: { x: number; y: number },
  ): void {
    event.preventDefault();
    this.menu = {
      label,
      items,
      x: Math.max(0, Math.min(event.clientX, window.innerWidth - allowance.x)),
      y: Math.max(0, Math.min(event.clientY, window.innerHeight - allowance.y)),
    };
    this.render();
  }

  closeMenu(): void {
    if (!this.menu) return;
    this.menu = null;
    this.render();
  }

  openDialog(name: DialogName): void {
    if (!this.dialogs.includes(name)) this.dialogs.push(name);
    this.render();
  }

  closeDialog(name: DialogName): void {
    const index = this.dialogs.indexOf(name);
    if (index === -1) return;
    this.dialogs.splice(index, 1);
    this.render();
  }

  isOpen(name: DialogName): boolean {
    return this.dialogs.includes(name);
  }
}
