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
  HttpError,
  USER_AGENT,
  type DownloadOptions,
  type RequestOptions,
} from './http.js';
