// The notifications the core sends to the window, without reply: this is their one definition.
// Each service receives `emit` at construction; src/main routes them to the window.
import type { PublicSession, SavedServer } from './text-client/records.js';

export interface ProgressPayload {
  stage: 'mods' | 'minecraft' | 'java' | 'java-check' | 'launch';
  current: number;
  total: number;
  /** Shown as the activity title. */
  label: string;
}

export interface ImportProgressPayload {
  stage: 'scanning' | 'metadata' | 'copying' | 'complete';
  current: number;
  total: number;
  label: string;
  foldersScanned?: number;
  version?: string;
}

export interface GameExitPayload {
  code: number | null;
  signal: string | null;
  /** The last non-empty output line. */
  detail: string;
  version: string;
  profileId: string;
  /** Present when the player asked the launcher to stop the game: such an end is no crash. */
  stopped?: true;
}

export interface DeviceCodePayload {
  message: string;
  userCode: string;
  verificationUri: string;
}

export interface DiagnosticsProgressPayload {
  stage: 'collecting' | 'compressing' | 'uploading' | 'complete';
  label: string;
  [resultField: string]: unknown;
}

export interface DiagnosticsAutoReportedPayload {
  id: string;
  reason: string;
}

export type TextClientEventPayload =
  | { type: 'state' | 'log'; message: string; session: PublicSession }
  | { type: 'remove'; sessionId: string };

export interface TextServersUpdatePayload {
  version: string;
  servers: readonly SavedServer[];
}

export interface NotificationPayloads {
  progress: ProgressPayload;
  'import-progress': ImportProgressPayload;
  /** One chunk of the game's standard output or error output. */
  'game-log': string;
  'game-exit': GameExitPayload;
  'device-code': DeviceCodePayload;
  'diagnostics-progress': DiagnosticsProgressPayload;
  'diagnostics-auto-reported': DiagnosticsAutoReportedPayload;
  'text-client-event': TextClientEventPayload;
  'text-servers-update': TextServersUpdatePayload;
}

export type NotificationLabel = keyof NotificationPayloads;

export type Emit = <L extends NotificationLabel>(
  label: L,
  payload: NotificationPayloads[L],
) => void;
