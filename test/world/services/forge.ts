/*
 * Serves Forge's Maven repository from a listing that `ForgeFiles` derives from the content.
 * `ForgeFiles` also gets the base address of the Mojang libraries host, which this service doesn't
 * serve, so `context.origins` must already hold it.
 */
import { defineService } from '../define.js';
import { fromListing, serveMaven } from '../fabric/maven.js';
import { forgeContent } from '../forge/content.js';
import { ForgeFiles } from '../forge/installer.js';

// Forge's Maven repository: metadata and installer JARs.
export const forgeService = defineService({
  name: 'forge',
  hosts: ['forge-maven'],
  content: forgeContent,
  endpoints: (origins) => ({ forgeMaven: origins['forge-maven'] }),
  routes: (routers, context, content) => {
    const files = new ForgeFiles(
      context,
      `${context.origins['forge-maven']}/`,
      `${context.origins['mojang-libraries']}/`,
    );
    serveMaven(
      routers['forge-maven'],
      '',
      fromListing(() => files.listing(content)),
    );
  },
});
