import { createHash } from 'node:crypto';
import { artifact, type Artifact } from '../define.js';
import { bytes, notFound, type Reply, type Router } from '../http.js';
import { buildZip, type ZipEntries } from '../zip.js';

// Maven repository plumbing shared by the Fabric, Legacy Fabric and Forge repositories.

/** The repository path of a coordinate "group:artifact:version[:classifier][@extension]". */
export function mavenPath(coordinate: string): string {
  const [spec = '', extension = 'jar'] = coordinate.split('@');
  const [group, name, version, classifier] = spec.split(':');
  if (!group || !name || !version) throw new Error(`Not a Maven coordinate: ${coordinate}`);
  const file = `${name}-${version}${classifier ? `-${classifier}` : ''}.${extension}`;
  return `${group.replaceAll('.', '/')}/${name}/${version}/${file}`;
}

/** maven-metadata.xml as repositories publish it; `versions` oldest first, as they list them. */
export function mavenMetadata(
  groupId: string,
  artifactId: string,
  versions: readonly string[],
  lastUpdated: string,
): string {
  const newest = versions.at(-1) ?? '';
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<metadata>',
    `  <groupId>${groupId}</groupId>`,
    `  <artifactId>${artifactId}</artifactId>`,
    '  <versioning>',
    `    <latest>${newest}</latest>`,
    `    <release>${newest}</release>`,
    '    <versions>',
    ...versions.map((version) => `      <version>${version}</version>`),
    '    </versions>',
    `    <lastUpdated>${lastUpdated}</lastUpdated>`,
    '  </versioning>',
    '</metadata>',
    '',
  ].join('\n');
}

/**
 * A stand-in library JAR: a manifest naming the coordinate, so every library has its own bytes
 * and digests, plus whatever entries the caller adds (classes, metadata files).
 */
export function fakeJar(coordinate: string, entries: ZipEntries = {}): Promise<Buffer> {
  const [group, name, version] = coordinate.split(':');
  return buildZip({
    'META-INF/MANIFEST.MF': [
      'Manifest-Version: 1.0',
      `Implementation-Title: ${group}:${name}`,
      `Implementation-Version: ${version}`,
      '',
      '',
    ].join('\r\n'),
    ...entries,
  });
}

/** The digests Maven repositories publish next to a file, by side-file extension. */
export function sideFiles(file: Artifact): Record<string, string> {
  return {
    sha1: file.sha1,
    md5: createHash('md5').update(file.bytes).digest('hex'),
    sha256: file.sha256,
    sha512: file.sha512,
  };
}

const TYPES: Record<string, string> = {
  jar: 'application/java-archive',
  zip: 'application/zip',
  pom: 'text/xml',
  xml: 'text/xml',
  json: 'application/json',
};

/** Finds the file at a repository path, or nothing; called per request, so content edits apply. */
export type MavenResolver = (path: string) => Promise<Artifact | undefined> | Artifact | undefined;

/**
 * Serves a repository under `prefix` from a resolver: each file, and its .sha1, .md5, .sha256
 * and .sha512 side files, which real repositories answer for every file they hold.
 */
export function serveMaven(router: Router, prefix: string, resolve: MavenResolver): void {
  router.get(`${prefix}/*path`, async ({ params }): Promise<Reply> => {
    const path = params.path ?? '';
    const direct = await resolve(path);
    if (direct) {
      const extension = path.slice(path.lastIndexOf('.') + 1);
      return bytes(direct.bytes, TYPES[extension] ?? 'application/octet-stream');
    }
    const dot = path.lastIndexOf('.');
    const digest = path.slice(dot + 1);
    if (!['sha1', 'md5', 'sha256', 'sha512'].includes(digest)) return notFound();
    const file = await resolve(path.slice(0, dot));
    if (!file) return notFound();
    return bytes(Buffer.from(sideFiles(file)[digest] ?? ''), 'text/plain');
  });
}

/** Files by repository path, each built on demand (and memoised by whoever supplies it). */
export type MavenFiles = ReadonlyMap<string, () => Promise<Artifact>>;

/** A listing entry for a small text file, digested when first asked for. */
export function textFile(build: () => string): () => Promise<Artifact> {
  return () => Promise.resolve().then(() => artifact(build()));
}

/** A resolver over a listing that is rebuilt per request, so content edits apply at once. */
export function fromListing(listing: () => MavenFiles): MavenResolver {
  return (path) => listing().get(path)?.();
}

/** A minimal POM, so that tools asking for one before the JAR find it. */
export function minimalPom(coordinate: string): string {
  const [group, name, version] = coordinate.split(':');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<project xmlns="http://maven.apache.org/POM/4.0.0">',
    '  <modelVersion>4.0.0</modelVersion>',
    `  <groupId>${group}</groupId>`,
    `  <artifactId>${name}</artifactId>`,
    `  <version>${version}</version>`,
    '</project>',
    '',
  ].join('\n');
}
