import type {
  INetworkModule,
  NetworkRequestOptions,
  NetworkResponse,
  PublicClientApplication,
} from '@azure/msal-node';
import type { HttpClient } from '../net/index.js';

export const SCOPES = ['XboxLive.signin', 'offline_access'];

const TENANT = 'consumers';
// The tenant that holds personal Microsoft accounts; the identity platform issues its tokens.
const CONSUMERS_TENANT_ID = '9188040d-6c67-4c5b-b112-36a304b66dad';
const TIMEOUT_MS = 30_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Where the OAuth client believes the identity platform is, and where it really is. The client
 * accepts only HTTPS authorities; a plain-HTTP base is allowed for a loopback stand-in alone, and
 * then the client is shown the same host with "https:" and its requests are sent to the real
 * base. Every other address is refused, so no request can leave for a host the launcher was not
 * given.
 */
export function identityAddresses(base: string): { seen: string; real: string } {
  const url = new URL(base);
  if (url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash) {
    throw new Error('The Microsoft sign-in address must be a bare origin such as https://host.');
  }
  if (url.protocol === 'https:') return { seen: url.origin, real: url.origin };
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) {
    return { seen: `https://${url.host}`, real: url.origin };
  }
  throw new Error('The Microsoft sign-in address must use HTTPS.');
}

class IdentityNetwork implements INetworkModule {
  constructor(
    private readonly addresses: { seen: string; real: string },
    private readonly http: HttpClient,
  ) {}

  sendGetRequestAsync<T>(
    url: string,
    options?: NetworkRequestOptions,
    timeout?: number,
  ): Promise<NetworkResponse<T>> {
    return this.send<T>('GET', url, options, timeout);
  }

  sendPostRequestAsync<T>(
    url: string,
    options?: NetworkRequestOptions,
  ): Promise<NetworkResponse<T>> {
    return this.send<T>('POST', url, options);
  }

  private async send<T>(
    method: 'GET' | 'POST',
    url: string,
    options: NetworkRequestOptions | undefined,
    timeout = TIMEOUT_MS,
  ): Promise<NetworkResponse<T>> {
    const target = new URL(url);
    if (target.origin !== this.addresses.seen) {
      throw new Error(`The sign-in client asked for an unexpected address (${target.origin}).`);
    }
    const real = new URL(`${target.pathname}${target.search}`, this.addresses.real);
    // The client judges every status itself (a pending device code is a 400), so the reply is
    // taken whole, whatever its status.
    const response = await this.http.fetch(real, {
      method,
      headers: { ...options?.headers },
      ...(method === 'POST' ? { body: options?.body ?? '' } : {}),
      signal: AbortSignal.timeout(timeout),
    });
    const text = await response.text();
    let body: T;
    try {
      body = JSON.parse(text) as T;
    } catch (error) {
      throw new Error(`Microsoft sign-in answered HTTP ${response.status} without JSON.`, {
        cause: error,
      });
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    return { headers, body, status: response.status };
  }
}

/**
 * The OAuth public client for personal Microsoft accounts. Authority metadata is given rather
 * than discovered, so the client never asks Microsoft's global discovery host, whatever base it
 * was given.
 */
export async function createIdentityClient(
  clientId: string,
  base: string,
  http: HttpClient,
): Promise<PublicClientApplication> {
  // Loaded with the first account the player links or has linked: a large library that a
  // launcher without accounts never needs.
  const { PublicClientApplication } = await import('@azure/msal-node');
  const addresses = identityAddresses(base);
  const authority = `${addresses.seen}/${TENANT}`;
  const endpoint = (path: string) => `${authority}/oauth2/v2.0/${path}`;
  return new PublicClientApplication({
    auth: {
      clientId,
      authority,
      knownAuthorities: [new URL(addresses.seen).host],
      authorityMetadata: JSON.stringify({
        token_endpoint: endpoint('token'),
        authorization_endpoint: endpoint('authorize'),
        device_authorization_endpoint: endpoint('devicecode'),
        end_session_endpoint: endpoint('logout'),
        jwks_uri: `${authority}/discovery/v2.0/keys`,
        issuer: `${addresses.seen}/${CONSUMERS_TENANT_ID}/v2.0`,
      }),
    },
    system: { networkClient: new IdentityNetwork(addresses, http) },
  });
}
