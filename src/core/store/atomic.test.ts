/*
 * Checks that the atomic writers, and the download that also goes through a temporary sibling, put
 * the complete new bytes at the target whatever already sits at that sibling. The `writers` table
 * wraps each one as a function of source and target, so both table tests run over all of them. The
 * download gets its bytes from a small local server that answers each request with `PAYLOAD`.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { HttpClient } from '../net/index.js';
import {
  copyFileAtomic,
  copyFileAtomicSync,
  SECRET_FILE_MODE,
  writeFileAtomic,
  writeFileAtomicAsync,
} from './atomic.js';

const PAYLOAD = 'new bytes';

let server: Server;
let origin: string;
let http: HttpClient;
beforeAll(async () => {
  server = createServer((_request, response) => response.end(PAYLOAD));
  // Port 0 lets the system pick a free port, which can be read from `address()` once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  http = new HttpClient();
});
afterAll(async () => {
  // The client goes first, because `server.close` calls back only once the open connections have
  // ended.
  await http.dispose();
  await new Promise((done) => server.close(done));
});

describe('temporary files', () => {
  const dir = useTempDir();

  // Each writer with the temporary sibling it uses.
  const writers: [string, string, (source: string, target: string) => Promise<unknown>][] = [
    ['writeFileAtomic', '.tmp', (_s, target) => Promise.resolve(writeFileAtomic(target, PAYLOAD))],
    ['copyFileAtomicSync', '.tmp', (s, target) => Promise.resolve(copyFileAtomicSync(s, target))],
    ['writeFileAtomicAsync', '.part', (_s, target) => writeFileAtomicAsync(target, PAYLOAD)],
    ['copyFileAtomic', '.part', (s, target) => copyFileAtomic(s, target)],
    ['HttpClient.download', '.part', (_s, target) => http.download(`${origin}/file`, target)],
  ];

  it.each(writers)(
    '%s never writes through a link planted at its %s file',
    async (_name, suffix, write) => {
      const source = join(dir(), 'source.bin');
      writeFileSync(source, PAYLOAD);
      const victim = join(dir(), 'victim.txt');
      writeFileSync(victim, 'precious');
      const target = join(dir(), 'instance', 'target.bin');
      mkdirSync(join(dir(), 'instance'));
      // A writer that simply opened its temporary path would follow this link and overwrite
      // `victim.txt`.
      symlinkSync(victim, `${target}${suffix}`);

      await write(source, target);

      expect(readFileSync(victim, 'utf8')).toBe('precious');
      expect(readFileSync(target, 'utf8')).toBe(PAYLOAD);
      // Renaming the link itself into place would leave the target pointing at the victim.
      expect(lstatSync(target).isSymbolicLink()).toBe(false);
      expect(readdirSync(join(dir(), 'instance'))).toEqual(['target.bin']);
    },
  );

  it.each(writers)('%s replaces a leftover %s of an interrupted run', async (_n, suffix, write) => {
    const source = join(dir(), 'source.bin');
    writeFileSync(source, PAYLOAD);
    const target = join(dir(), 'target.bin');
    // If the file were reopened without truncating it, the tail of this longer text would remain
    // after the new bytes.
    writeFileSync(`${target}${suffix}`, 'half of an older write that is longer than this one');
    await write(source, target);
    expect(readFileSync(target, 'utf8')).toBe(PAYLOAD);
    expect(existsSync(`${target}${suffix}`)).toBe(false);
  });

  // Windows does not keep these owner, group and other permission bits, so the test is skipped
  // there.
  it.runIf(process.platform !== 'win32')(
    'writes a secret file readable by its owner only, in a private new folder',
    () => {
      const file = join(dir(), 'private', 'accounts.bin');
      writeFileAtomic(file, 'x', { mode: SECRET_FILE_MODE, folderMode: 0o700 });
      // The mask drops the file type bits that `mode` also carries.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir(), 'private')).mode & 0o777).toBe(0o700);
    },
  );
});
