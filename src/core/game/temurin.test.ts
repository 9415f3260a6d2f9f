/*
 * Exercises the Temurin 8 installer's link validation, its platform check and its archive
 * unpacking, without contacting Adoptium. The link cases call the validator directly, varying one
 * argument at a time around a link and checksum that pass. The unpacking cases write real zip
 * files into a temporary folder and look at what reaches the disk. Archives with forbidden names
 * come from a helper that patches the finished bytes.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildZip, type ZipEntries } from '../../../test/world/zip.js';
import { useDisposables } from '../../../test/support/disposables.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import {
  installTemurinJava8,
  UNSAFE_ARCHIVE_PATH,
  unpackSafely,
  validateTemurinPackage,
} from './temurin.js';
import { DEFAULT_ENDPOINTS, HttpClient } from '../net/index.js';

/**
 * 64 hex digits, the exact length the validator demands of a SHA-256 digest.
 */
const CHECKSUM = 'ab'.repeat(32);
const RELEASE = '/adoptium/temurin8-binaries/releases/download/jdk8u472-b08';
const GOOD = `https://github.com${RELEASE}/OpenJDK8U-jre_x64_windows_hotspot_8u472b08.zip`;

describe('the Temurin package link', () => {
  const { track } = useDisposables();
  it('accepts the release file on the configured host, and lower-cases the checksum', () => {
    expect(validateTemurinPackage(GOOD, CHECKSUM.toUpperCase(), 'https://github.com')).toEqual({
      link: GOOD,
      checksum: CHECKSUM,
    });
    // Scheme, host and port are compared with the base passed in, so plain http on a local port
    // passes here. The odd letter case passes because the path pattern ignores case.
    expect(
      validateTemurinPackage(
        `http://127.0.0.1:4000${RELEASE}/openjdk8u-JRE_x86.ZIP`,
        CHECKSUM,
        'http://127.0.0.1:4000',
      ),
    ).toMatchObject({ checksum: CHECKSUM });
  });

  // Each link breaks a single condition and meets the others, so dropping one check from the
  // validator makes a row fail.
  it.each([
    ['another host', `https://github.com.evil.test${RELEASE}/OpenJDK8U-jre_x64.zip`],
    ['plain http', `http://github.com${RELEASE}/OpenJDK8U-jre_x64.zip`],
    ['another port', `https://github.com:8443${RELEASE}/OpenJDK8U-jre_x64.zip`],
    ['credentials', `https://user@github.com${RELEASE}/OpenJDK8U-jre_x64.zip`],
    [
      'another repository',
      'https://github.com/evil/temurin8-binaries/releases/download/t/OpenJDK8U-jre_x64.zip',
    ],
    ['a JDK package', `https://github.com${RELEASE}/OpenJDK8U-jdk_x64.zip`],
    ['a nested path', `https://github.com${RELEASE}/sub/OpenJDK8U-jre_x64.zip`],
    ['an installer', `https://github.com${RELEASE}/OpenJDK8U-jre_x64.msi`],
  ])('refuses %s', (_name, link) => {
    expect(() => validateTemurinPackage(link, CHECKSUM, 'https://github.com')).toThrow(
      'Adoptium returned an untrusted Java package URL.',
    );
  });

  // 31 pairs give 62 digits, two too few; `undefined` is turned into an empty string, which fails
  // the same pattern.
  it.each([
    ['short', 'ab'.repeat(31)],
    ['not hex', 'zz'.repeat(32)],
    ['missing', undefined],
  ])('refuses a checksum that is %s', (_name, checksum) => {
    expect(() => validateTemurinPackage(GOOD, checksum, 'https://github.com')).toThrow(
      'Adoptium returned an invalid Java package checksum.',
    );
  });

  it('passes on the parser error of a link that is no URL', () => {
    expect(() => validateTemurinPackage('not a url', CHECKSUM, 'https://github.com')).toThrow(
      TypeError,
    );
  });

  // The platform is checked before any folder is made or request sent, so this client stays idle.
  it('is installed on Windows only', async () => {
    const http = track(new HttpClient());
    await expect(
      installTemurinJava8('/tmp/never', {
        endpoints: DEFAULT_ENDPOINTS,
        platform: 'linux',
        architecture: 'x64',
        emit: () => {},
        http,
      }),
    ).rejects.toThrow('The managed modern Java 8 runtime is currently available on Windows only.');
    expect(existsSync('/tmp/never')).toBe(false);
  });
});

/**
 * A zip whose entry names the zip writer would refuse: written under stand-in names of the same
 * length, then renamed in the archive's bytes.
 */
async function zipWithNames(entries: ZipEntries, renames: Record<string, string>) {
  let bytes = await buildZip(entries);
  // Latin-1 maps each byte to one character and back, so compressed data survives the round trip.
  // A zip stores each name in the local header and again in the central directory; `replaceAll`
  // changes both, and equal lengths keep the stored sizes and offsets valid.
  for (const [from, to] of Object.entries(renames)) {
    if (from.length !== to.length) throw new Error('A rename must keep the name length.');
    bytes = Buffer.from(bytes.toString('latin1').replaceAll(from, to), 'latin1');
  }
  return bytes;
}

describe('unpacking a runtime archive', () => {
  const dir = useTempDir();

  // `jre/` takes the folder branch, while `jre/lib` has no entry of its own and must be created as
  // the parent of `rt.jar`.
  it('creates folders and files in archive order', async () => {
    const archive = join(dir(), 'runtime.zip');
    writeFileSync(
      archive,
      await buildZip({ 'jre/': '', 'jre/bin/javaw.exe': 'exe', 'jre/lib/rt.jar': 'jar' }),
    );
    await unpackSafely(archive, join(dir(), 'out'));
    expect(readFileSync(join(dir(), 'out', 'jre', 'bin', 'javaw.exe'), 'utf8')).toBe('exe');
    expect(readFileSync(join(dir(), 'out', 'jre', 'lib', 'rt.jar'), 'utf8')).toBe('jar');
  });

  it.each([
    ['a parent segment', 'QQ/evil.txt', '../evil.txt'],
    ['a nested parent segment', 'jre/QQ/QQ/evil', 'jre/../../evil'],
    ['an absolute path', 'Qevil.txt', '/evil.txt'],
    ['a drive letter', 'QQevil.txt', 'C:evil.txt'],
    ['a backslash parent segment', 'QQQevil.txt', '..\\evil.txt'],
  ])('stops at %s before writing anything', async (_name, standIn, unsafe) => {
    const archive = join(dir(), 'runtime.zip');
    // The harmless entry is listed first: checking names one by one while writing would already
    // have unpacked it.
    writeFileSync(
      archive,
      await zipWithNames({ 'jre/bin/javaw.exe': 'exe', [standIn]: 'x' }, { [standIn]: unsafe }),
    );
    // Two levels that don't exist yet, so `../evil.txt` would land in `out`, still within the
    // temporary folder, where the listing below would reveal it.
    const out = join(dir(), 'out', 'deep');
    await expect(unpackSafely(archive, out)).rejects.toThrow(UNSAFE_ARCHIVE_PATH);
    expect(readdirSync(dir())).toEqual(['runtime.zip']);
  });
});
