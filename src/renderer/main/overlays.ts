// The main window's dialogs and context menus: a dialog is a modal panel with its ARIA role that
// Escape closes; a menu opens at the pointer and closes on any press outside it or on Escape.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleProps } from '../shared/style-props.js';
import type { App, DialogName } from './app.js';

export interface DialogOptions {
  /** Small capitals over the heading. */
  eyebrow: string;
  heading: string;
  body: TemplateResult;
  /** Extra class on the panel, for its own layout. */
  className?: string;
  /** Escape and the backdrop run this; closing the dialog by default. */
  onDismiss?: () => void;
}

export function dialog(
  app: App,
  name: DialogName,
  options: DialogOptions,
): TemplateResult | typeof nothing {
  if (!app.isOpen(name)) return nothing;
  const dismiss = options.onDismiss ?? (() => app.closeDialog(name));
  const headingId = `dialog-${name}-heading`;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Tab') {
      keepFocusInside(event);
      return;
    }
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    dismiss();
  };
  return html`<div
    class="dialog-backdrop"
    @pointerdown=${(event: PointerEvent) => {
      if (event.target === event.currentTarget) dismiss();
    }}
  >
    <section
      class="dialog ${options.className ?? ''}"
      role="dialog"
      aria-modal="true"
      aria-labelledby=${headingId}
      data-dialog=${name}
      @keydown=${onKey}
    >
      <p class="eyebrow">${options.eyebrow}</p>
      <h2 id=${headingId}>${options.heading}</h2>
      ${options.body}
    </section>
  </div>`;
}

const FOCUSABLE =
  'button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the dialog's own controls: the page behind it is out of reach. */
function keepFocusInside(event: KeyboardEvent): void {
  // A dialog inside this one has already taken care of it.
  if (event.defaultPrevented) return;
  const panel = event.currentTarget as HTMLElement;
  const controls = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (control) => control.offsetParent !== null,
  );
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !panel.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !panel.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/** Gives the newest dialog the focus once it is drawn: its marked field, else its first control. */
export function focusDialog(name: DialogName): void {
  requestAnimationFrame(() => {
    const panel = document.querySelector<HTMLElement>(`[data-dialog="${name}"]`);
    const target =
      panel?.querySelector<HTMLElement>('[data-autofocus]') ??
      panel?.querySelector<HTMLElement>('input, textarea, select, button');
    target?.focus();
  });
}

export function contextMenuView(app: App): TemplateResult | typeof nothing {
  const menu = app.menu;
  if (!menu) return nothing;
  const onKey = (event: KeyboardEvent) => {
    const items = [
      ...(event.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('[role="menuitem"]'),
    ];
    const index = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      app.closeMenu();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      items[(index + step + items.length) % items.length]?.focus();
    }
  };
  return html`<div
    class="context-menu"
    role="menu"
    aria-label=${menu.label}
    ${styleProps({ left: `${menu.x}px`, top: `${menu.y}px` })}
    @keydown=${onKey}
    @pointerdown=${(event: PointerEvent) => event.stopPropagation()}
  >
    ${menu.items.map(
      (item) =>
        html`<button
          type="button"
          role="menuitem"
          @click=${() => {
            app.closeMenu();
            item.action();
          }}
        >
          ${item.label}
        </button>`,
    )}
  </div>`;
}
