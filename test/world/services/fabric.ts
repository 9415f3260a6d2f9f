/*
 * Serves four hosts, a meta service and a Maven repository each for Fabric and Legacy Fabric, from
 * one content object with a `fabric` and a `legacy` half. One `FabricFiles` instance stands behind
 * all four, so the meta answers and the repositories draw on the same source of files.
 */
import { defineService } from '../define.js';
import { fabricContent } from '../fabric/content.js';
import { fromListing, serveMaven } from '../fabric/maven.js';
import { FabricFiles, serveMeta } from '../fabric/meta.js';

// Fabric and Legacy Fabric: meta services and Maven repositories.
export const fabricService = defineService({
  name: 'fabric',
  hosts: ['fabric-meta', 'fabric-maven', 'legacy-fabric-meta', 'legacy-fabric-maven'],
  content: fabricContent,
  endpoints: (origins) => ({
    fabricMeta: origins['fabric-meta'],
    fabricMaven: origins['fabric-maven'],
    legacyFabricMeta: origins['legacy-fabric-meta'],
    legacyFabricMaven: origins['legacy-fabric-maven'],
  }),
  routes: (routers, context, content) => {
    const fabricMaven = `${context.origins['fabric-maven']}/`;
    const legacyMaven = `${context.origins['legacy-fabric-maven']}/`;
    const files = new FabricFiles(context, fabricMaven);

    serveMeta(routers['fabric-meta'], files, () => content.fabric, {
      loaderMaven: fabricMaven,
      intermediaryMaven: fabricMaven,
      intermediaryGroup: 'net.fabricmc',
    });
    // Legacy Fabric runs the same loader from Fabric's repository on mappings of its own.
    serveMeta(routers['legacy-fabric-meta'], files, () => content.legacy, {
      loaderMaven: fabricMaven,
      intermediaryMaven: legacyMaven,
      intermediaryGroup: 'net.legacyfabric',
    });

    // Takes the loaders of both halves, because the legacy meta service also names this repository
    // as its `loaderMaven`. Should both maps hold the same key, the mappings entry wins, being
    // spread last.
    serveMaven(
      routers['fabric-maven'],
      '',
      fromListing(
        () =>
          new Map([
            ...files.loaderRepository([content.fabric, content.legacy]),
            ...files.mappingsRepository(content.fabric, 'net.fabricmc'),
          ]),
      ),
    );
    // Mappings only, under the same group that the legacy meta service is given.
    serveMaven(
      routers['legacy-fabric-maven'],
      '',
      fromListing(() => files.mappingsRepository(content.legacy, 'net.legacyfabric')),
    );
  },
});
