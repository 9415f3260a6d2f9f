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
  api,
  download,
  fetchBody,
  HttpError,
  USER_AGENT,
  type DownloadOptions,
  type FetchedBody,
  type RequestOptions,
} from './http.js';
export {
  DEFAULT_RETRIES,
  GuardedDispatcher,
  retriedStatus,
  statusFailure,
  UnconfiguredHostError,
  withDispatcher,
  type GuardedDispatcherOptions,
} from './dispatcher.js';
