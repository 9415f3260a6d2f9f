// What the request handlers work with: the service set, the versions of the last start-up
// snapshot, and the few things of the window system a request needs.
import type { VersionListEntry } from '../../core/instances/index.js';
import type { Emit } from '../../core/notifications.js';
import type { UserDataLayout } from '../../core/store/index.js';
import type { InstanceTaskQueue } from '../queue.js';
import type { ServiceGraph } from '../services.js';
import type { AppWindow } from '../window-system.js';

/** The service set: the graph, plus the stable versions of the last start-up snapshot. */
export interface RequestServices extends ServiceGraph {
  layout: UserDataLayout;
  /** Empty until the first snapshot; the snapshot replaces it. */
  availableVersions: VersionListEntry[];
}

export interface FileChoice {
  title?: string;
  /** Filters the chooser offers, e.g. `{ name: 'Java', extensions: ['exe'] }`. */
  filters?: Array<{ name: string; extensions: string[] }>;
  multiple?: boolean;
}

/** The part of the window system that requests reach. */
export interface RequestWindow {
  /** Hides the launcher to the tray while the game runs. */
  hideToTray(): void;
  /** The chosen files; an empty list when the player cancelled. */
  chooseFiles(choice: FileChoice): Promise<string[]>;
  /** The chosen folder, or null when the player cancelled. */
  chooseFolder(choice: { title?: string }): Promise<string | null>;
  /** Hands an address to the system's default handler. */
  openAddress(address: string): Promise<void>;
  /** Sends a notification to the window that sent the request, while that window is open. */
  notify: Emit;
  /** The window whose page sent the request, while it is open. */
  sender(): AppWindow | null;
}

export interface RequestContext {
  services: RequestServices;
  window: RequestWindow;
  queue: InstanceTaskQueue;
  emit: Emit;
  appVersion: string;
}
