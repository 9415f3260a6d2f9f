// The browser process behind the windows: started once per profile folder with the DevTools
// pipe, later windows handed to it by a second, short-lived start with the same profile (the
// browser's own single-instance hand-off is what gives them app windows; the protocol's own
// window creation gives tabbed ones), and ended with the protocol's close, then a kill.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CodedError } from '../../core/errors.js';
import { CdpPipe } from './cdp-pipe.js';

/** A cold start on a slow disk can take this long before the browser reads its pipe. */
const CONNECT_TIMEOUT_MS = 30_000;
/** The hand-off start only passes its address to the running browser and leaves. */
const HAND_OFF_TIMEOUT_MS = 15_000;
const CLOSE_TIMEOUT_MS = 5_000;
/** The last of the browser's diagnostics kept for a failure's cause. */
const STDERR_TAIL_BYTES = 4096;

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface BrowserLaunchOptions {
  browserPath: string;
  profileDir: string;
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * The switches of every start: a quiet browser that talks to nobody but the launcher. The same
 * set goes with the hand-off start, so that the running browser sees one consistent command line.
 */
export function browserFlags(options: BrowserLaunchOptions): string[] {
  const flags = [
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--no-pings',
    '--no-service-autorun',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    // The launcher's window follows the core (progress, the game's exit) while it is covered
    // or minimized: a browser would otherwise stop its frames and slow its timers to one a
    // second, and the window would lag behind until looked at.
    '--disable-backgrounding-occluded-windows',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    // The profile holds no passwords; this keeps the browser from asking the desktop's keyring.
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-features=Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess,AutofillServerCommunication,InterestFeedContentSuggestions,CertificateTransparencyComponentUpdater',
  ];
  // A browser run by root refuses to start sandboxed; the test switch drops the warning bar that
  // running without the sandbox adds inside the window.
  if (options.platform !== 'win32' && process.getuid?.() === 0) {
    flags.push('--no-sandbox', '--test-type');
  }
  return flags;
}

/** The browser did not start or open a window; `output` is what it last wrote about itself. */
export class BrowserStartError extends CodedError {
  constructor(
    message: string,
    readonly output: string,
    options: { cause: unknown },
  ) {
    super('BROWSER_START', message, options);
  }
}

export class BrowserProcess {
  readonly exited: Promise<BrowserExit>;
  private exit: BrowserExit | null = null;
  private readonly handOffs = new Set<ChildProcess>();
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly child: ChildProcess,
    readonly cdp: CdpPipe,
    private readonly options: BrowserLaunchOptions,
    private readonly stderr: () => string,
  ) {
    // Once started, the process reports an error only when a signal cannot be sent to it; its
    // exit, which follows or has happened, is what counts.
    child.on('error', () => {});
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        cdp.close(
          new CodedError('CDP_CLOSED', 'The browser has closed.', {
            cause: { code, signal, stderr: stderr() },
          }),
        );
        resolve(this.exit);
      });
    });
  }

  get pid(): number | null {
    return this.child.pid ?? null;
  }

  get hasExited(): boolean {
    return this.exit !== null;
  }

  /** The last lines the browser wrote about itself, for a failure's cause. */
  diagnostics(): string {
    return this.stderr();
  }

  /**
   * Starts the browser with one app window on `startUrl`; resolves once its protocol answers.
   * `windowSize` is the first window's size, which the browser takes from its command line.
   */
  static async launch(
    options: BrowserLaunchOptions,
    startUrl: string,
    windowSize: { width: number; height: number },
  ): Promise<BrowserProcess> {
    mkdirSync(options.profileDir, { recursive: true });
    const child = spawn(
      options.browserPath,
      [
        ...browserFlags(options),
        '--remote-debugging-pipe',
        `--window-size=${windowSize.width},${windowSize.height}`,
        `--app=${startUrl}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: options.env ?? process.env },
    );
    const stderr = keepTail(child.stderr);
    try {
      await once(child, 'spawn');
    } catch (error) {
      throw new BrowserStartError(`The browser could not be started: ${options.browserPath}.`, '', {
        cause: error,
      });
    }
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new BrowserProcess(child, cdp, options, stderr);
    try {
      await cdp.send('Browser.getVersion', {}, { timeoutMs: CONNECT_TIMEOUT_MS });
    } catch (error) {
      await browser.kill();
      throw new BrowserStartError(
        // A browser that leaves at once with 0 handed its window to another copy of itself that
        // already runs on this profile, which the launcher cannot drive.
        browser.exit?.code === 0
          ? 'The launcher window could not be opened: another Lumaris Client seems to be running.'
          : 'The browser started but did not answer the launcher.',
        stderr(),
        { cause: error },
      );
    }
    return browser;
  }

  /** Asks the running browser for one more app window on `startUrl`. */
  async openAppWindow(startUrl: string): Promise<void> {
    if (this.exit || this.closing) throw new Error('The browser has closed.');
    const child = spawn(
      this.options.browserPath,
      [...browserFlags(this.options), `--app=${startUrl}`],
      { stdio: ['ignore', 'ignore', 'pipe'], env: this.options.env ?? process.env },
    );
    const stderr = keepTail(child.stderr);
    this.handOffs.add(child);
    try {
      const exit = await new Promise<BrowserExit>((resolve, reject) => {
        const timer = setTimeout(() => {
          // Still running: it became a browser of its own, which the launcher cannot drive.
          child.kill('SIGKILL');
          reject(new Error('timed out'));
        }, HAND_OFF_TIMEOUT_MS);
        child.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          resolve({ code, signal });
        });
      });
      if (exit.code !== 0) throw new Error(`exited with ${exit.code ?? exit.signal}`);
    } catch (error) {
      throw new BrowserStartError('The browser did not open another launcher window.', stderr(), {
        cause: error,
      });
    } finally {
      this.handOffs.delete(child);
    }
  }

  /** The protocol's close first, so that the profile is written out; a kill when that hangs. */
  close(): Promise<void> {
    this.closing ??= this.closeNow();
    return this.closing;
  }

  private async closeNow(): Promise<void> {
    const handOffsGone = [...this.handOffs].map((child) => {
      child.kill('SIGKILL');
      return child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : once(child, 'exit');
    });
    if (!this.exit) {
      try {
        await this.cdp.send('Browser.close', {}, { timeoutMs: CLOSE_TIMEOUT_MS });
      } catch {
        // It may have gone meanwhile, or hang: the wait and the kill below settle both.
      }
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), CLOSE_TIMEOUT_MS);
      });
      const outcome = await Promise.race([this.exited, late]);
      clearTimeout(timer);
      if (outcome === 'late') await this.kill();
    }
    this.cdp.close();
    await Promise.all(handOffsGone);
  }

  private async kill(): Promise<void> {
    if (this.exit || this.child.pid === undefined) return;
    this.child.kill('SIGKILL');
    await this.exited;
  }
}

function keepTail(stream: Readable | null): () => string {
  let tail = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (text: string) => {
    tail = (tail + text).slice(-STDERR_TAIL_BYTES);
  });
  return () => tail;
}
