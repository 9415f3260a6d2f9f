/*
 * Imitates the way to an OptiFine JAR: the downloads page links to a landing page, whose link
 * carries the key that the download route checks. Refusals are HTML pages, not error statuses.
 */
import { defineService } from '../define.js';
import { bytes, text } from '../http.js';
import {
  downloadKey,
  downloadsPage,
  EXPIRED_PAGE,
  landingPage,
  optifineContent,
  optifineJar,
} from '../optifine/site.js';

const HTML = 'text/html; charset=utf-8';

// OptiFine's download site: the downloads page, landing pages and JARs.
export const optifineService = defineService({
  name: 'optifine',
  hosts: ['optifine'],
  content: optifineContent,
  endpoints: (origins) => ({ optifine: origins.optifine }),
  routes: ({ optifine }, context, content) => {
    // Computed per request, so builds that a test adds to the sections count at once.
    const files = () =>
      new Set(content.sections.flatMap((section) => section.rows.map((row) => row.file)));

    optifine
      .get('/downloads', ({ query, origin }) =>
        text(downloadsPage(content, origin, query.get('showAllVersions') === '1'), HTML),
      )
      .get('/adloadx', ({ query }) => {
        const file = query.get('f') ?? undefined;
        return text(landingPage(file, file !== undefined && files().has(file)), HTML);
      })
      .get('/downloadx', async ({ query, headers }) => {
        const file = query.get('f') ?? '';
        const referer = headers.referer ?? '';
        // The query is cut off first, because the landing page's address ends in ?f= and a file
        // name.
        const refererOk = !content.requireReferer || referer.split('?')[0]!.endsWith('/adloadx');
        // An unknown file, a wrong key and a bad Referer give the same page, so the reply does not
        // tell which check failed.
        if (!files().has(file) || query.get('x') !== downloadKey(file) || !refererOk) {
          return text(EXPIRED_PAGE, HTML);
        }
        const jar = await context.memo(`optifine:${file}`, () => optifineJar(file));
        const reply = bytes(jar, 'application/java-archive');
        return {
          ...reply,
          headers: { ...reply.headers, 'content-disposition': `attachment; filename=${file}` },
        };
      })
      .get('/changelog', ({ query }) => {
        const file = query.get('f') ?? '';
        return files().has(file)
          ? text(`Changes in ${file}:\n - fixes and improvements\n`)
          : text(EXPIRED_PAGE, HTML);
      });
  },
});
