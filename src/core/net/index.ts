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
  HttpTransportError,
  UnreadableReplyError,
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
export { refusingGuard, UnconfiguredHostError } from './guard.js';
