// Gives the page its `window.lumaris`. Pages import this module first: it takes the bridge's
// configuration that the launcher's bootstrap left on the page (and removes it, so that nothing
// the page loads later finds the window's secret) and connects.
import { BRIDGE_CONFIG_GLOBAL, type BridgeConfig } from '../../main/bridge/messages.js';
import {
  browserSocket,
  browserUpload,
  createBridgeClient,
  unavailableBridge,
  type LumarisBridge,
} from './connection.js';

export type { DragPoint, LumarisBridge, UploadProgress } from './connection.js';

declare global {
  interface Window {
    readonly lumaris: LumarisBridge;
  }
}

const NOT_OPENED_BY_LAUNCHER = 'This page was not opened by the launcher.';

function isBridgeConfig(value: unknown): value is BridgeConfig {
  if (typeof value !== 'object' || value === null) return false;
  const { url, protocols, upload } = value as Partial<BridgeConfig>;
  return (
    typeof url === 'string' &&
    Array.isArray(protocols) &&
    protocols.every((item) => typeof item === 'string') &&
    typeof upload?.url === 'string' &&
    typeof upload.secret === 'string'
  );
}

function takeConfig(): BridgeConfig | null {
  const holder = globalThis as Record<string, unknown>;
  const config = holder[BRIDGE_CONFIG_GLOBAL];
  delete holder[BRIDGE_CONFIG_GLOBAL];
  return isBridgeConfig(config) ? config : null;
}

// A second import (two entry scripts in one page) keeps the first bridge.
if (!Object.hasOwn(window, 'lumaris')) {
  const config = takeConfig();
  const bridge = config
    ? createBridgeClient({ config, openSocket: browserSocket, sendUpload: browserUpload })
    : unavailableBridge(NOT_OPENED_BY_LAUNCHER);
  Object.defineProperty(window, 'lumaris', {
    value: bridge,
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
