/*
 * Answers Modrinth's project, version, search and file-hash requests from project fixtures, and
 * serves the files themselves from a CDN host. Query parameters and bodies are checked first; a
 * bad one yields a ready 400 reply, which the handler returns as it is. Lookups give back the
 * project together with the version, because a version's reply is built from both. Hashes are
 * compared with the digests of the artifacts that the CDN route sends, so a hash taken from a
 * reply leads back to the same bytes.
 */
import { TINY_PNG } from '../archives.js';
import { defineService } from '../define.js';
import { bytes, json, type Reply } from '../http.js';
import type { ModrinthProjectFixture, ModrinthVersionFixture } from '../modrinth/fixtures.js';
import { modrinthContent } from '../modrinth/fixtures.js';
import {
  parseFacets,
  projectReply,
  search,
  SearchError,
  servedArtifact,
  versionReply,
} from '../modrinth/replies.js';

const invalid = (description: string): Reply => json({ error: 'invalid_input', description }, 400);

// Modrinth answers a missing project or version with a 404 and an empty body.
const missing = (): Reply => ({ status: 404, body: '' });

/** A query parameter holding a JSON list of texts (`ids`, `game_versions`, `loaders`). */
function jsonList(raw: string | null, name: string): string[] | undefined | Reply {
  // Undefined means that no filter was given. An empty list is different: it passes as a list, and
  // as a filter it fits no version.
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    // One item of another type spoils the whole list: ["a", 1] gets the 400 below.
    if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) return parsed;
  } catch {
    // Falls through to the same reply as a list of the wrong type.
  }
  return invalid(`Error while parsing ${name}: expected a JSON list of strings`);
}

/**
 * Tells the three results of jsonList apart: a list is an array and an absent parameter is
 * undefined, so the remaining object is the refusal. It checks no field of Reply and suits no
 * wider use.
 */
const isReply = (value: unknown): value is Reply =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The body after hashQuery has checked it: hashes are in lower case, and an absent filter means
 * that it does not restrict the versions.
 */
interface HashQuery {
  hashes: string[];
  algorithm: 'sha1' | 'sha512';
  loaders?: string[];
  game_versions?: string[];
}

const texts = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** The body of the hash routes: `hashes`, `algorithm`, and for updates the two filters. */
function hashQuery(body: Buffer): HashQuery | { refusal: Reply } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return { refusal: invalid('Error while parsing the request body: not JSON') };
  }
  // JSON that is no object, such as null or 7, is treated as an empty object, so it is refused for
  // its hashes and not as "not JSON".
  const query = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  // Applies to a null algorithm as well as to an absent one.
  const algorithm = query.algorithm ?? 'sha1';
  if (!texts(query.hashes)) return { refusal: invalid('hashes: expected a list of strings') };
  if (algorithm !== 'sha1' && algorithm !== 'sha512') {
    return { refusal: invalid(`Invalid algorithm: ${JSON.stringify(algorithm)}`) };
  }
  for (const filter of ['loaders', 'game_versions'] as const) {
    // Only an absent filter is let through unchecked: null is not undefined, so "loaders": null is
    // refused.
    if (query[filter] !== undefined && !texts(query[filter])) {
      return { refusal: invalid(`${filter}: expected a list of strings`) };
    }
  }
  // Lower case makes the hashes comparable with the digests by plain equality. It also decides the
  // keys of the reply: a client that sends a hash in upper case finds its answer under the
  // lower-case form.
  return {
    hashes: query.hashes.map((hash) => hash.toLowerCase()),
    algorithm,
    ...(texts(query.loaders) ? { loaders: query.loaders } : {}),
    ...(texts(query.game_versions) ? { game_versions: query.game_versions } : {}),
  };
}

