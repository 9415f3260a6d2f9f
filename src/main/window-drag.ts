// Moving a window by the page's own title strip: the page reports the pointer's screen position
// as the drag starts, moves and ends; the window follows the pointer's offset from the start.
import type { AppWindow, WindowBounds } from './window-system.js';

export interface DragMessage {
  phase: string;
  screenX: number;
  screenY: number;
}

interface DragSession {
  startX: number;
  startY: number;
  bounds: WindowBounds;
}

/** One drag session per window, forgotten with the window. */
export class WindowDrag {
  private readonly sessions = new WeakMap<AppWindow, DragSession>();

  handle(window: AppWindow | null, { phase, screenX, screenY }: DragMessage): void {
    if (!window || window.isDestroyed()) return;
    if (phase === 'end') {
      this.sessions.delete(window);
      return;
    }
    if (!Number.isFinite(screenX) || !Number.isFinite(screenY)) return;
    if (phase === 'start') {
      // A maximized window is dragged out of its maximized state, as system title bars do.
      if (window.isMaximized()) window.restore();
      this.sessions.set(window, { startX: screenX, startY: screenY, bounds: window.getBounds() });
      return;
    }
    if (phase !== 'move') return;
    const session = this.sessions.get(window);
    if (!session) return;
    window.setPosition(
      Math.round(session.bounds.x + screenX - session.startX),
      Math.round(session.bounds.y + screenY - session.startY),
    );
  }
}
