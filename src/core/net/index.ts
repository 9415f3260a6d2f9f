export {
  DEFAULT_ENDPOINTS,
  ENDPOINT_KEYS,
  joinUrl,
  resolveEndpoints,
  type EndpointEnvironment,
  type EndpointKey,
  type Endpoints,
} from './endpoints.js';
export {
  DEFAULT_BODY_LIMIT,
  HttpClient,
  HttpError,
  HttpTimeoutError,
  USER_AGENT,
  type BodyOptions,
  type CallOptions,
  type DigestName,
  type DownloadOptions,
  type DownloadResult,
  type FetchedBody,
  type HttpClientOptions,
  type RequestOptions,
} from './client.js';
// Being replaced by the client's methods.
export { api, download, fetchBody } from './http.js';
export {
  DEFAULT_RETRIES,
  GuardedDispatcher,
  refusingGuard,
  retriedStatus,
  statusFailure,
  UnconfiguredHostError,
  withDispatcher,
  type GuardedDispatcherOptions,
} from './dispatcher.js';
