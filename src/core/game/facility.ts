// Where the launcher-core facility meets the launcher: its HTTP client and its Task API.
import {
  DEFAULT_FORGE_MAVEN,
  DEFAULT_META_URL_FABRIC,
  DEFAULT_RESOURCE_ROOT_URL,
  DEFAULT_RUNTIME_ALL_URL,
  DEFAULT_VERSION_MANIFEST_URL,
  type installVersionTask,
} from '@xmcl/installer';
import { Agent, fetch as undiciFetch, interceptors, type Dispatcher } from 'undici';
import { DEFAULT_ENDPOINTS, HttpError, type Endpoints } from '../net/index.js';
import type { Emit, ProgressPayload } from '../notifications.js';

/** The dispatcher type the facility declares with its own copy of undici's types. */
export type FacilityDispatcher = NonNullable<
  NonNullable<Parameters<typeof installVersionTask>[2]>['dispatcher']
>;

export const INSTALL_RETRIES = 3;
const MAX_REDIRECTIONS = 5;

// The facility's own fallbacks: asked when a configured address fails. Maven Central is built
// into its library download and not exported.
const FACILITY_HOSTS = [
  'https://repo1.maven.org/maven2/',
  DEFAULT_FORGE_MAVEN,
  DEFAULT_META_URL_FABRIC,
  DEFAULT_RESOURCE_ROOT_URL,
  DEFAULT_VERSION_MANIFEST_URL,
  DEFAULT_RUNTIME_ALL_URL,
];

const hostName = (url: string) => (URL.canParse(url) ? new URL(url).hostname : '');

/**
 * The hosts an installation must never reach: the facility's fallbacks and the real services,
 * unless the endpoints name them. Everything else is what the configured services' own metadata
 * points to (Mojang serves its files from hosts of their own), and stays allowed.
 */
export function refusedHosts(endpoints: Endpoints): ReadonlySet<string> {
  const configured = new Set((Object.values(endpoints) as string[]).map(hostName));
  const known = [...FACILITY_HOSTS, ...Object.values<string>(DEFAULT_ENDPOINTS)];
  return new Set(known.map(hostName).filter((host) => host && !configured.has(host)));
}

export class UnconfiguredHostError extends Error {
  constructor(readonly url: string) {
    super(`The download address ${url} is not one of the launcher's configured services.`);
    this.name = 'UnconfiguredHostError';
  }
}

/** Fails every request, redirected ones included, to a refused host. */
function guard(refused: ReadonlySet<string>): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (options, handler) => {
    const origin = String(options.origin ?? '');
    if (!URL.canParse(origin) || refused.has(new URL(origin).hostname)) {
      throw new UnconfiguredHostError(`${origin}${options.path}`);
    }
    return dispatch(options, handler);
  };
}

/**
 * One HTTP client for one installation. The facility falls back to public hosts of its own
 * (Maven Central, Mojang's resources) when a configured address fails; the guard keeps those
 * fallbacks, and the real services when the launcher is pointed elsewhere, out of reach.
 * Redirects are followed here because the facility asks for them per request, which a bare
 * undici 7 agent refuses.
 */
export class InstallDispatcher {
  private readonly agent = new Agent();
  readonly undici: Dispatcher;

  constructor(refused: ReadonlySet<string>) {
    this.undici = this.agent.compose(
      guard(refused),
      interceptors.retry({ maxRetries: INSTALL_RETRIES }),
      interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }),
    );
  }

  /** The same client, typed as the facility declares it. */
  get facility(): FacilityDispatcher {
    return this.undici as unknown as FacilityDispatcher;
  }

  /** After success: lets finished connections go. */
  async close(): Promise<void> {
    try {
      await this.agent.close();
    } catch {
      // Closing only releases sockets; the installation's outcome is already decided.
    }
  }

  /** After a failure: ends the downloads the facility still runs, so none writes on later. */
  async destroy(): Promise<void> {
    try {
      await this.agent.destroy();
    } catch {
      // As for close: only sockets are at stake.
    }
  }
}

/**
 * The status of a reply the retry layer gave up on: after its last retry it fails the request
 * instead of returning the reply.
 */
