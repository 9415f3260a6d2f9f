// The browser's DevTools protocol over the pipe it was started with: JSON messages, each ended by
// a NUL byte, written to its descriptor 3 and read from its descriptor 4. No port is opened, so no
// other process on the machine can drive the windows or their pages. Commands carry ids and get
// one reply each; everything else is an event, tagged with the session of the page it came from
// (sessions are flat: one connection, `sessionId` on each message).
import type { Readable, Writable } from 'node:stream';
import { CodedError } from '../../core/errors.js';

export interface WindowBoundsRecord {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
  attached: boolean;
}

type Empty = Record<string, never>;

/** The commands the shell uses, with their parameters and results. */
export interface CdpCommands {
  'Browser.getVersion': { params: Empty; result: { product: string; userAgent: string } };
  'Browser.close': { params: Empty; result: Empty };
  'Browser.getWindowForTarget': {
    params: { targetId: string };
    result: { windowId: number; bounds: WindowBoundsRecord };
  };
  'Browser.getWindowBounds': {
    params: { windowId: number };
    result: { bounds: WindowBoundsRecord };
  };
  'Browser.setWindowBounds': {
    params: { windowId: number; bounds: WindowBoundsRecord };
    result: Empty;
  };
  'Browser.setContentsSize': {
    params: { windowId: number; width: number; height: number };
    result: Empty;
  };
  'Target.setDiscoverTargets': { params: { discover: boolean }; result: Empty };
  'Target.getTargets': { params: Empty; result: { targetInfos: TargetInfo[] } };
  'Target.attachToTarget': {
    params: { targetId: string; flatten: true };
    result: { sessionId: string };
  };
  'Target.activateTarget': { params: { targetId: string }; result: Empty };
  'Target.closeTarget': { params: { targetId: string }; result: { success: boolean } };
  'Page.enable': { params: Empty; result: Empty };
  'Page.addScriptToEvaluateOnNewDocument': {
    params: { source: string };
    result: { identifier: string };
  };
  'Page.navigate': {
    params: { url: string };
    result: { frameId: string; errorText?: string };
  };
  'Page.reload': { params: Empty; result: Empty };
  'Page.captureScreenshot': {
    params: { format: 'png'; fromSurface?: boolean };
    result: { data: string };
  };
  'Emulation.setDefaultBackgroundColorOverride': {
    params: { color: { r: number; g: number; b: number; a: number } };
    result: Empty;
  };
  'Fetch.enable': {
    params: {
      patterns: Array<{ urlPattern: string; resourceType: 'Document'; requestStage: 'Request' }>;
    };
    result: Empty;
  };
  'Fetch.continueRequest': { params: { requestId: string }; result: Empty };
  'Fetch.failRequest': { params: { requestId: string; errorReason: 'Aborted' }; result: Empty };
  'Runtime.evaluate': {
    params: {
      expression: string;
      returnByValue?: boolean;
      awaitPromise?: boolean;
      userGesture?: boolean;
    };
    result: { result: { type: string; value?: unknown }; exceptionDetails?: unknown };
  };
}

export type CdpMethod = keyof CdpCommands;

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface SendOptions {
  /** The page session the command is for; none for the browser itself. */
  sessionId?: string;
  timeoutMs?: number;
}

/** How long a command may take before it fails; a page command waits on the page's own thread. */
export const COMMAND_TIMEOUT_MS = 10_000;

interface Pending {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private readonly closeListeners = new Set<(reason: Error) => void>();
  private partial: Buffer[] = [];
  private ended: Error | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.close(closedError('the pipe ended')));
    input.on('error', (error) => this.close(closedError(error)));
    // A write after the browser died fails here rather than as an unhandled stream error.
    output.on('error', (error) => this.close(closedError(error)));
  }

  get isClosed(): boolean {
    return this.ended !== null;
  }

  send<M extends CdpMethod>(
    method: M,
    params: CdpCommands[M]['params'],
    options: SendOptions = {},
  ): Promise<CdpCommands[M]['result']> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    const message = JSON.stringify({
      id,
      method,
      params,
      ...(options.sessionId ? { sessionId: options.sessionId } : {}),
    });
    const timeoutMs = options.timeoutMs ?? COMMAND_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(
          new CodedError('CDP_TIMEOUT', 'The browser window did not answer in time.', {
            cause: { method, timeoutMs },
          }),
        );
      }, timeoutMs);
      this.pending.set(id, {
        method,
        resolve: resolve as (result: unknown) => void,
        reject,
        timer,
      });
      this.output.write(`${message}\0`);
    });
  }

  /** Every event of the browser and of the attached pages; returns the unsubscribe operation. */
  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Told once, when the connection ends for whatever reason. */
  onClose(listener: (reason: Error) => void): void {
    if (this.ended) listener(this.ended);
    else this.closeListeners.add(listener);
  }

  /** Ends the connection: every command still waiting fails with `reason`. */
  close(reason: Error = closedError('the launcher closed it')): void {
    if (this.ended) return;
    this.ended = reason;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(reason);
    }
    this.pending.clear();
    this.output.end();
    for (const listener of this.closeListeners) listener(reason);
    this.closeListeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.partial).toString('utf8');
      this.partial = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      result?: unknown;
      error?: { code: number; message: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      // The browser writes only JSON here; a torn message would mean a broken pipe, which ends
      // with its own error right after.
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      // A reply after its command timed out has nobody waiting for it.
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) {
        pending.reject(
          new CodedError('CDP_ERROR', 'The browser refused a window command.', {
            cause: { method: pending.method, ...message.error },
          }),
        );
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = {
      method: message.method,
      params: message.params ?? {},
      ...(message.sessionId ? { sessionId: message.sessionId } : {}),
    };
    for (const listener of [...this.listeners]) listener(event);
  }
}

function closedError(cause: unknown): CodedError {
  return new CodedError('CDP_CLOSED', 'The browser has closed.', { cause });
}
