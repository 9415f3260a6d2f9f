// Where the launcher-core facility meets the launcher: its HTTP client and its Task API.
import {
  DEFAULT_FORGE_MAVEN,
  DEFAULT_META_URL_FABRIC,
  DEFAULT_RESOURCE_ROOT_URL,
  DEFAULT_RUNTIME_ALL_URL,
  DEFAULT_VERSION_MANIFEST_URL,
  type installVersionTask,
} from '@xmcl/installer';
import { playerFailure } from '../errors.js';
import { DEFAULT_ENDPOINTS, HttpError, type Endpoints, type HttpClient } from '../net/index.js';
import type { StepFraction } from './progress.js';

/** The dispatcher type the facility declares with its own copy of undici's types. */
export type FacilityDispatcher = NonNullable<
  NonNullable<Parameters<typeof installVersionTask>[2]>['dispatcher']
>;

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

/** The shared client's pool for the facility, typed as it declares it with its own undici copy. */
export function facilityDispatcher(http: HttpClient): FacilityDispatcher {
  return http.facilityDispatcher as unknown as FacilityDispatcher;
}

/** The request function form the facility takes where it fetches metadata itself. */
export type FacilityFetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Requests through the shared client (with its retries), failing a reply outside 200–299: the
 * facility would parse an error page as metadata (and save it) otherwise. The reply is read
 * whole, so its connection is free again before the facility looks at it.
 */
export function checkedFetch(
  http: HttpClient,
  failure: (status: number, url: string) => string,
  moveUrl: (url: string) => string = (url) => url,
): FacilityFetch {
  return async (url, init) => {
    const moved = moveUrl(url);
    const reply = await http.body(moved, init?.signal ? { signal: init.signal } : {});
    if (!reply.ok) {
      throw new HttpError(failure(reply.status, moved), reply.status, reply.bytes.toString('utf8'));
    }
    const type = reply.headers['content-type'];
    // A plain byte view: what every fetch typing accepts as a body.
    return new Response(new Uint8Array(reply.bytes), {
      status: reply.status,
      ...(type ? { headers: { 'content-type': type } } : {}),
    });
  };
}

/**
 * A request function that asks for `url` at once, so that the answer arrives while other work
 * runs; the facility's own request for `url` later gets that answer.
 */
export function prefetched(fetch: FacilityFetch, url: string, signal: AbortSignal): FacilityFetch {
  const answer = fetch(url, { signal });
  // A failure reaches the facility when it asks; should it never ask, the failure is moot.
  answer.catch(() => undefined);
  let used = false;
  return (requested, init) => {
    if (requested !== url || used) return fetch(requested, init);
    used = true;
    return answer;
  };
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
 * The one adapter between the facility's tasks and the launcher: updates move the step's
 * progress, an aborted signal cancels.
 */
export async function runTask<T>(
  task: FacilityTask<T>,
  progress?: StepFraction,
  signal?: AbortSignal,
): Promise<T> {
  signal?.throwIfAborted();
  const cancel = () => {
    task.cancel().catch(() => {
      // The task rejects its own promise when cancelled; a failed cancel leaves that to it.
    });
  };
  signal?.addEventListener('abort', cancel, { once: true });
  const onUpdate = () => {
    if (progress && task.total > 0) progress.fraction(task.progress / task.total);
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
    // The facility fails a batch of parallel downloads with an aggregate that has no message:
    // the player is told its first reason, and the whole batch stays in `cause`.
    throw playerFailure(error);
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}