export function retriedStatus(error: unknown): number | undefined {
  for (let current: unknown = error; current instanceof Error; current = current.cause) {
    const status = (current as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number') return status;
  }
  return undefined;
}

/** Runs a request, turning a status the retries gave up on into the caller's own failure. */
export async function statusFailure<T>(
  request: () => Promise<T>,
  failure: (status: number) => Error,
): Promise<T> {
  try {
    return await request();
  } catch (error) {
    const status = retriedStatus(error);
    throw status === undefined ? error : Object.assign(failure(status), { cause: error });
  }
}

/** The request function form the facility takes where it fetches metadata itself. */
export type FacilityFetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Requests through `dispatcher`, failing a reply outside 200–299: the facility would parse an
 * error page as metadata (and save it) otherwise.
 */
export function checkedFetch(
  dispatcher: Dispatcher | undefined,
  failure: (status: number, url: string) => string,
  moveUrl: (url: string) => string = (url) => url,
): FacilityFetch {
  return async (url, init) => {
    const moved = moveUrl(url);
    const fail = (status: number, body = '') => new HttpError(failure(status, moved), status, body);
    const response = await statusFailure(
      () =>
        undiciFetch(moved, {
          ...(init as Parameters<typeof undiciFetch>[1]),
          ...(dispatcher ? { dispatcher } : {}),
        }),
      fail,
    );
    if (!response.ok) throw fail(response.status, await response.text());
    return response;
  };
}

/** Runs `work` with a fresh dispatcher and closes it whatever the outcome. */
export async function withDispatcher<T>(
  refused: ReadonlySet<string>,
  work: (dispatcher: InstallDispatcher) => Promise<T>,
): Promise<T> {
  const dispatcher = new InstallDispatcher(refused);
  let result: T;
  try {
    result = await work(dispatcher);
  } catch (error) {
    await dispatcher.destroy();
    throw error;
  }
  await dispatcher.close();
  return result;
}

/** What the facility tells about each task of a tree, children included. */
export interface FacilityTaskContext {
  onStart?(task: FacilityTask<unknown>): void;
  onUpdate?(task: FacilityTask<unknown>, chunkSize: number): void;
  onSucceed?(task: FacilityTask<unknown>): void;
  onFailed?(task: FacilityTask<unknown>): void;
  onCancelled?(task: FacilityTask<unknown>): void;
}

/** The part of the facility's Task API the launcher uses. */
export interface FacilityTask<T> {
  readonly progress: number;
  readonly total: number;
  startAndWait(context?: FacilityTaskContext): Promise<T>;
  cancel(): Promise<void>;
}

/** How long a failed task's still running parts get to stop before the failure is reported. */
const STOP_WAIT_MS = 2_000;

async function stopAll(tasks: Iterable<FacilityTask<unknown>>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const stopped = Promise.allSettled([...tasks].map((task) => task.cancel()));
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, STOP_WAIT_MS);
  });
  try {
    await Promise.race([stopped, waited]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One step of a Progress sequence: the task's own progress moves `current` from `step` toward
 * `step + 1` (never reaching either), under the step's label.
 */
export interface TaskProgress {
  emit: Emit;
  stage: ProgressPayload['stage'];
  step: number;
  total: number;
  label: string;
}

/**
 * The one adapter between the facility's tasks and the launcher: updates become Progress
 * notifications (at most one per percent, never going back), an aborted signal cancels.
 */
export async function runTask<T>(
  task: FacilityTask<T>,
  progress?: TaskProgress,
  signal?: AbortSignal,
): Promise<T> {
  signal?.throwIfAborted();
  const cancel = () => {
    task.cancel().catch(() => {
      // The task rejects its own promise when cancelled; a failed cancel leaves that to it.
    });
  };
  signal?.addEventListener('abort', cancel, { once: true });
  let shown = -1;
  const onUpdate = () => {
    if (!progress || task.total <= 0) return;
    // Strictly between the steps: the whole steps are the caller's own notifications.
    const fraction = task.progress / task.total;
    if (!(fraction > 0 && fraction < 1)) return;
    const current = progress.step + fraction;
    const percent = Math.floor((current / progress.total) * 100);
    if (percent <= shown) return;
    shown = percent;
    progress.emit('progress', {
      stage: progress.stage,
      current,
      total: progress.total,
      label: progress.label,
    });
  };
  const running = new Set<FacilityTask<unknown>>();
  const done = (child: FacilityTask<unknown>) => running.delete(child);
  try {
    return await task.startAndWait({
      onStart: (child) => running.add(child),
      onUpdate,
      onSucceed: done,
      onFailed: done,
      onCancelled: done,
    });
  } catch (error) {
    // One failed download fails the whole task while its siblings still run and write into the
    // instance; they are stopped before the failure goes on, so none writes after it.
    await stopAll(running);
    throw error;
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}
