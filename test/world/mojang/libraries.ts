import { artifact, type Artifact, type WorldContext } from '../define.js';
import { buildLaunchwrapperJar, buildLwjglJar } from '../game/index.js';
import { buildZip } from '../zip.js';

/**
 * The game libraries the world's version JSONs name, served from the libraries host at their
 * Maven paths. Few and small, but shaped like Mojang's: plain JARs, LWJGL 3 natives as
 * separate libraries limited by `rules`, and LWJGL 2 natives as `classifiers` picked by `natives`.
 */

export interface LibraryRule {
  action: 'allow' | 'disallow';
  os?: { name?: string; arch?: string };
}

type Build = (cacheDir: string) => Promise<Buffer>;

export interface LibrarySpec {
  name: string;
  rules?: LibraryRule[];
  natives?: Record<string, string>;
  extract?: { exclude: string[] };
  /** The main JAR; absent for natives-only libraries. */
  artifact?: Build;
  classifiers?: Record<string, Build>;
}

const MANIFEST = 'Manifest-Version: 1.0\r\n\r\n';
const plainJar =
  (resource: string, text: string): Build =>
  () =>
    buildZip({ 'META-INF/MANIFEST.MF': MANIFEST, [resource]: text });
const nativesJar =
  (file: string): Build =>
  () =>
    buildZip({ 'META-INF/MANIFEST.MF': MANIFEST, [file]: `native library stand-in: ${file}\n` });
const only = (os: string): LibraryRule[] => [{ action: 'allow', os: { name: os } }];

const LWJGL3 = '3.3.3';
const LWJGL2 = '2.9.4-nightly-20150209';

export const LIBRARIES = {
  lwjgl3: { name: `org.lwjgl:lwjgl:${LWJGL3}`, artifact: (dir) => buildLwjglJar(dir, 3) },
  lwjgl3Linux: {
    name: `org.lwjgl:lwjgl:${LWJGL3}:natives-linux`,
    rules: only('linux'),
    artifact: nativesJar('linux/x64/org/lwjgl/liblwjgl.so'),
  },
  lwjgl3Windows: {
    name: `org.lwjgl:lwjgl:${LWJGL3}:natives-windows`,
    rules: only('windows'),
    artifact: nativesJar('windows/x64/org/lwjgl/lwjgl.dll'),
  },
  lwjgl3Macos: {
    name: `org.lwjgl:lwjgl:${LWJGL3}:natives-macos`,
    rules: only('osx'),
    artifact: nativesJar('macos/x64/org/lwjgl/liblwjgl.dylib'),
  },
  mojangLogging: {
    name: 'com.mojang:logging:1.2.7',
    artifact: plainJar('com/mojang/logging/version.txt', '1.2.7\n'),
  },
  lwjgl2: { name: `org.lwjgl.lwjgl:lwjgl:${LWJGL2}`, artifact: (dir) => buildLwjglJar(dir, 2) },
  lwjgl2Platform: {
    name: `org.lwjgl.lwjgl:lwjgl-platform:${LWJGL2}`,
    natives: { linux: 'natives-linux', osx: 'natives-osx', windows: 'natives-windows' },
    extract: { exclude: ['META-INF/'] },
    classifiers: {
      'natives-linux': nativesJar('liblwjgl64.so'),
      'natives-osx': nativesJar('liblwjgl.dylib'),
      'natives-windows': nativesJar('lwjgl64.dll'),
    },
  },
  mojangNetty: {
    name: 'com.mojang:netty:1.8.8',
    artifact: plainJar('com/mojang/netty/version.txt', '1.8.8\n'),
  },
  launchwrapper16: {
    name: 'net.minecraft:launchwrapper:1.6',
    artifact: (dir) => buildLaunchwrapperJar(dir),
  },
  /** Not named by any vanilla version: legacy Forge profiles list it from this host. */
  launchwrapper112: {
    name: 'net.minecraft:launchwrapper:1.12',
    artifact: (dir) => buildLaunchwrapperJar(dir),
  },
} satisfies Record<string, LibrarySpec>;

/** `group:artifact:version[:classifier]` as a Maven path. */
export function mavenPath(name: string, classifier?: string): string {
  const [group = '', id = '', version = '', ownClassifier] = name.split(':');
  const suffix = classifier ?? ownClassifier;
  return `${group.replace(/\./g, '/')}/${id}/${version}/${id}-${version}${suffix ? `-${suffix}` : ''}.jar`;
}

/** Every library file, by Maven path; built once per world. */
export function libraryFiles(context: WorldContext): Promise<Map<string, Artifact>> {
  return context.memo('mojang:libraries', async () => {
    const files = new Map<string, Artifact>();
    for (const spec of Object.values(LIBRARIES) as LibrarySpec[]) {
      if (spec.artifact)
        files.set(mavenPath(spec.name), artifact(await spec.artifact(context.cacheDir)));
      for (const [classifier, build] of Object.entries(spec.classifiers ?? {})) {
        files.set(mavenPath(spec.name, classifier), artifact(await build(context.cacheDir)));
      }
    }
    return files;
  });
}

/** A library as a version JSON lists it, with digests of the files served for it. */
export function libraryJson(
  spec: LibrarySpec,
  files: Map<string, Artifact>,
  librariesOrigin: string,
): Record<string, unknown> {
  const download = (path: string) => {
    const file = files.get(path);
    if (!file) throw new Error(`The world has no library file ${path}`);
    return { path, sha1: file.sha1, size: file.size, url: `${librariesOrigin}/${path}` };
  };
  const downloads: Record<string, unknown> = {};
  if (spec.artifact) downloads.artifact = download(mavenPath(spec.name));
  if (spec.classifiers) {
    downloads.classifiers = Object.fromEntries(
      Object.keys(spec.classifiers).map((classifier) => [
        classifier,
        download(mavenPath(spec.name, classifier)),
      ]),
    );
  }
  return {
    downloads,
    ...(spec.extract ? { extract: spec.extract } : {}),
    name: spec.name,
    ...(spec.natives ? { natives: spec.natives } : {}),
    ...(spec.rules ? { rules: spec.rules } : {}),
  };
}
