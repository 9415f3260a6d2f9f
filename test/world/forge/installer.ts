/*
 * Turns Forge build descriptions into the bytes a test world serves: library files, Forge JARs and
 * complete installers. The listing pairs repository paths with functions, so an artifact is
 * produced when its function is called, not when the listing is made. An installer first obtains
 * its Forge JAR, packs it in, and writes JSON around it. Hashes and sizes in that JSON are taken
 * from the same artifacts the listing serves, which keeps metadata and downloads in agreement.
 * Memo keys carry the version or coordinate but not the build's contents.
 */
import { TINY_PNG } from '../archives.js';
import { artifact, type Artifact, type WorldContext } from '../define.js';
import { fakeJar, mavenMetadata, mavenPath, textFile, type MavenFiles } from '../fabric/maven.js';
import { libraryFiles } from '../mojang/libraries.js';
import { buildZip, type ZipEntries } from '../zip.js';
import type { ForgeBuild, ForgeContent, ForgeLibrary } from './content.js';

// Forge's installers in the two layouts the served builds use, their Forge JARs, and the
// libraries they name. Every URL in them points into the world: at its Forge repository, or at
// its Mojang library host for the launch wrapper, which real profiles fetch from Mojang.

const LAUNCH_CLASS = 'net.minecraft.launchwrapper.Launch';
const MCP_CONFIG = 'de.oceanlabs.mcp:mcp_config:1.12.2-20200226.224830@zip';
const COMMENT = [
  'Please do not automate the download and installation of Forge.',
  'Our efforts are supported by ads from the download page.',
  'If you MUST automate this, please consider supporting the project through https://www.patreon.com/LexManos/',
];

/**
 * Library entry of the spec0 layout. It spells out path, full URL, hash and size, whereas a legacy
 * entry gives a base URL and leaves the path to be derived from the name.
 */
interface DownloadsLibrary {
  name: string;
  downloads: { artifact: { path: string; url: string; sha1: string; size: number } };
}

export class ForgeFiles {
  constructor(
    private readonly context: WorldContext,
    /** Base URLs, with the trailing slash, of the repository and of Mojang's library host. */
    private readonly maven: string,
    private readonly mojangLibraries: string,
  ) {}

  /** The bytes a library's URL serves, from whichever host holds it. */
  async file(library: ForgeLibrary): Promise<Artifact> {
    if (!library.mojang) return this.library(library.name);
    // The host's files are looked up by repository path, so the coordinate has to be converted
    // first.
    const file = (await libraryFiles(this.context)).get(mavenPath(library.name));
    // Falling back to a fake JAR here would advertise a hash and size that the library host does
    // not serve.
    if (!file) throw new Error(`Mojang's library host serves no ${library.name}`);
    return file;
  }

  /**
   * Returns a base URL alone. Legacy entries use it as it is, while downloadsEntry() appends the
   * path.
   */
  private url(library: ForgeLibrary): string {
    return library.mojang ? this.mojangLibraries : this.maven;
  }

  /**
   * Builds that name the same coordinate share one memo key, and so one artifact.
   */
  library(coordinate: string): Promise<Artifact> {
    return this.context.memo(`forge:library:${coordinate}`, async () => {
      if (coordinate.endsWith('@zip')) {
        return artifact(await buildZip({ 'config/joined.tsrg': 'a net/minecraft/client/Main\n' }));
      }
      return artifact(await fakeJar(coordinate));
    });
  }

  /** The Forge JAR itself (the universal JAR of legacy builds). */
  forgeJar(version: string, build: ForgeBuild): Promise<Artifact> {
    return this.context.memo(`forge:jar:${version}`, async () => {
      // A legacy JAR carries its own version JSON, made by the same method that fills the install
      // profile. In the spec0 layout that JSON sits in the installer instead, so nothing is added
      // here.
      const extra: ZipEntries =
        build.layout === 'legacy'
          ? {
              'version.json': `${JSON.stringify(await this.versionInfo(version, build), null, 2)}\n`,
            }
          : {};
      return artifact(await fakeJar(`net.minecraftforge:forge:${version}`, extra));
    });
  }

