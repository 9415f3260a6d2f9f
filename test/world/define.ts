import { createHash } from 'node:crypto';
import type { Endpoints } from '../../src/core/net/index.js';
import type { Router } from './http.js';

/** A file the world serves, with the digests real services publish for it. */
export interface Artifact {
  bytes: Buffer;
  sha1: string;
  sha256: string;
  sha512: string;
  size: number;
}

export function artifact(data: Buffer | string): Artifact {
  const bytes = typeof data === 'string' ? Buffer.from(data) : data;
  const digest = (algorithm: string) => createHash(algorithm).update(bytes).digest('hex');
  return {
    bytes,
    sha1: digest('sha1'),
    sha256: digest('sha256'),
    sha512: digest('sha512'),
    size: bytes.length,
  };
}

/** What every service sees of the world it runs in. */
export interface WorldContext {
  /** Origin ("http://127.0.0.1:port") of every host of every service, by host name. */
  origins: Readonly<Record<string, string>>;
  /** Builds a value once per world (archives, hashes) and hands out the same promise after. */
  memo<T>(key: string, build: () => Promise<T> | T): Promise<T>;
  /** A folder that lives as long as the world. */
  tempDir: string;
  /** A folder shared by all worlds and runs for slow, immutable builds (compiled classes). */
  cacheDir: string;
}

/**
 * One outside service: the hosts it answers on (each gets its own loopback port, so every
 * route keeps the real service's absolute paths), the endpoint keys those hosts stand for,
 * its content (a fresh copy per world that a test may change before the requests it affects),
 * and its routes.
 */
export interface ServiceDefinition<
  Name extends string = string,
  Host extends string = string,
  Content = unknown,
> {
  name: Name;
  hosts: readonly Host[];
  content: () => Content;
  endpoints: (origins: Record<Host, string>) => Partial<Endpoints>;
  routes: (routers: Record<Host, Router>, context: WorldContext, content: Content) => void;
}

export function defineService<const Name extends string, const Host extends string, Content>(
  definition: ServiceDefinition<Name, Host, Content>,
): ServiceDefinition<Name, Host, Content> {
  return definition;
}
