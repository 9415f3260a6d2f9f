// Gives the page its `window.lumaris`. Pages import this module first: it takes the bridge's
// configuration that the launcher's bootstrap left on the page (and removes it, so that nothing
// the page loads later finds the window's secret) and connects. The window the launcher opens
// as it starts may load before the bootstrap is there: its page waits for the bootstrap's event.
import {
  BRIDGE_CONFIG_EVENT,
  BRIDGE_CONFIG_GLOBAL,
  type BridgeConfig,
} from '../../main/bridge/messages.js';
import {
  browserSocket,
  browserUpload,
  createBridgeClient,
  deferredBridge,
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

/** How long a page without its configuration waits for the bootstrap. */
const CONFIG_WAIT_MS = 10_000;

function bridgeOver(config: BridgeConfig | null): LumarisBridge {
  return config
    ? createBridgeClient({ config, openSocket: browserSocket, sendUpload: browserUpload })
    : unavailableBridge(NOT_OPENED_BY_LAUNCHER);
}

function laterBridge(): Promise<LumarisBridge> {
  return new Promise((resolve) => {
    const given = () => {
      clearTimeout(timer);
      resolve(bridgeOver(takeConfig()));
    };
    const timer = setTimeout(() => {
      window.removeEventListener(BRIDGE_CONFIG_EVENT, given);
      resolve(bridgeOver(null));
    }, CONFIG_WAIT_MS);
    window.addEventListener(BRIDGE_CONFIG_EVENT, given, { once: true });
  });
}

// A second import (two entry scripts in one page) keeps the first bridge.
if (!Object.hasOwn(window, 'lumaris')) {
  const config = takeConfig();
  const bridge = config ? bridgeOver(config) : deferredBridge(laterBridge());
  Object.defineProperty(window, 'lumaris', {
    value: bridge,
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
