/*
 * Builds an undici interceptor that checks the origin of a request before passing it on, and
 * throws instead when its host is refused.
 */
import type { Dispatcher } from 'undici';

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
    // An origin that does not parse is refused too. Comparing `hostname` leaves out the port, so a
    // refused host is blocked on every port.
    if (!URL.canParse(origin) || refused.has(new URL(origin).hostname)) {
      throw new UnconfiguredHostError(`${origin}${options.path}`);
    }
    return dispatch(options, handler);
  };
}
