import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as a route handler sees it. */
export interface WorldRequest {
  method: string;
  /** The path without the query, percent-decoded per segment by the router. */
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The origin of the server that received the request ("http://127.0.0.1:port"). */
  origin: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
}

export type Handler = (request: WorldRequest) => Reply | Promise<Reply>;

export const json = (value: unknown, status = 200): Reply => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});

export const bytes = (body: Buffer, type = 'application/octet-stream'): Reply => ({
  headers: { 'content-type': type },
  body,
});

export const text = (body: string, type = 'text/plain; charset=utf-8', status = 200): Reply => ({
  status,
  headers: { 'content-type': type },
  body,
});

/** Real services answer unknown paths with an HTML page; so does the world. */
export const NOT_FOUND_PAGE = `<!DOCTYPE html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1><p>The requested URL was not found on this server. ${'Nothing to see here. '.repeat(20)}</p></body></html>`;

export const notFound = (): Reply => text(NOT_FOUND_PAGE, 'text/html; charset=utf-8', 404);

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

/**
 * Routes by method and path. Patterns are paths whose `:name` segments capture one segment and
 * whose trailing `*name` captures the rest, e.g. "/project/:id/version" or "/maven/*path".
 */
export class Router {
  private readonly routes: Route[] = [];

  get(path: string, handler: Handler): this {
    return this.add('GET', path, handler);
  }

  post(path: string, handler: Handler): this {
    return this.add('POST', path, handler);
  }

  add(method: string, path: string, handler: Handler): this {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((segment) => {
        if (segment.startsWith(':')) {
          names.push(segment.slice(1));
          return '([^/]+)';
        }
        if (segment.startsWith('*')) {
          names.push(segment.slice(1));
          return '(.+)';
        }
        return segment.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method, pattern: new RegExp(`^${source}$`), names, handler });
    return this;
  }

  match(
    method: string,
    path: string,
  ): { handler: Handler; params: Record<string, string> } | undefined {
    for (const route of this.routes) {
      // HEAD is answered by the GET route; the server drops the body.
      if (route.method !== method && !(method === 'HEAD' && route.method === 'GET')) continue;
      const found = route.pattern.exec(path);
      if (!found) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, index) => {
        params[name] = decodeURIComponent(found[index + 1] ?? '');
      });
      return { handler: route.handler, params };
    }
    return undefined;
  }
}

/** What a test can make a route do instead of, or on top of, its normal reply. */
export interface Fault {
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer with this status instead; the body defaults to a long HTML page. */
  status?: number;
  body?: string;
  /** Answer normally but with every byte of the body changed (same length, same headers). */
  wrongBytes?: boolean;
  /** Announce the full length, send half the body, then drop the connection. */
  truncate?: boolean;
  /** Answer 302 with this location (a path on the same server, or a full address). */
  redirectTo?: string;
  /** Announce the full length, send half the body, then go silent with the connection open. */
  stall?: boolean;
  /** Drop the connection without any reply. */
  reset?: boolean;
  /** Apply to this many matching requests, then stop (default: every request). */
  times?: number;
}

export interface FaultMatch {
  service?: string;
  method?: string;
  /** A path prefix or a pattern tested against the path. */
  path: string | RegExp;
}

export interface RecordedRequest {
  service: string;
  method: string;
  path: string;
  /** Path and query as the client sent them. */
  url: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  status: number;
  fault?: Fault;
}

interface ActiveFault {
  match: FaultMatch;
  fault: Fault;
  remaining: number;
}

export class FaultTable {
  private active: ActiveFault[] = [];

  add(match: FaultMatch, fault: Fault): () => void {
    const entry = { match, fault, remaining: fault.times ?? Number.POSITIVE_INFINITY };
    this.active.push(entry);
    return () => {
      this.active = this.active.filter((item) => item !== entry);
    };
  }

  clear(): void {
    this.active = [];
  }

  take(service: string, method: string, path: string): Fault | undefined {
    const entry = this.active.find(
      ({ match, remaining }) =>
        remaining > 0 &&
        (match.service === undefined || match.service === service) &&
        (match.method === undefined || match.method === method) &&
        (typeof match.path === 'string' ? path.startsWith(match.path) : match.path.test(path)),
    );
    if (!entry) return undefined;
    entry.remaining -= 1;
    return entry.fault;
  }
}

function decodePath(raw: string): string {
  return raw
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    })
    .join('/');
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One loopback HTTP server standing in for one outside service. */
export class ServiceServer {
  readonly router = new Router();
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  origin = '';

  constructor(
    readonly name: string,
    private readonly faults: FaultTable,
    private readonly recorded: RecordedRequest[],
  ) {
    this.server = createServer((request, response) => {
      void this.handle(request, response).catch((error: unknown) => {
        if (!response.headersSent) {
          response.statusCode = 500;
          response.end(`world: ${String(error)}`);
        } else {
          response.destroy();
        }
      });
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', resolve);
    });
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.origin;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.origin);
    const method = request.method ?? 'GET';
    const path = decodePath(url.pathname);
    const body = await readBody(request);
    const fault = this.faults.take(this.name, method, path);
    const record: RecordedRequest = {
      service: this.name,
      method,
      path,
      url: request.url ?? '/',
      query: url.searchParams,
      headers: request.headers,
      status: 0,
      ...(fault ? { fault } : {}),
    };
    this.recorded.push(record);

    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.reset) {
      record.status = -1;
      request.socket.resetAndDestroy();
      return;
    }
    if (fault?.redirectTo) {
      record.status = 302;
      response.writeHead(302, { location: fault.redirectTo }).end();
      return;
    }

    let reply: Reply;
    if (fault?.status) {
      reply = fault.body === undefined ? notFound() : text(fault.body);
      reply.status = fault.status;
    } else {
      const matched = this.router.match(method, path);
      reply = matched
        ? await matched.handler({
            method,
            path,
            query: url.searchParams,
            params: matched.params,
            headers: request.headers,
            body,
            origin: this.origin,
          })
        : notFound();
    }

    let payload =
      typeof reply.body === 'string' ? Buffer.from(reply.body) : (reply.body ?? Buffer.alloc(0));
    if (fault?.wrongBytes) payload = Buffer.from(payload.map((byte) => byte ^ 0xff));
    record.status = reply.status ?? 200;
    response.writeHead(record.status, { ...reply.headers, 'content-length': payload.length });
    if (method === 'HEAD') {
      response.end();
    } else if (fault?.stall) {
      response.write(payload.subarray(0, Math.floor(payload.length / 2)));
    } else if (fault?.truncate) {
      response.write(payload.subarray(0, Math.floor(payload.length / 2)), () => {
        request.socket.destroy();
      });
    } else {
      response.end(payload);
    }
  }
}
