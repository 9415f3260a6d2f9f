// A page that takes files dropped onto it: it claims every drag of files (a file let through
// would make the window open it), shows itself as a target while the drop would be taken, and
// hands the files over on a drop. Drops are refused while busy and for the thin profile.
import type { App } from './app.js';
import { isThinProfile } from './state.js';

export class FileDropZone {
  /** A drag of files the page would take is over it. */
  active = false;

  constructor(private readonly take: (app: App, files: File[]) => void) {}

  private accepts(app: App, event: DragEvent): boolean {
    return (
      event.dataTransfer?.types.includes('Files') === true &&
      !app.state.busy &&
      !isThinProfile(app.state)
    );
  }

  dragOver(app: App, event: DragEvent): void {
    if (!event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    const accepted = this.accepts(app, event);
    event.dataTransfer.dropEffect = accepted ? 'copy' : 'none';
    if (this.active !== accepted) {
      this.active = accepted;
      app.render();
    }
  }

  dragLeave(app: App, event: DragEvent): void {
    const page = event.currentTarget as HTMLElement;
    if (event.relatedTarget instanceof Node && page.contains(event.relatedTarget)) return;
    if (!this.active) return;
    this.active = false;
    app.render();
  }

  drop(app: App, event: DragEvent): void {
    if (!event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    this.active = false;
    app.render();
    if (this.accepts(app, event)) this.take(app, [...event.dataTransfer.files]);
  }
}