  installer(version: string, build: ForgeBuild): Promise<Artifact> {
    return this.context.memo(`forge:installer:${version}`, async () => {
      // The JAR comes first because both layouts embed its bytes, and the spec0 JSON also records
      // its hash and size.
      const forge = await this.forgeJar(version, build);
      // Legacy installers keep the JAR at the root, under the name the profile gives as
      // `filePath`. Spec0 installers keep it below `maven/`, at its repository path.
      const entries =
        build.layout === 'legacy'
          ? {
              'install_profile.json': pretty(await this.legacyProfile(version, build)),
              [`forge-${version}-universal.jar`]: forge.bytes,
            }
          : {
              'install_profile.json': pretty(await this.spec0Profile(version, build, forge)),
              'version.json': pretty(await this.spec0Version(version, build, forge)),
              [`maven/${mavenPath(`net.minecraftforge:forge:${version}`)}`]: forge.bytes,
            };
      return artifact(await fakeJar(`net.minecraftforge:forge:${version}:installer`, entries));
    });
  }

  /** The `versionInfo` of a legacy installer, which it writes out as the version JSON as is. */
  private async versionInfo(version: string, build: ForgeBuild) {
    const libraries = await Promise.all(
      build.libraries.map(async (library) => {
        // The file is fetched just for libraries that ask for checksums; the others get no
        // `checksums` key at all.
        const sha1 = library.checksums ? (await this.file(library)).sha1 : undefined;
        // The two flags are compared with undefined, not tested for truth, so an explicit
        // `serverreq: false` is still written out while an unset one leaves no key.
        return {
          name: library.name,
          url: this.url(library),
          ...(sha1 ? { checksums: [sha1] } : {}),
          ...(library.serverreq === undefined ? {} : { serverreq: library.serverreq }),
          ...(library.clientreq === undefined ? {} : { clientreq: library.clientreq }),
        };
      }),
    );
    // The Forge entry has no checksum, and cannot get one here: forgeJar() embeds this object in
    // the legacy JAR, so hashing that JAR would wait on itself.
    return {
      id: `${build.minecraft}-forge${version}`,
      time: build.time,
      releaseTime: '1960-01-01T00:00:00-0700',
      type: 'release',
      minecraftArguments: build.minecraftArguments,
      mainClass: LAUNCH_CLASS,
      minimumLauncherVersion: 14,
      ...(build.assets ? { assets: build.assets } : {}),
      inheritsFrom: build.minecraft,
      jar: build.minecraft,
      libraries: [{ name: `net.minecraftforge:forge:${version}`, url: this.maven }, ...libraries],
    };
  }

  /**
   * `target` has to equal the `id` from versionInfo(), and `filePath` the entry name used in
   * installer(). Changing one side alone leaves the profile pointing at something that does not
   * exist.
   */
  private async legacyProfile(version: string, build: ForgeBuild) {
    return {
      install: {
        profileName: 'forge',
        target: `${build.minecraft}-forge${version}`,
        path: `net.minecraftforge:forge:${version}`,
        version: `forge ${version}`,
        filePath: `forge-${version}-universal.jar`,
        welcome: 'Welcome to the simple forge installer.',
        minecraft: build.minecraft,
        mirrorList: `${this.maven}mirror-brand.list`,
        logo: '/big_logo.png',
      },
      versionInfo: await this.versionInfo(version, build),
    };
  }

  private async downloadsEntry(library: ForgeLibrary): Promise<DownloadsLibrary> {
    const served = await this.file(library);
    const path = mavenPath(library.name);
    // Plain concatenation works because both base URLs end in a slash.
    const url = this.url(library) + path;
    return {
      name: library.name,
      downloads: { artifact: { path, url, sha1: served.sha1, size: served.size } },
    };
  }

