// The pages' own title strip: it moves the window while the pointer drags it, and its buttons
// minimize, maximize or close the window through the bridge.
import { html, type TemplateResult } from 'lit-html';
import markUrl from '../../../config/loading-screen/lumaris-mark.png';

const icon = (path: string) =>
  html`<svg viewBox="0 0 10 10" aria-hidden="true"><path d=${path} /></svg>`;

/** Turns pointer drags on `strip` (outside its buttons) into window moves. */
export function dragWindowBy(strip: HTMLElement): void {
  strip.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || (event.target as Element).closest('button')) return;
    strip.setPointerCapture(event.pointerId);
    void window.lumaris.dragWindow('start', event);
  });
  const end = (event: PointerEvent) => {
    if (!strip.hasPointerCapture(event.pointerId)) return;
    strip.releasePointerCapture(event.pointerId);
    void window.lumaris.dragWindow('end', event);
  };
  strip.addEventListener('pointermove', (event) => {
    if (!strip.hasPointerCapture(event.pointerId)) return;
    // A move without the primary button held ends the drag (the release was missed).
    if (event.buttons & 1) void window.lumaris.dragWindow('move', event);
    else end(event);
  });
  strip.addEventListener('pointerup', end);
  strip.addEventListener('pointercancel', end);
  strip.addEventListener('dblclick', (event) => {
    if (!(event.target as Element).closest('button')) void window.lumaris.controlWindow('maximize');
  });
}

export function titleBar(options: { title: string; maximizable: boolean }): TemplateResult {
  const control = (action: 'minimize' | 'maximize' | 'close') => () =>
    void window.lumaris.controlWindow(action);
  return html`<header class="titlebar" data-drag-strip>
    <img class="mark" src=${markUrl} alt="" />
    <span class="title">${options.title}</span>
    <div class="window-controls">
      <button type="button" title="Minimize" aria-label="Minimize" @click=${control('minimize')}>
        ${icon('M1 5.5h8')}
      </button>
      ${
        options.maximizable
          ? html`<button
              type="button"
              title="Maximize or restore"
              aria-label="Maximize or restore"
              @click=${control('maximize')}
            >
              ${icon('M1.5 1.5h7v7h-7z')}
            </button>`
          : null
      }
      <button
        type="button"
        class="close"
        title="Close"
        aria-label="Close"
        @click=${control('close')}
      >
        ${icon('M1 1l8 8M9 1l-8 8')}
      </button>
    </div>
  </header>`;
}
