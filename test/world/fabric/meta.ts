import { artifact, type Artifact, type WorldContext } from '../define.js';
import { buildFabricLoaderJar, FABRIC_ENTRY_CLASS } from '../game/index.js';
import { json, text, type Router } from '../http.js';
import type { ZipEntries } from '../zip.js';
import type { FabricGameEntry, FabricLoaderEntry, FabricMetaContent } from './content.js';
import {
  installerJson,
  launcherProfile,
  loaderDependencies,
  loaderListEntry,
  loaderMainClass,
  loaderModJson,
  type InstallerJson,
} from './loader.js';
import {
  fakeJar,
  mavenMetadata,
  mavenPath,
  minimalPom,
  textFile,
  type MavenFiles,
} from './maven.js';
import { trampolineClass } from './trampoline.js';

/** Where one meta service's loaders and mappings live. */
export interface MetaSources {
  /** Base URL (with the trailing slash) of the repository holding the loader and libraries. */
  loaderMaven: string;
  /** Base URL (with the trailing slash) of the repository holding the intermediary mappings. */
  intermediaryMaven: string;
  /** Group of the intermediary mappings ("net.fabricmc" or "net.legacyfabric"). */
  intermediaryGroup: string;
}

const LAST_UPDATED = '20260728190411';
const MAPPINGS_HEADER = 'tiny\t2\t0\tofficial\tintermediary\n';

/** Builds loader, mapping and library files once per world, shared by both meta services. */
export class FabricFiles {
  constructor(
    private readonly context: WorldContext,
    private readonly loaderMaven: string,
  ) {}

  library(coordinate: string): Promise<Artifact> {
    return this.context.memo(`fabric:library:${coordinate}`, async () =>
      artifact(await fakeJar(coordinate)),
    );
  }

  installer(loader: string): Promise<InstallerJson> {
    return this.context.memo(`fabric:installer:${loader}`, () =>
      installerJson(loader, this.loaderMaven, (name) => this.library(name)),
    );
  }

  /** The loader JAR: its metadata, and the fake game's entry class under the profile's name. */
  loaderJar(loader: string): Promise<Artifact> {
    return this.context.memo(`fabric:loader:${loader}`, async () => {
      const mainClass = loaderMainClass(loader);
      const entries: ZipEntries = {
        'fabric.mod.json': loaderModJson(loader),
        'fabric-installer.json': `${JSON.stringify(await this.installer(loader), null, 2)}\n`,
      };
      if (mainClass !== FABRIC_ENTRY_CLASS) {
        entries[`${mainClass.replaceAll('.', '/')}.class`] = trampolineClass(
          mainClass,
          FABRIC_ENTRY_CLASS,
        );
      }
      return artifact(await buildFabricLoaderJar(this.context.cacheDir, entries));
    });
  }

  intermediaryJar(coordinate: string): Promise<Artifact> {
    return this.context.memo(`fabric:intermediary:${coordinate}`, async () =>
      artifact(await fakeJar(coordinate, { 'mappings/mappings.tiny': MAPPINGS_HEADER })),
    );
  }

  /** The Fabric repository's files for the loaders of every listed meta service. */
  loaderRepository(lists: readonly FabricMetaContent[]): MavenFiles {
    const files = new Map<string, () => Promise<Artifact>>();
    const loaders = [...new Set(lists.flatMap((list) => list.loaders.map((l) => l.version)))];
    for (const loader of loaders) {
      const coordinate = `net.fabricmc:fabric-loader:${loader}`;
      const path = mavenPath(coordinate);
      files.set(path, () => this.loaderJar(loader));
      files.set(
        path.replace(/\.jar$/, '.pom'),
        textFile(() => minimalPom(coordinate)),
      );
      // The repository also publishes the installer JSON beside each loader JAR.
      files.set(path.replace(/\.jar$/, '.json'), async () =>
        artifact(`${JSON.stringify(await this.installer(loader), null, 2)}\n`),
      );
      for (const dependency of loaderDependencies(loader)) {
        files.set(mavenPath(dependency), () => this.library(dependency));
      }
    }
    // The first list is the main service's: its order decides the repository's version order.
    const main = lists[0]?.loaders.map((l) => l.version) ?? [];
    files.set(
      'net/fabricmc/fabric-loader/maven-metadata.xml',
      textFile(() =>
        mavenMetadata('net.fabricmc', 'fabric-loader', [...main].reverse(), LAST_UPDATED),
      ),
    );
    return files;
  }

