import { artifact, type Artifact, type WorldContext } from '../define.js';
import { javaScript, machineJava } from '../java.js';
import { buildZip } from '../zip.js';

/**
 * Adoptium's Temurin 8 JRE for Windows: the release the world's Adoptium API offers and the
 * ZIP packages it links to. The packages live on the GitHub host, which another service
 * serves; this module only says what is there (`temurinPackages`).
 */

export const TEMURIN_RELEASE = { tag: 'jdk8u472-b08', update: 472, build: 8 } as const;

/** Adoptium's names of the processors it publishes a Windows Temurin 8 JRE for. */
export const TEMURIN_ARCHITECTURES = ['x64', 'x86'] as const;
export type TemurinArchitecture = (typeof TEMURIN_ARCHITECTURES)[number];

const RELEASE_PATH = `/adoptium/temurin8-binaries/releases/download/${TEMURIN_RELEASE.tag}`;

export function temurinPackageName(architecture: string): string {
  const { update, build } = TEMURIN_RELEASE;
  return `OpenJDK8U-jre_${architecture}_windows_hotspot_8u${update}b${String(build).padStart(2, '0')}.zip`;
}

/** The package's path on the GitHub host. */
export function temurinPackagePath(architecture: string): string {
  return `${RELEASE_PATH}/${temurinPackageName(architecture)}`;
}

/** What Temurin 8's `java -version` prints. */
export function temurinVersionLines(architecture: string): string[] {
  const { update, build } = TEMURIN_RELEASE;
  const vm = architecture === 'x86' ? 'OpenJDK Server VM' : 'OpenJDK 64-Bit Server VM';
  const b = String(build).padStart(2, '0');
  return [
    `openjdk version "1.8.0_${update}"`,
    `OpenJDK Runtime Environment (Temurin)(build 1.8.0_${update}-b${b})`,
    `${vm} (Temurin)(build 25.${update}-b${b}, mixed mode)`,
  ];
}

/**
 * The JRE's folder tree, under one top folder as Adoptium packs it. Its `java.exe` and
 * `javaw.exe` are scripts that answer `-version` as Temurin and run this machine's Java
 * otherwise, so a test that plays Windows can still probe and run them.
 */
async function temurinZip(architecture: string): Promise<Buffer> {
  const root = `${TEMURIN_RELEASE.tag}-jre`;
  const launcher = javaScript(
    { lines: temurinVersionLines(architecture), exitCode: 0 },
    { realJava: machineJava() },
  );
  return buildZip({
    [`${root}/`]: '',
    [`${root}/bin/`]: '',
    [`${root}/bin/java.exe`]: launcher,
    [`${root}/bin/javaw.exe`]: launcher,
    [`${root}/bin/server/`]: '',
    [`${root}/bin/server/jvm.dll`]: 'jvm.dll stand-in\n',
    [`${root}/lib/`]: '',
    [`${root}/lib/rt.jar`]: await buildZip({
      'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\r\n\r\n',
    }),
    [`${root}/release`]: `JAVA_VERSION="1.8.0_${TEMURIN_RELEASE.update}"\nOS_NAME="Windows"\nIMAGE_TYPE="JRE"\n`,
  });
}

/**
 * Every file the GitHub host must serve for Temurin: per architecture the ZIP and its
 * `.sha256.txt`, by path on that host. Built once per world.
 */
export function temurinPackages(
  context: WorldContext,
): Promise<Array<{ path: string; artifact: Artifact }>> {
  return context.memo('temurin:packages', async () => {
    const files: Array<{ path: string; artifact: Artifact }> = [];
    for (const architecture of TEMURIN_ARCHITECTURES) {
      const zip = artifact(await temurinZip(architecture));
      const path = temurinPackagePath(architecture);
      files.push({ path, artifact: zip });
      files.push({
        path: `${path}.sha256.txt`,
        artifact: artifact(`${zip.sha256}  ${temurinPackageName(architecture)}\n`),
      });
    }
    return files;
  });
}
