/*
 * Turns Modrinth project and version fixtures into the reply objects of Modrinth's API: versions,
 * projects and search results. Fixtures are read, not changed; fields they leave out get defaults,
 * and ids and colours are derived by hashing, so they stay the same on each run. File digests and
 * sizes come from servedArtifact, which makes versionReply asynchronous, while projectReply,
 * searchHit and search return directly. Raw facet text goes through parseFacets first, and search
 * then filters, orders and pages the projects. Bad search input ends in a SearchError.
 */
import { createHash } from 'node:crypto';
import { archiveArtifact } from '../archives.js';
import { artifact, type Artifact, type WorldContext } from '../define.js';
import type {
  ModrinthDependencyType,
  ModrinthFileFixture,
  ModrinthProjectFixture,
  ModrinthProjectType,
  ModrinthVersionFixture,
  ModrinthVersionType,
} from './fixtures.js';

// Modrinth's reply objects, in the field order and with the fields Modrinth sends.

export interface ModrinthFile {
  /**
   * sha1 is left out as a key, not set to null, when the fixture sets omitSha1, so a client can be
   * tested against a file that has only sha512.
   */
  hashes: { sha512: string; sha1?: string };
  url: string;
  filename: string;
  primary: boolean;
  size: number;
  file_type: null;
}

/**
 * All four keys are present in a reply; versionReply writes null for an id or file name the
 * fixture leaves out.
 */
export interface ModrinthDependency {
  version_id: string | null;
  project_id: string | null;
  file_name: string | null;
  dependency_type: ModrinthDependencyType;
}

export interface ModrinthVersion {
  game_versions: string[];
  loaders: string[];
  id: string;
  project_id: string;
  author_id: string;
  featured: boolean;
  name: string;
  version_number: string;
  changelog: string;
  changelog_url: null;
  date_published: string;
  downloads: number;
  version_type: ModrinthVersionType;
  status: 'listed';
  requested_status: null;
  files: ModrinthFile[];
  dependencies: ModrinthDependency[];
}

export interface ModrinthProject {
  client_side: string;
  server_side: string;
  game_versions: string[];
  id: string;
  slug: string;
  project_type: ModrinthProjectType;
  team: string;
  organization: null;
  title: string;
  description: string;
  body: string;
  body_url: null;
  published: string;
  updated: string;
  approved: string;
  queued: null;
  status: 'approved';
  requested_status: null;
  moderator_message: null;
  license: { id: string; name: string; url: null };
  downloads: number;
  followers: number;
  categories: string[];
  additional_categories: string[];
  loaders: string[];
  /**
   * Version ids, in the reverse of the fixture's order.
   */
  versions: string[];
  icon_url: string;
  issues_url: null;
  source_url: null;
  wiki_url: null;
  discord_url: null;
  donation_urls: [];
  gallery: [];
  color: number;
  thread_id: string;
  monetization_status: 'monetized';
}

export interface ModrinthSearchHit {
  project_id: string;
  project_type: ModrinthProjectType;
  slug: string;
  author: string;
  title: string;
  description: string;
  categories: string[];
  display_categories: string[];
  /**
   * Game versions here, although the field of the same name in ModrinthProject holds version ids.
   */
  versions: string[];
  downloads: number;
  follows: number;
  icon_url: string;
  date_created: string;
  date_modified: string;
  latest_version: string;
  license: string;
  client_side: string;
  server_side: string;
  gallery: [];
  featured_gallery: null;
  color: number;
}

export interface ModrinthSearchReply {
  hits: ModrinthSearchHit[];
  offset: number;
  limit: number;
  /**
   * Counts the matches before paging, so it can be larger than hits.length.
   */
  total_hits: number;
}

// Bytes given as they are are hashed once, not on every reply that lists them. Descriptions
// are looked up by their text, so a test that edits one gets new bytes.
const givenBytes = new WeakMap<Uint8Array, Artifact>();

/** The bytes a fixture stands for, with their digests, built and hashed once. */
export function servedArtifact(
  context: WorldContext,
  content: ModrinthFileFixture['content'],
): Promise<Artifact> {
  // A Buffer is a Uint8Array too, so it takes the cached path below; other content goes to
  // archiveArtifact.
  if (!(content instanceof Uint8Array)) return archiveArtifact(context, content);
  let built = givenBytes.get(content);
  if (!built) {
    // Buffer.from copies the array, and the cache is keyed by the array object. Changing the bytes
    // in place after the first call therefore still serves the old content and digests; a test has
    // to supply a new array.
    built = artifact(Buffer.from(content));
    givenBytes.set(content, built);
  }
  return Promise.resolve(built);
}

