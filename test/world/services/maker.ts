/*
 * Answers CurseForge API calls from a list of mods held in memory, and serves the files those
 * replies point at from a second host. API handlers run inside one wrapper, which checks the
 * feature switch and turns a CurseForgeError into a 400; the status document and the file CDN stay
 * outside it. Handlers look mods up in the content at request time, so a change made by a test
 * shows in the next reply. The release and diagnostics routes join the same maker router but take
 * their content through getters.
 */
import { TINY_PNG } from '../archives.js';
import { curseforgeContent, type CurseForgeContent } from '../curseforge/fixtures.js';
import {
  cdnPath,
  CurseForgeError,
  fileMatches,
  fileReply,
  modReply,
  paginate,
  readPage,
  searchMods,
} from '../curseforge/replies.js';
import { defineService, type WorldContext } from '../define.js';
import { bytes, json, type Reply, type Router } from '../http.js';
import {
  diagnosticsContent,
  diagnosticsRoutes,
  type DiagnosticsContent,
} from '../maker/diagnostics.js';
import { releaseContent, releaseRoutes, type ReleaseContent } from '../maker/releases.js';
import { servedArtifact } from '../modrinth/replies.js';

const CURSEFORGE = '/api/curseforge/v1';

const badRequest = (message: string): Reply => json({ errorCode: 400, errorMessage: message }, 400);
// CurseForge answers a missing mod or file with a 404 and an empty body.
const missing = (): Reply => ({ status: 404, body: '' });

/**
 * A body that is not JSON, or is a bare value such as 5 or null, becomes an empty object. The bulk
 * routes then find no ids and answer 200 with an empty list instead of a 400.
 */
function readBody(body: Buffer): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Drops items of another type without complaint: [1, "2", 3] gives [1, 3], and a value that is no
 * array gives [].
 */
const numbers = (value: unknown): number[] =>
  Array.isArray(value) ? value.filter((item): item is number => typeof item === 'number') : [];

/**
 * The CurseForge proxy: CurseForge's API under /api/curseforge/v1, its status document, and the
 * file CDN the replies' download addresses point at.
 */
