/*
 * Answers lookups for the latest Temurin 8 JRE on Windows in the shape of Adoptium's asset list. A
 * request passes two stages: a parameter value outside the accepted lists is refused, then a valid
 * request for something not offered gets an empty list. Entries are built from the same package
 * list the GitHub service takes its Temurin downloads from, so checksum and size describe the
 * served file unless a test overrides them.
 */
import { defineService } from '../define.js';
import { json, text } from '../http.js';
import {
  TEMURIN_RELEASE,
  temurinPackageName,
  temurinPackagePath,
  temurinPackages,
} from '../mojang/temurin.js';

/**
 * Spread last into the served package, so overriding only `checksum` keeps the real link, size and
 * name.
 */
export interface TemurinPackageFields {
  link: string;
  checksum: string;
  size: number;
  name: string;
}

export interface AdoptiumContent {
  /** Architectures offered a Windows Temurin 8 JRE; any other gets an empty list, as aarch64 does. */
  architectures: string[];
  /** Replaces fields of every `binary.package` served (an untrusted link, a bad checksum…). */
  package: Partial<TemurinPackageFields>;
}

// The values Adoptium's API accepts for these query parameters; others are refused with 400.
const ACCEPTED: Record<string, string[]> = {
  architecture: [
    'x64',
    'x86',
    'x32',
    'ppc64',
    'ppc64le',
    's390x',
    'aarch64',
    'arm',
    'sparcv9',
    'riscv64',
  ],
  image_type: ['jdk', 'jre', 'testimage', 'debugimage', 'staticlibs', 'sources', 'sbom'],
  os: ['linux', 'windows', 'mac', 'solaris', 'aix', 'alpine-linux'],
  vendor: ['eclipse'],
  heap_size: ['normal', 'large'],
};

// Adoptium's API: Temurin release assets.
export const adoptiumService = defineService({
  name: 'adoptium',
  hosts: ['adoptium-api'],
  content: (): AdoptiumContent => ({ architectures: ['x64', 'x86'], package: {} }),
  endpoints: (origins) => ({ adoptiumApi: origins['adoptium-api'] }),
  routes: (routers, context, content) => {
    routers['adoptium-api'].get('/v3/assets/latest/:feature/:jvm', async ({ params, query }) => {
      for (const [name, accepted] of Object.entries(ACCEPTED)) {
        // An absent parameter is null and passes. `os=beos` stops here with 400, while `os=linux`
        // is accepted and ends in the empty list below.
        const value = query.get(name);
        if (value !== null && !accepted.includes(value)) {
          return text(`Unknown ${name} value: ${value}`, 'text/plain; charset=utf-8', 400);
        }
      }
      // A missing parameter counts as a match: without `os` the default 'windows' is compared with
      // itself, while `os=linux` fails. `vendor` needs no such check, as its one accepted value is
      // the one served.
      const matches = (name: string, value: string) => (query.get(name) ?? value) === value;
      if (
        params.feature !== '8' ||
        params.jvm !== 'hotspot' ||
        !matches('os', 'windows') ||
        !matches('image_type', 'jre') ||
        !matches('heap_size', 'normal')
      ) {
        return json([]);
      }
      const github = context.origins.github!;
      const packages = await temurinPackages(context);
      const { tag, update, build } = TEMURIN_RELEASE;
      // With the default content, `architecture=x86` leaves only x86, no parameter keeps both, and
      // `aarch64` leaves none.
      const architectures = content.architectures.filter((arch) => matches('architecture', arch));
      return json(
        architectures.flatMap((architecture) => {
          const path = temurinPackagePath(architecture);
          // An architecture listed in the content but without a package at its path is dropped, so
          // no entry lacks a file.
          const zip = packages.find((file) => file.path === path)?.artifact;
          if (!zip) return [];
          return [
            {
              binary: {
                architecture,
                download_count: 1_204_311,
                heap_size: 'normal',
                image_type: 'jre',
                jvm_impl: 'hotspot',
                os: 'windows',
                package: {
                  checksum: zip.sha256,
                  checksum_link: `${github}${path}.sha256.txt`,
                  download_count: 412_807,
                  link: `${github}${path}`,
                  name: temurinPackageName(architecture),
                  size: zip.size,
                  ...content.package,
                },
                project: 'jdk',
                scm_ref: `${tag}_adopt`,
                updated_at: '2025-10-23T09:07:05Z',
              },
              release_link: `${github}/adoptium/temurin8-binaries/releases/tag/${tag}`,
              release_name: tag,
              vendor: 'eclipse',
              version: {
                build,
                major: 8,
                minor: 0,
                openjdk_version: `1.8.0_${update}-b${String(build).padStart(2, '0')}`,
                security: update,
                semver: `8.0.${update}+${build}`,
              },
            },
          ];
        }),
      );
    });
  },
});
