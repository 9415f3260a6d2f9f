// The thin client screen, opened from Play on the Thin Client profile.
import type { App } from './app.js';

export function openThinClient(app: App): void {
  app.toast('The text-session console opens here.');
}