  /** A repository's intermediary mappings for the game versions of one meta service. */
  mappingsRepository(list: FabricMetaContent, group: string): MavenFiles {
    const files = new Map<string, () => Promise<Artifact>>();
    for (const { version } of list.games) {
      const coordinate = `${group}:intermediary:${version}`;
      files.set(mavenPath(coordinate), () => this.intermediaryJar(coordinate));
      files.set(
        mavenPath(`${coordinate}@pom`),
        textFile(() => minimalPom(coordinate)),
      );
    }
    const versions = list.games.map((game) => game.version).reverse();
    files.set(
      `${group.replaceAll('.', '/')}/intermediary/maven-metadata.xml`,
      textFile(() => mavenMetadata(group, 'intermediary', versions, LAST_UPDATED)),
    );
    return files;
  }
}

/** The v2 API of a Fabric-style meta service, over a list a test may change at any time. */
export function serveMeta(
  router: Router,
  files: FabricFiles,
  list: () => FabricMetaContent,
  sources: MetaSources,
): void {
  const mappings = (game: string, stable: boolean) => ({
    maven: `${sources.intermediaryGroup}:intermediary:${game}`,
    version: game,
    stable,
  });
  const loaderInfo = async (game: FabricGameEntry, loader: FabricLoaderEntry) => ({
    loader: loaderListEntry(loader.version, loader.stable),
    intermediary: mappings(game.version, game.stable),
    launcherMeta: await files.installer(loader.version),
  });
  // Meta refuses unknown versions with a 400 and a one-line text, not JSON.
  const lookup = (game: string, loader: string) => {
    const gameEntry = list().games.find((g) => g.version === game);
    if (!gameEntry) return { error: text(`no mappings version found for ${game}`, undefined, 400) };
    const loaderEntry = list().loaders.find((l) => l.version === loader);
    if (!loaderEntry) return { error: text(`no loader version found for ${game}`, undefined, 400) };
    return { game: gameEntry, loader: loaderEntry };
  };

  router
    .get('/v2/versions/game', () => json(list().games))
    .get('/v2/versions/intermediary', () =>
      json(list().games.map((g) => mappings(g.version, g.stable))),
    )
    .get('/v2/versions/intermediary/:game', ({ params }) =>
      json(
        list()
          .games.filter((g) => g.version === params.game)
          .map((g) => mappings(g.version, g.stable)),
      ),
    )
    .get('/v2/versions/loader', () =>
      json(list().loaders.map((l) => loaderListEntry(l.version, l.stable))),
    )
    .get('/v2/versions/loader/:game', async ({ params }) => {
      const game = list().games.find((g) => g.version === params.game);
      if (!game) return json([]);
      return json(await Promise.all(list().loaders.map((loader) => loaderInfo(game, loader))));
    })
    .get('/v2/versions/loader/:game/:loader', async ({ params }) => {
      const found = lookup(params.game!, params.loader!);
      return found.error ?? json(await loaderInfo(found.game, found.loader));
    })
    .get('/v2/versions/loader/:game/:loader/profile/json', async ({ params }) => {
      const found = lookup(params.game!, params.loader!);
      if (found.error) return found.error;
      const { game, loader } = found;
      return json(
        launcherProfile({
          game: game.version,
          loader: loader.version,
          published: loader.published,
          installer: await files.installer(loader.version),
          intermediary: {
            name: `${sources.intermediaryGroup}:intermediary:${game.version}`,
            url: sources.intermediaryMaven,
          },
          loaderUrl: sources.loaderMaven,
        }),
      );
    });
}
