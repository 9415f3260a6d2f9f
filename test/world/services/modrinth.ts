import { archiveArtifact, TINY_PNG } from '../archives.js';
import { defineService } from '../define.js';
import { bytes, json, type Reply } from '../http.js';
import type { ModrinthProjectFixture, ModrinthVersionFixture } from '../modrinth/fixtures.js';
import { modrinthContent } from '../modrinth/fixtures.js';
import {
  parseFacets,
  projectReply,
  search,
  SearchError,
  versionReply,
} from '../modrinth/replies.js';

const invalid = (description: string): Reply => json({ error: 'invalid_input', description }, 400);

// Modrinth answers a missing project or version with a 404 and an empty body.
const missing = (): Reply => ({ status: 404, body: '' });

/** A query parameter holding a JSON list of texts (`ids`, `game_versions`, `loaders`). */
function jsonList(raw: string | null, name: string): string[] | undefined | Reply {
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) return parsed;
  } catch {
    // Falls through to the same reply as a list of the wrong type.
  }
  return invalid(`Error while parsing ${name}: expected a JSON list of strings`);
}

const isReply = (value: unknown): value is Reply =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Modrinth's API (version 2) and its file CDN.
export const modrinthService = defineService({
  name: 'modrinth',
  hosts: ['modrinth-api', 'modrinth-cdn'],
  content: modrinthContent,
  endpoints: (origins) => ({ modrinthApi: `${origins['modrinth-api']}/v2` }),
  routes: (routers, context, content) => {
    const cdn = context.origins['modrinth-cdn']!;
    const api = routers['modrinth-api'];

    // Ids and slugs both name a project, as on Modrinth.
    const findProject = (key: string) =>
      content.projects.find((project) => project.id === key || project.slug === key.toLowerCase());
    const findVersion = (
      id: string,
    ): [ModrinthProjectFixture, ModrinthVersionFixture] | undefined => {
      for (const project of content.projects) {
        const version = project.versions.find((candidate) => candidate.id === id);
        if (version) return [project, version];
      }
      return undefined;
    };

    api
      .get('/v2/search', ({ query }) => {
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
        const ids = jsonList(query.get('ids'), 'ids') ?? [];
        if (isReply(ids)) return ids;
        const found = ids.map(findProject).filter((project) => project !== undefined);
        return json(found.map((project) => projectReply(cdn, project)));
      })
      .get('/v2/project/:id/version', async ({ params, query }) => {
        const project = findProject(params.id!);
        if (!project) return missing();
        const gameVersions = jsonList(query.get('game_versions'), 'game_versions');
        const loaders = jsonList(query.get('loaders'), 'loaders');
        if (isReply(gameVersions)) return gameVersions;
        if (isReply(loaders)) return loaders;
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
        const hash = params.hash!.toLowerCase();
        for (const project of content.projects) {
          for (const version of project.versions) {
            for (const file of version.files) {
              if ((await archiveArtifact(context, file.content))[algorithm] === hash) {
                return json(await versionReply(context, cdn, project, version));
              }
            }
          }
        }
        return missing();
      });

    routers['modrinth-cdn']
      .get('/data/:project/icon.png', ({ params }) =>
        findProject(params.project!) ? bytes(TINY_PNG, 'image/png') : missing(),
      )
      .get('/data/:project/versions/:version/:file', async ({ params }) => {
        const found = findVersion(params.version!);
        const file = found?.[1].files.find((candidate) => candidate.filename === params.file);
        if (!found || found[0].id !== params.project || !file) return missing();
        const built = await archiveArtifact(context, file.content);
        const type = file.filename.endsWith('.zip')
          ? 'application/zip'
          : 'application/java-archive';
        return bytes(built.bytes, type);
      });
  },
});
