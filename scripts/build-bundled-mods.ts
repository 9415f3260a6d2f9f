// Builds stand-ins for the launcher's own in-game mods under the names that config/catalog.json
// gives them, so that the supported versions and synchronization have real files to work with.
// The real JARs are built outside this repository and replace these files one for one. Run with
// `npx tsx scripts/build-bundled-mods.ts`; the output is the same on every run.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  firstPartyFile,
  namedLocalFile,
  readCatalog,
  type FirstPartyMod,
} from '../src/core/catalog/index.js';
import { writeFileAtomic, zipToBuffer, type ZipOutputEntry } from '../src/core/store/index.js';
import { loaderSourceFor, type LoaderSource } from '../src/core/version-policy/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bundledDir = join(root, 'bundled-mods');

interface BundledJar {
  fileName: string;
  mod: Readonly<FirstPartyMod>;
  build: string;
  loader: LoaderSource;
  versions: string[];
}

/** Every local file of the catalog, with the loader it is built for and the versions it serves. */
function bundledJars(): BundledJar[] {
  const jars = new Map<string, BundledJar>();
  for (const entry of readCatalog(join(root, 'config', 'catalog.json')).entries) {
    const versions = [...Object.keys(entry.localFiles ?? {}), ...(entry.gameVersions ?? [])];
    for (const version of versions) {
      const fileName = namedLocalFile(entry, version);
      if (!fileName) continue;
      const loader = entry.localLoaderSources?.[version] ?? loaderSourceFor(version);
      const known = jars.get(fileName);
      if (known) {
        if (known.loader !== loader) throw new Error(`${fileName} is listed for two loaders.`);
        if (!known.versions.includes(version)) known.versions.push(version);
        continue;
      }
      const family = firstPartyFile(fileName);
      if (!family) throw new Error(`${fileName} belongs to no first-party mod.`);
      jars.set(fileName, { fileName, ...family, loader, versions: [version] });
    }
  }
  return [...jars.values()];
}

const MANIFEST = (jar: BundledJar) =>
  [
    'Manifest-Version: 1.0',
    `Implementation-Title: ${jar.mod.name}`,
    `Implementation-Version: ${jar.build}`,
    'Implementation-Vendor: Lumaris Client',
    '',
    '',
  ].join('\r\n');

function fabricMetadata(jar: BundledJar): string {
  return JSON.stringify(
    {
      schemaVersion: 1,
      id: jar.mod.modId,
      version: jar.build,
      name: jar.mod.name,
      description: jar.mod.role,
      environment: 'client',
      depends: { minecraft: jar.versions },
    },
    null,
    2,
  );
}

// Forge from 1.13 on reads META-INF/mods.toml; 1.8.9 to 1.12.2 read mcmod.info.
function forgeMetadata(jar: BundledJar): ZipOutputEntry {
  const minor = Number(/^1\.(\d+)/.exec(jar.versions[0]!)?.[1] ?? 999);
  const range = `[${jar.versions[0]},${jar.versions.at(-1)}]`;
  if (minor <= 12) {
    const info = [
      {
        modid: jar.mod.modId,
        name: jar.mod.name,
        description: jar.mod.role,
        version: jar.build,
        mcversion: range,
        authorList: ['Lumaris Client'],
      },
    ];
    return { name: 'mcmod.info', data: JSON.stringify(info, null, 2) };
  }
  const toml = [
    'modLoader="javafml"',
    'loaderVersion="[28,)"',
    'license="All rights reserved"',
    '',
    '[[mods]]',
    `modId="${jar.mod.modId}"`,
    `version="${jar.build}"`,
    `displayName="${jar.mod.name}"`,
    `description="${jar.mod.role}"`,
    '',
    `[[dependencies.${jar.mod.modId}]]`,
    'modId="minecraft"',
    'mandatory=true',
    `versionRange="${range}"`,
    'ordering="NONE"',
    'side="CLIENT"',
    '',
  ].join('\n');
  return { name: 'META-INF/mods.toml', data: toml };
}

function entriesOf(jar: BundledJar): ZipOutputEntry[] {
  return [
    { name: 'META-INF/', data: '' },
    { name: 'META-INF/MANIFEST.MF', data: MANIFEST(jar) },
    jar.loader === 'fabric'
      ? { name: 'fabric.mod.json', data: fabricMetadata(jar) }
      : forgeMetadata(jar),
  ];
}

for (const jar of bundledJars()) {
  writeFileAtomic(join(bundledDir, jar.fileName), await zipToBuffer(entriesOf(jar)));
  console.log(`${jar.fileName} (${jar.loader}, ${jar.mod.modId} ${jar.build})`);
}