function curseforgeRoutes(
  maker: Router,
  cdnRouter: Router,
  context: WorldContext,
  content: CurseForgeContent,
) {
  const cdn = context.origins['curseforge-cdn']!;
  // Compares as text, so the path must spell the id exactly: "0123" does not find mod 123, as it
  // would after a conversion with Number.
  const findMod = (id: string | undefined) => content.mods.find((mod) => String(mod.id) === id);
  const guarded =
    (handler: Parameters<Router['get']>[1]): Parameters<Router['get']>[1] =>
    async (request) => {
      // A proxy whose feature is switched off refuses every API call.
      if (content.status.enabled !== true) {
        // The test is for the boolean true, so a status of { enabled: 'true' } is refused too,
        // although the status route still reports it as it stands.
        return json({ errorCode: 503, errorMessage: 'CurseForge features are switched off.' }, 503);
      }
      try {
        // The await matters: without it a rejected promise would leave this function before the
        // catch could turn a CurseForgeError into a 400.
        return await handler(request);
      } catch (error) {
        if (error instanceof CurseForgeError) return badRequest(error.message);
        // Other errors go on to the caller, so a bug in a handler does not pass for a bad request.
        throw error;
      }
    };

  maker
    .get('/api/curseforge/status', () => json(content.status))
    .get(
      `${CURSEFORGE}/mods/search`,
      guarded(async ({ query }) => {
        const page = readPage(query);
        // Searching comes before paging, so the pagination describes the matching mods and replies
        // are built just for the page asked for.
        const { data, pagination } = paginate(searchMods(content.mods, query), page);
        return json({
          data: await Promise.all(data.map((mod) => modReply(context, cdn, mod))),
          pagination,
        });
      }),
    )
    .get(
      `${CURSEFORGE}/mods/:id`,
      guarded(async ({ params }) => {
        const mod = findMod(params.id);
        return mod ? json({ data: await modReply(context, cdn, mod) }) : missing();
      }),
    )
    .post(
      `${CURSEFORGE}/mods`,
      guarded(async ({ body }) => {
        const ids = numbers(readBody(body).modIds);
        // Walks the content, not the ids: the reply is in content order, a repeated id gives one
        // entry, and an unknown id is skipped.
        const mods = content.mods.filter((mod) => ids.includes(mod.id));
        return json({ data: await Promise.all(mods.map((mod) => modReply(context, cdn, mod))) });
      }),
    )
    .get(
      `${CURSEFORGE}/mods/:id/files`,
      guarded(async ({ params, query }) => {
        const mod = findMod(params.id);
        if (!mod) return missing();
        const page = readPage(query);
        // An absent parameter has to stay null, because Number(null) is 0 and could not be told
        // from modLoaderType=0.
        const loader = query.get('modLoaderType');
        const files = mod.files.filter((file) =>
          fileMatches(file, query.get('gameVersion'), loader === null ? null : Number(loader)),
        );
        const { data, pagination } = paginate(files, page);
        return json({
          data: await Promise.all(data.map((file) => fileReply(context, cdn, mod, file))),
          pagination,
        });
      }),
    )
    .post(
      `${CURSEFORGE}/mods/files`,
      guarded(async ({ body }) => {
        const ids = numbers(readBody(body).fileIds);
        // The flatMap keeps each file next to its mod, since fileReply needs both.
        const found = content.mods.flatMap((mod) =>
          mod.files
            .filter((file) => ids.includes(file.id))
            .map((file) => fileReply(context, cdn, mod, file)),
        );
        return json({ data: await Promise.all(found) });
      }),
    )
    .get(
      `${CURSEFORGE}/mods/:id/files/:fileId`,
      guarded(async ({ params }) => {
        const mod = findMod(params.id);
        // Looks inside the named mod alone, so a file id that belongs to another mod is answered
        // with a 404.
        const file = mod?.files.find((candidate) => String(candidate.id) === params.fileId);
        return mod && file ? json({ data: await fileReply(context, cdn, mod, file) }) : missing();
      }),
    )
    .get(
      `${CURSEFORGE}/mods/:id/files/:fileId/download-url`,
      guarded(({ params }) => {
        const mod = findMod(params.id);
        const file = mod?.files.find((candidate) => String(candidate.id) === params.fileId);
        if (!mod || !file) return missing();
        // Comes after the 404 check, so a 403 means that the file exists but may not be handed
        // out.
        if (!mod.allowModDistribution) {
          return json(
            { errorCode: 403, errorMessage: 'The author does not allow third-party downloads.' },
            403,
          );
        }
        return json({ data: `${cdn}${cdnPath(file)}` });
      }),
    );

  cdnRouter
    .get('/avatars/*path', () => bytes(TINY_PNG, 'image/png'))
    .get('/files/:high/:low/:name', async ({ params }) => {
      // The path splits the file id at the thousands: /files/2719/213/ gives 2719 * 1000 + 213 =
      // 2719213. A part that is not a number gives NaN, which equals no id.
      const id = Number(params.high) * 1000 + Number(params.low);
      const mod = content.mods.find((candidate) => candidate.files.some((file) => file.id === id));
      const file = mod?.files.find(
        (candidate) => candidate.id === id && candidate.fileName === params.name,
      );
      // Knowing the path is not enough: a mod that forbids distribution gets a 404 here, where the
      // download-url route says 403. The name must match as well as the id.
      if (!mod?.allowModDistribution || !file) return missing();
      const built = await servedArtifact(context, file.content);
      return bytes(
        built.bytes,
        file.fileName.endsWith('.zip') ? 'application/zip' : 'application/java-archive',
      );
    });
}

export interface MakerContent {
  curseforge: CurseForgeContent;
  /** The latest release: its version, notes and installer. */
  releases: ReleaseContent;
  diagnostics: DiagnosticsContent;
}

// The maker's web service: the CurseForge proxy with its status document and file CDN, the
// release manifest with its installer, and the diagnostics upload.
export const makerService = defineService({
  name: 'maker',
  hosts: ['maker', 'curseforge-cdn'],
  content: (): MakerContent => ({
    curseforge: curseforgeContent(),
    releases: releaseContent(),
    diagnostics: diagnosticsContent(),
  }),
  // The CDN gets no endpoint of its own; clients reach it through the addresses in the replies.
  endpoints: (origins) => ({ makerService: origins.maker }),
  routes: (routers, context, content) => {
    // Handed over as an object, not as a getter: a test may replace its fields, such as status,
    // but a new object put in content.curseforge would not reach these routes.
    curseforgeRoutes(routers.maker, routers['curseforge-cdn'], context, content.curseforge);
    // Read per request, so a test may replace either object as a whole.
    releaseRoutes(routers.maker, () => content.releases);
    diagnosticsRoutes(routers.maker, () => content.diagnostics);
  },
});