/**
 * Base64 can contain "+", "/" and "=", which are stripped before the cut to eight characters. The
 * prefix in the text matters: "author:x" and "team:x" give one person separate author and team
 * ids.
 */
const shortId = (text: string) =>
  createHash('sha1')
    .update(text)
    .digest('base64')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 8);

/** Game versions in release order ("1.8.9" before "1.12.2"), as Modrinth lists a project's. */
function byRelease(a: string, b: string): number {
  // Parts are compared as numbers because text order would put "1.12.2" before "1.8.9". Here [1,
  // 8, 9] against [1, 12, 2] differs at the second part, 8 - 12 = -4, so 1.8.9 comes first.
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    // A missing part counts as 0: "1.20" against "1.20.1" gives 0 - 1 = -1 at the third part, so
    // the shorter one sorts first.
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * A Set keeps the order of first appearance, which is the order projectLoaders and
 * searchCategories return.
 */
const unique = (values: string[]) => [...new Set(values)];

/**
 * The sort works in place, but on the new array from unique, so the fixture's own lists keep their
 * order.
 */
export const projectGameVersions = (project: ModrinthProjectFixture) =>
  unique(project.versions.flatMap((version) => version.game_versions)).sort(byRelease);

export const projectLoaders = (project: ModrinthProjectFixture) =>
  unique(project.versions.flatMap((version) => version.loaders));

export const iconUrl = (cdn: string, project: ModrinthProjectFixture) =>
  `${cdn}/data/${project.id}/icon.png`;

/**
 * Only the file name is escaped, for example "a+b.jar" becomes "a%2Bb.jar"; the two ids are
 * inserted as they are.
 */
export const fileUrl = (cdn: string, project: string, version: string, file: string) =>
  `${cdn}/data/${project}/versions/${version}/${encodeURIComponent(file)}`;

/**
 * An explicit flag wins, true or false. Without one, the first file is primary unless another file
 * claims it: two unflagged files give true, false, while an unflagged file followed by one with
 * primary: true gives false, true.
 */
function isPrimary(files: ModrinthFileFixture[], index: number): boolean {
  const file = files[index]!;
  if (file.primary !== undefined) return file.primary;
  return index === 0 && !files.some((other) => other.primary === true);
}

export async function versionReply(
  context: WorldContext,
  cdn: string,
  project: ModrinthProjectFixture,
  version: ModrinthVersionFixture,
): Promise<ModrinthVersion> {
  // Promise.all keeps the fixture's file order whichever artifact finishes first, and one failed
  // build rejects the whole reply.
  const files = await Promise.all(
    version.files.map(async (file, index): Promise<ModrinthFile> => {
      const built = await servedArtifact(context, file.content);
      return {
        hashes: file.omitSha1
          ? { sha512: built.sha512 }
          : { sha512: built.sha512, sha1: built.sha1 },
        url: fileUrl(cdn, project.id, version.id, file.filename),
        filename: file.filename,
        primary: isPrimary(version.files, index),
        size: built.size,
        file_type: null,
      };
    }),
  );
  // The defaults use ??, so an empty name or changelog in the fixture is kept. With title "Foo"
  // and number "1.2", a missing name becomes "Foo 1.2". game_versions and loaders are the
  // fixture's own arrays, so a caller must not modify them in the reply.
  return {
    game_versions: version.game_versions,
    loaders: version.loaders,
    id: version.id,
    project_id: project.id,
    author_id: shortId(`author:${project.author}`),
    featured: false,
    name: version.name ?? `${project.title} ${version.version_number}`,
    version_number: version.version_number,
    changelog: version.changelog ?? `- Updated to ${version.version_number}\n`,
    changelog_url: null,
    date_published: version.date_published,
    downloads: version.downloads,
    version_type: version.version_type,
    status: 'listed',
    requested_status: null,
    files,
    dependencies: version.dependencies.map((dependency) => ({
      version_id: dependency.version_id ?? null,
      project_id: dependency.project_id ?? null,
      file_name: dependency.file_name ?? null,
      dependency_type: dependency.dependency_type,
    })),
  };
}

/**
 * Keyed by the license id a fixture carries; projectReply sends an empty name for an id that is
 * not listed, so add new ids here.
 */
const LICENSE_NAMES: Record<string, string> = {
  MIT: 'MIT License',
  'Apache-2.0': 'Apache License 2.0',
  'LGPL-3.0-only': 'GNU Lesser General Public License v3.0 only',
  'GPL-3.0-only': 'GNU General Public License v3.0 only',
  'MPL-2.0': 'Mozilla Public License 2.0',
};

/**
 * Dates are sorted as text, which matches time order only while the fixtures write them in one ISO
 * format and time zone. A project without versions falls back to its own published date.
 */
const updatedOf = (project: ModrinthProjectFixture) =>
  project.versions
    .map((version) => version.date_published)
    .sort()
    .at(-1) ?? project.published;

/**
 * Six hex digits make a 24-bit number from 0 to 16777215; a digest starting with "00ff00" gives
 * 65280.
 */
const colorOf = (project: ModrinthProjectFixture) =>
  parseInt(createHash('sha1').update(project.id).digest('hex').slice(0, 6), 16);

/**
 * The ids are mapped into a new array before reverse, which works in place. Reversing the
 * fixture's list itself would change what searchHit takes as the latest version.
 */
export function projectReply(cdn: string, project: ModrinthProjectFixture): ModrinthProject {
  return {
    client_side: project.client_side,
    server_side: project.server_side,
    game_versions: projectGameVersions(project),
    id: project.id,
    slug: project.slug,
    project_type: project.project_type,
    team: shortId(`team:${project.author}`),
    organization: null,
    title: project.title,
    description: project.description,
    body: `# ${project.title}\n\n${project.description}\n`,
    body_url: null,
    published: project.published,
    updated: updatedOf(project),
    approved: project.published,
    queued: null,
    status: 'approved',
    requested_status: null,
    moderator_message: null,
    license: { id: project.license, name: LICENSE_NAMES[project.license] ?? '', url: null },
    downloads: project.downloads,
    followers: project.followers,
    categories: project.categories,
    additional_categories: [],
    loaders: projectLoaders(project),
    // Oldest first, unlike the version lists.
    versions: project.versions.map((version) => version.id).reverse(),
    icon_url: iconUrl(cdn, project),
    issues_url: null,
    source_url: null,
    wiki_url: null,
    discord_url: null,
    donation_urls: [],
    gallery: [],
    color: colorOf(project),
    thread_id: project.id,
    monetization_status: 'monetized',
  };
}

/** Search sees loaders as categories, the way Modrinth indexes them. */
const searchCategories = (project: ModrinthProjectFixture) =>
  unique([...project.categories, ...projectLoaders(project)]);

/**
 * Unlike projectReply, which keeps categories and loaders apart, a hit mixes the loaders into both
 * category lists. The latest version is the first in the fixture, so fixtures need their newest
 * version first; a project without versions gets an empty id.
 */
export function searchHit(cdn: string, project: ModrinthProjectFixture): ModrinthSearchHit {
  return {
    project_id: project.id,
    project_type: project.project_type,
    slug: project.slug,
    author: project.author,
    title: project.title,
    description: project.description,
    categories: searchCategories(project),
    display_categories: searchCategories(project),
    versions: projectGameVersions(project),
    downloads: project.downloads,
    follows: project.followers,
    icon_url: iconUrl(cdn, project),
    date_created: project.published,
    date_modified: updatedOf(project),
    latest_version: project.versions[0]?.id ?? '',
    license: project.license,
    client_side: project.client_side,
    server_side: project.server_side,
    gallery: [],
    featured_gallery: null,
    color: colorOf(project),
  };
}

/**
 * Recognise it with instanceof: the class does not set name, which therefore stays "Error".
 */
export class SearchError extends Error {}

/**
 * Single values are wrapped in a list so that facetHolds can use one membership test for each key.
 * Lists come from the same helpers as searchHit, so a facet filters on the values a hit shows.
 */
function facetValues(project: ModrinthProjectFixture, key: string): string[] {
  switch (key) {
    case 'project_type':
      return [project.project_type];
    case 'versions':
      return projectGameVersions(project);
    case 'categories':
      return searchCategories(project);
    case 'project_id':
      return [project.id];
    case 'client_side':
      return [project.client_side];
    case 'server_side':
      return [project.server_side];
    case 'license':
      return [project.license];
    case 'author':
      return [project.author];
    default:
      // An unknown key throws instead of matching nothing, so a misspelt facet does not look like
      // an empty result.
      throw new SearchError(`Invalid facet type: ${key}`);
  }
}

/** One facet text, "key:value" or "key!=value"; other operators are not served. */
function facetHolds(project: ModrinthProjectFixture, facet: string): boolean {
  // The key cannot contain "!", so "license!=MIT" splits into "license", "!=" and "MIT". The value
  // is the rest of the text and may itself contain ":" or "=".
  const match = /^([a-z_]+)(!=|:|=)(.*)$/.exec(facet);
  if (!match) throw new SearchError(`Invalid facet: ${facet}`);
  const [, key, operator, value] = match;
  const present = facetValues(project, key!).includes(value!);
  // The value must equal an entry exactly, including case. For a list, "!=" means that no entry
  // equals it.
  return operator === '!=' ? !present : present;
}

/** Parses the facets parameter: a JSON list of lists, all lists must hold, any item of one. */
export function parseFacets(raw: string | null): string[][] {
  // No parameter means no restriction: search calls every on the empty list, which is true.
  if (raw === null || raw === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new SearchError('Error while parsing facets: not JSON');
  }
  // Both levels are checked because search calls array methods on the groups and facetHolds runs a
  // regex on the items. "[]" and "[[]]" pass, while a flat list such as '["author:x"]' is
  // rejected.
  if (
    !Array.isArray(parsed) ||
    !parsed.every(
      (group) => Array.isArray(group) && group.every((item) => typeof item === 'string'),
    )
  ) {
    throw new SearchError('Error while parsing facets: expected a list of lists of strings');
  }
  return parsed;
}

/**
 * The keys are the index names a request may use, and each comparator puts the largest or latest
 * first.
 */
const SORTS: Record<string, (a: ModrinthProjectFixture, b: ModrinthProjectFixture) => number> = {
  // Same as downloads here; search adds the exact-match rule for this index before calling it.
  relevance: (a, b) => b.downloads - a.downloads,
  downloads: (a, b) => b.downloads - a.downloads,
  follows: (a, b) => b.followers - a.followers,
  newest: (a, b) => b.published.localeCompare(a.published),
  updated: (a, b) => updatedOf(b).localeCompare(updatedOf(a)),
};

export interface SearchQuery {
  query: string;
  facets: string[][];
  index: string;
  offset: number;
  limit: number;
}

export function search(
  projects: ModrinthProjectFixture[],
  cdn: string,
  request: SearchQuery,
): ModrinthSearchReply {
  const sort = SORTS[request.index];
  if (!sort) throw new SearchError(`Invalid index: ${request.index}`);
  // Written as a negated range so that NaN, which fails both comparisons, is rejected too. A limit
  // of 0 is allowed and returns no hits, just the total.
  if (!(request.limit >= 0 && request.limit <= 100))
    throw new SearchError('Limit must be between 0 and 100');
  // filter(Boolean) drops the empty strings that outer spaces produce. A blank query yields no
  // words and so matches every project that passes the facets.
  const words = request.query.toLowerCase().split(/\s+/).filter(Boolean);
  const matches = projects.filter((project) => {
    // Words match as substrings, in any order and across the three fields.
    const haystack = `${project.title} ${project.slug} ${project.description}`.toLowerCase();
    // An empty group has to be let through explicitly, because some on an empty list is false and
    // would exclude every project.
    return (
      words.every((word) => haystack.includes(word)) &&
      request.facets.every(
        (group) => group.length === 0 || group.some((facet) => facetHolds(project, facet)),
      )
    );
  });
  // Compares the whole query, not its words, with the title and slug, ignoring case and outer
  // spaces.
  const exact = (project: ModrinthProjectFixture) =>
    words.length > 0 &&
    [project.title, project.slug].some(
      (name) => name.toLowerCase() === request.query.toLowerCase().trim(),
    );
  const ordered = [...matches].sort((a, b) => {
    // Relevance puts an exact title or slug match first, then falls back to popularity.
    if (request.index === 'relevance' && exact(a) !== exact(b)) return exact(a) ? -1 : 1;
    // Reached under relevance when both or neither match exactly. An exact match with 10 downloads
    // thus precedes a partial one with 5000, while two partial ones go by downloads.
    return sort(a, b);
  });
  // With 25 matches, offset 20 and limit 10, the slice holds 5 hits and total_hits stays 25. An
  // offset past the end gives an empty list, not an error.
  return {
    hits: ordered
      .slice(request.offset, request.offset + request.limit)
      .map((project) => searchHit(cdn, project)),
    offset: request.offset,
    limit: request.limit,
    total_hits: matches.length,
  };
}
