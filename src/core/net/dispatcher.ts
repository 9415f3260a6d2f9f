import { Agent, interceptors, type Dispatcher } from 'undici';

export const DEFAULT_RETRIES = 3;
const MAX_REDIRECTIONS = 5;

export class UnconfiguredHostError extends Error {
  constructor(readonly url: string) {
    super(`The download address ${url} is not one of the launcher's configured services.`);
    this.name = 'UnconfiguredHostError';
  }
}

/** Fails every request, redirected ones included, to a refused host. */
export function refusingGuard(
  refused: ReadonlySet<string>,
): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (options, handler) => {
    const origin = String(options.origin ?? '');
    if (!URL.canParse(origin) || refused.has(new URL(origin).hostname)) {
      throw new UnconfiguredHostError(`${origin}${options.path}`);
    }
    return dispatch(options, handler);
  };
}

export interface GuardedDispatcherOptions {
  /** Host names no request may reach, even through a redirect. */
  refusedHosts: ReadonlySet<string>;
  retries?: number;
}

/**
 * One HTTP client for one long piece of work (an installation): retries, redirects followed
 * here (callers such as the install facility ask for them per request, which a bare undici 7
 * agent refuses), and a guard that keeps refused hosts out of reach.
 */
export class GuardedDispatcher {
  private readonly agent = new Agent();
  readonly undici: Dispatcher;

  constructor(options: GuardedDispatcherOptions) {
    this.undici = this.agent.compose(
      refusingGuard(options.refusedHosts),
      interceptors.retry({ maxRetries: options.retries ?? DEFAULT_RETRIES }),
      interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }),
    );
  }

  /** After success: lets finished connections go. */
  async close(): Promise<void> {
    try {
      await this.agent.close();
    } catch {
      // Closing only releases sockets; the work's outcome is already decided.
    }
  }

  /** After a failure: ends the requests still running, so none writes on later. */
  async destroy(): Promise<void> {
    try {
      await this.agent.destroy();
    } catch {
      // As for close: only sockets are at stake.
    }
  }
}

/** Runs `work` with a fresh dispatcher, closed on success and destroyed on failure. */
export async function withDispatcher<T>(
  options: GuardedDispatcherOptions,
  work: (dispatcher: GuardedDispatcher) => Promise<T>,
): Promise<T> {
  const dispatcher = new GuardedDispatcher(options);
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