  /** The Forge JAR ships inside the installer; an empty url says it is not downloaded. */
  private forgeEntry(version: string, forge: Artifact): DownloadsLibrary {
    const name = `net.minecraftforge:forge:${version}`;
    // installer() stores the JAR at this same path with `maven/` in front.
    const path = mavenPath(name);
    return { name, downloads: { artifact: { path, url: '', sha1: forge.sha1, size: forge.size } } };
  }

  /**
   * Shared by the profile's `version` and the version JSON's `id`, which must match. Minecraft
   * 1.12.2 with Forge 14.23.5 gives `1.12.2-forge-14.23.5`; the legacy id has no hyphen after
   * `forge`.
   */
  private spec0Id(build: ForgeBuild): string {
    return `${build.minecraft}-forge-${build.forge}`;
  }

  /**
   * `json` names the entry that installer() writes at the archive root. With `processors` empty,
   * the profile asks for no processing steps. The MCP library is passed without the `mojang` flag,
   * so its URL points at the Forge repository.
   */
  private async spec0Profile(version: string, build: ForgeBuild, forge: Artifact) {
    return {
      _comment_: COMMENT,
      spec: 0,
      profile: 'forge',
      version: this.spec0Id(build),
      icon: `data:image/png;base64,${TINY_PNG.toString('base64')}`,
      json: '/version.json',
      path: `net.minecraftforge:forge:${version}`,
      logo: '/big_logo.png',
      minecraft: build.minecraft,
      welcome: 'Welcome to the simple Forge installer.',
      data: {},
      processors: [],
      libraries: [await this.downloadsEntry({ name: MCP_CONFIG }), this.forgeEntry(version, forge)],
    };
  }

  /**
   * Forge itself leads the list, and the build's libraries follow in their declared order, since
   * Promise.all keeps positions whichever file is ready first.
   */
  private async spec0Version(version: string, build: ForgeBuild, forge: Artifact) {
    return {
      _comment_: COMMENT,
      id: this.spec0Id(build),
      time: build.time,
      releaseTime: build.time,
      type: 'release',
      mainClass: LAUNCH_CLASS,
      inheritsFrom: build.minecraft,
      logging: {},
      minecraftArguments: build.minecraftArguments,
      libraries: [
        this.forgeEntry(version, forge),
        ...(await Promise.all(build.libraries.map((library) => this.downloadsEntry(library)))),
      ],
    };
  }

  /** Every file of the repository, from the content as it is now. */
  listing(content: ForgeContent): MavenFiles {
    const files = new Map<string, () => Promise<Artifact>>();
    files.set(
      'net/minecraftforge/forge/maven-metadata.xml',
      textFile(() =>
        mavenMetadata('net.minecraftforge', 'forge', content.versions, '20260801120000'),
      ),
    );
    // Metadata comes from `content.versions` but JARs come from `content.builds`, so a version
    // present in the first alone is announced without any files.
    for (const [version, build] of Object.entries(content.builds)) {
      const base = `net/minecraftforge/forge/${version}/forge-${version}`;
      files.set(`${base}-installer.jar`, () => this.installer(version, build));
      files.set(`${base}-universal.jar`, () => this.forgeJar(version, build));
      // The repository mirrors Mojang's libraries too, so it answers for those as well.
      for (const library of build.libraries) {
        // Builds may share a library. The later entry then replaces the earlier one at the same
        // path, and its `mojang` flag decides where the bytes come from.
        files.set(mavenPath(library.name), () => this.file(library));
      }
      // Spec0 profiles name this ZIP although it is not among the build's libraries, so it needs
      // its own entry.
      if (build.layout === 'spec0') {
        files.set(mavenPath(MCP_CONFIG), () => this.library(MCP_CONFIG));
      }
    }
    return files;
  }
}

function pretty(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}