// Modrinth's API (version 2) and its file CDN.
export const modrinthService = defineService({
  name: 'modrinth',
  hosts: ['modrinth-api', 'modrinth-cdn'],
  content: modrinthContent,
  // The endpoint already ends in /v2, and the routes below repeat that prefix: a client that
  // appends /search to the endpoint arrives at /v2/search.
  endpoints: (origins) => ({ modrinthApi: `${origins['modrinth-api']}/v2` }),
  routes: (routers, context, content) => {
    const cdn = context.origins['modrinth-cdn']!;
    const api = routers['modrinth-api'];

    // Ids and slugs both name a project, as on Modrinth.
    const findProject = (key: string) =>
      content.projects.find((project) => project.id === key || project.slug === key.toLowerCase());
    // Version ids are looked up across the projects, since the routes that take one do not name
    // its project.
    const findVersion = (
      id: string,
    ): [ModrinthProjectFixture, ModrinthVersionFixture] | undefined => {
      for (const project of content.projects) {
        const version = project.versions.find((candidate) => candidate.id === id);
        if (version) return [project, version];
      }
      return undefined;
    };

    /** The project and version whose file has this digest. */
    const findByHash = async (
      algorithm: 'sha1' | 'sha512',
      hash: string,
    ): Promise<[ModrinthProjectFixture, ModrinthVersionFixture] | undefined> => {
      // The digests come from the built artifacts, file by file, until one matches. If two
      // versions ship the same bytes, the one listed first in the content is the answer.
      for (const project of content.projects) {
        for (const version of project.versions) {
          for (const file of version.files) {
            if ((await servedArtifact(context, file.content))[algorithm] === hash) {
              return [project, version];
            }
          }
        }
      }
      return undefined;
    };

    /** Replies by hash, for the hashes that name a file; unknown ones are left out. */
    const byHash = async (
      query: HashQuery,
      choose: (
        project: ModrinthProjectFixture,
        version: ModrinthVersionFixture,
      ) => ModrinthVersionFixture | undefined,
    ): Promise<Reply> => {
      // Keyed by hash, so a hash sent twice yields one entry.
      const replies: Record<string, unknown> = {};
      for (const hash of query.hashes) {
        const found = await findByHash(query.algorithm, hash);
        // The choice may also come out undefined, when the file is known but no version of its
        // project fits the filters; such a hash is left out like an unknown one.
        const chosen = found && choose(...found);
        if (found && chosen) replies[hash] = await versionReply(context, cdn, found[0], chosen);
      }
      return json(replies);
    };

    api
      .get('/v2/search', ({ query }) => {
        // Reading the facets and searching share this block, so a SearchError from either becomes
        // a 400 with its message.
        try {
          return json(
            search(content.projects, cdn, {
              query: query.get('query') ?? '',
              facets: parseFacets(query.get('facets')),
              index: query.get('index') ?? 'relevance',
              offset: Number(query.get('offset') ?? 0),
              limit: Number(query.get('limit') ?? 10),
            }),
          );
        } catch (error) {
          if (error instanceof SearchError) return invalid(error.message);
          throw error;
        }
      })
      .get('/v2/project/:id', ({ params }) => {
        const project = findProject(params.id!);
        return project ? json(projectReply(cdn, project)) : missing();
      })
      .get('/v2/projects', ({ query }) => {
        // Without the parameter the reply is an empty list with status 200, not a refusal.
        const ids = jsonList(query.get('ids'), 'ids') ?? [];
        if (isReply(ids)) return ids;
        // Follows the order of the ids asked for. Unknown ids drop out, and an id given twice is
        // answered twice.
        const found = ids.map(findProject).filter((project) => project !== undefined);
        return json(found.map((project) => projectReply(cdn, project)));
      })
      .get('/v2/project/:id/version', async ({ params, query }) => {
        const project = findProject(params.id!);
        // The project is checked before the filters, so an unknown project gets a 404 even when a
        // filter is malformed.
        if (!project) return missing();
        const gameVersions = jsonList(query.get('game_versions'), 'game_versions');
        const loaders = jsonList(query.get('loaders'), 'loaders');
        if (isReply(gameVersions)) return gameVersions;
        if (isReply(loaders)) return loaders;
        // Within one filter a single shared value is enough, but both filters must pass. With
        // game_versions=["1.20.1"], a version for 1.20 and 1.20.1 fits. The filter keeps the order
        // of the content.
        const fits = project.versions.filter(
          (version) =>
            (!gameVersions || version.game_versions.some((game) => gameVersions.includes(game))) &&
            (!loaders || version.loaders.some((loader) => loaders.includes(loader))),
        );
        return json(
          await Promise.all(fits.map((version) => versionReply(context, cdn, project, version))),
        );
      })
      .get('/v2/version/:id', async ({ params }) => {
        const found = findVersion(params.id!);
        return found ? json(await versionReply(context, cdn, ...found)) : missing();
      })
      .get('/v2/versions', async ({ query }) => {
        const ids = jsonList(query.get('ids'), 'ids') ?? [];
        if (isReply(ids)) return ids;
        const found = ids.map(findVersion).filter((entry) => entry !== undefined);
        return json(await Promise.all(found.map((entry) => versionReply(context, cdn, ...entry))));
      })
      .get('/v2/version_file/:hash', async ({ params, query }) => {
        const algorithm = query.get('algorithm') ?? 'sha1';
        if (algorithm !== 'sha1' && algorithm !== 'sha512')
          return invalid(`Invalid algorithm: ${algorithm}`);
        // The hash is lowered here because this route does not go through hashQuery, which does so
        // for the two POST routes.
        const found = await findByHash(algorithm, params.hash!.toLowerCase());
        return found ? json(await versionReply(context, cdn, ...found)) : missing();
      })
      .post('/v2/version_files', async ({ body }) => {
        const query = hashQuery(body);
        // A refusal is told from a query by its key. The chooser returns the version that owns the
        // file, so this route maps a hash to its own version.
        return 'refusal' in query ? query.refusal : byHash(query, (_project, version) => version);
      })
      // Modrinth's "latest" is the newest fitting version by publication date, of any type.
      .post('/v2/version_files/update', async ({ body }) => {
        const query = hashQuery(body);
        if ('refusal' in query) return query.refusal;
        const fits = (version: ModrinthVersionFixture) =>
          (!query.game_versions ||
            version.game_versions.some((game) => query.game_versions!.includes(game))) &&
          (!query.loaders || version.loaders.some((loader) => query.loaders!.includes(loader)));
        // The hash serves just to find the project; the answer may be another of its versions. The
        // reduce keeps the earlier entry on equal dates: for versions dated March, May and May,
        // the second one wins. With nothing fitting it stays undefined.
        return byHash(query, (project) =>
          project.versions
            .filter(fits)
            .reduce<ModrinthVersionFixture | undefined>(
              (latest, version) =>
                !latest || version.date_published > latest.date_published ? version : latest,
              undefined,
            ),
        );
      });

    // The icon is the same small PNG for each known project, found by id or slug; an unknown
    // project gets a 404.
    routers['modrinth-cdn']
      .get('/data/:project/icon.png', ({ params }) =>
        findProject(params.project!) ? bytes(TINY_PNG, 'image/png') : missing(),
      )
      .get('/data/:project/versions/:version/:file', async ({ params }) => {
        const found = findVersion(params.version!);
        const file = found?.[1].files.find((candidate) => candidate.filename === params.file);
        // The version was found without regard to the project in the path, so that part is
        // compared here. It must be the id; a slug is not accepted as it is for the icon.
        if (!found || found[0].id !== params.project || !file) return missing();
        const built = await servedArtifact(context, file.content);
        const type = file.filename.endsWith('.zip')
          ? 'application/zip'
          : 'application/java-archive';
        return bytes(built.bytes, type);
      });
  },
});
