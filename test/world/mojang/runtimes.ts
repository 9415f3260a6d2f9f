import { createHash } from 'node:crypto';
import { artifact, type Artifact } from '../define.js';
import { javaScript, oracleJava8Lines } from '../java.js';

/**
 * Mojang's Java runtimes: the index of runtime components per platform and one manifest per
 * runtime, whose files make a runtime that works on this machine. Its `bin/java` (on Windows
 * platforms `bin/java.exe` and `bin/javaw.exe`) is a script that answers `-version` as the
 * runtime it stands for and runs everything else on this machine's Java, which runs the fake
 * game whatever version it claims, as the game is built for Java 8.
 */

export const RUNTIME_INDEX_PATH =
  '/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json';

export const PLATFORM_KEYS = [
  'gamecore',
  'linux',
  'linux-i386',
  'mac-os',
  'mac-os-arm64',
  'windows-arm64',
  'windows-x64',
  'windows-x86',
] as const;
export type PlatformKey = (typeof PLATFORM_KEYS)[number];

export const RUNTIME_COMPONENTS = [
  'java-runtime-alpha',
  'java-runtime-beta',
  'java-runtime-delta',
  'java-runtime-epsilon',
  'java-runtime-gamma',
  'java-runtime-gamma-snapshot',
  'jre-legacy',
  'minecraft-java-exe',
] as const;

export interface RuntimeRelease {
  /** Mojang's version name, e.g. "8u202" or "17.0.15". */
  name: string;
  released: string;
  /** What `java -version` prints; by default the lines of the version `name` gives. */
  versionLines?: string[];
}

/** Per platform key, per component, the releases offered (an empty list: none for it). */
export type RuntimeIndex = Record<string, Record<string, RuntimeRelease[]>>;

/** Mojang's offer as of mid-2026: which platform has which component, in which version. */
export function defaultRuntimes(): RuntimeIndex {
  // Factories rather than shared arrays, so a test that edits one entry edits only that one.
  const r = (name: string, released: string) => (): RuntimeRelease[] => [
    { name, released: `${released}+00:00` },
  ];
  const alpha = r('16.0.1.9.1', '2021-05-10T16:43:02');
  const java17 = r('17.0.15', '2025-05-19T08:24:16');
  const delta = r('21.0.7', '2025-05-19T08:30:12');
  const epsilon = r('25.0.1', '2025-12-10T14:20:17');
  const legacy = r('8u202', '2020-11-17T19:26:25');
  const legacyWindows = r('8u51-cacert462b08', '2025-10-06T13:49:59');
  type Offer = Partial<Record<(typeof RUNTIME_COMPONENTS)[number], () => RuntimeRelease[]>>;
  const offer = (entries: Offer): Record<string, RuntimeRelease[]> =>
    Object.fromEntries(
      RUNTIME_COMPONENTS.map((component) => [component, entries[component]?.() ?? []]),
    );
  const modern: Offer = {
    'java-runtime-beta': java17,
    'java-runtime-delta': delta,
    'java-runtime-epsilon': epsilon,
    'java-runtime-gamma': java17,
    'java-runtime-gamma-snapshot': java17,
  };
  return {
    gamecore: offer({}),
    linux: offer({ 'java-runtime-alpha': alpha, ...modern, 'jre-legacy': legacy }),
    'linux-i386': offer({ 'jre-legacy': legacy }),
    'mac-os': offer({
      'java-runtime-alpha': alpha,
      ...modern,
      'jre-legacy': r('8u74-cacert462b08', '2025-10-06T13:49:59'),
    }),
    'mac-os-arm64': offer(modern),
    'windows-arm64': offer(modern),
    'windows-x64': offer({ 'java-runtime-alpha': alpha, ...modern, 'jre-legacy': legacyWindows }),
    'windows-x86': offer({
      'java-runtime-alpha': alpha,
      'java-runtime-beta': java17,
      'java-runtime-gamma': java17,
      'java-runtime-gamma-snapshot': java17,
      'jre-legacy': legacyWindows,
    }),
  };
}

/** The `-version` lines of a runtime: Oracle's for Java 8, Microsoft's OpenJDK builds after. */
export function runtimeVersionLines(release: RuntimeRelease): string[] {
  if (release.versionLines) return release.versionLines;
  const eight = /^8u(\d+)/.exec(release.name);
  if (eight) return oracleJava8Lines(Number(eight[1]));
  const [major = '0', minor = '0', patch = '0'] = release.name.split('.');
  const version = `${major}.${minor}.${patch}`;
  const lts = ['17', '21', '25'].includes(major) ? '-LTS' : '';
  const date = release.released.slice(0, 10);
  return [
    `openjdk version "${version}" ${date}${lts ? ' LTS' : ''}`,
    `OpenJDK Runtime Environment Microsoft-11369940 (build ${version}+6${lts})`,
    `OpenJDK 64-Bit Server VM Microsoft-11369940 (build ${version}+6${lts}, mixed mode, sharing)`,
  ];
}

export type RuntimeEntry =
  | { type: 'directory' }
  | { type: 'link'; target: string }
  | { type: 'file'; executable: boolean; file: Artifact };

/** The files of one runtime for one platform, by path, in Mojang's (sorted) order. */
export function runtimeFiles(
  platform: string,
  release: RuntimeRelease,
  realJava: string | null,
): Record<string, RuntimeEntry> {
  const lines = runtimeVersionLines(release);
  const launcher = artifact(javaScript({ lines, exitCode: 0 }, { realJava }));
  const javaVersion = /version "([^"]+)"/.exec(lines[0] ?? '')?.[1] ?? release.name;
  const file = (content: string | Buffer, executable = false): RuntimeEntry => ({
    type: 'file',
    executable,
    file: artifact(content),
  });
  const entries: Record<string, RuntimeEntry> = {
    bin: { type: 'directory' },
    lib: { type: 'directory' },
    release: file(`JAVA_VERSION="${javaVersion}"\nOS_NAME="${platform}"\n`),
  };
  if (platform.startsWith('windows')) {
    entries['bin/java.exe'] = { type: 'file', executable: true, file: launcher };
    entries['bin/javaw.exe'] = { type: 'file', executable: true, file: launcher };
    entries['bin/server'] = { type: 'directory' };
    entries['bin/server/jvm.dll'] = file('jvm.dll stand-in\n');
  } else {
    entries['bin/java'] = { type: 'file', executable: true, file: launcher };
    entries['lib/libjsig.so'] = file('libjsig.so stand-in\n');
    entries['lib/server'] = { type: 'directory' };
    entries['lib/server/libjsig.so'] = { type: 'link', target: '../libjsig.so' };
  }
  return Object.fromEntries(Object.entries(entries).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** The runtime manifest as served, given where each file is downloaded from. */
export function runtimeManifestJson(
  files: Record<string, RuntimeEntry>,
  fileUrl: (path: string, file: Artifact) => string,
): { files: Record<string, unknown> } {
  const listed: Record<string, unknown> = {};
  for (const [path, entry] of Object.entries(files)) {
    if (entry.type !== 'file') {
      listed[path] = entry;
      continue;
    }
    const { sha1, size } = entry.file;
    listed[path] = {
      downloads: { raw: { sha1, size, url: fileUrl(path, entry.file) } },
      executable: entry.executable,
      type: 'file',
    };
  }
  return { files: listed };
}

/** Mojang's rollout group numbers look random; these are stable per platform and component. */
export function availabilityGroup(platform: string, component: string): number {
  return (
    parseInt(createHash('sha1').update(`${platform}/${component}`).digest('hex').slice(0, 6), 16) %
    10000
  );
}
