import { statSync, type Stats } from 'node:fs';
import type { FabricModRecord } from '../fabric-compat/index.js';
import { hashFile, type Digest } from '../store/index.js';

interface Facts {
  signature: string;
  /** The numbers the signature is made of, for a look that compares without writing it out. */
  stamp: readonly number[];
  sha1?: string;
  sha256?: string;
  fabricMods?: readonly FabricModRecord[];
}

// Any write or rename changes the change time, so a file with the same signature still holds the
// bytes it held when its facts were taken.
const signatureOf = (stats: Stats): string =>
  `${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}:${stats.ino}`;

/** The numbers of a signature; each reads back as exactly the number that was written. */
const stampOf = (signature: string): number[] => signature.split(':').map(Number);

/** The test `signatureOf(stats) === signature`, on the signature's numbers. */
const sameStamp = (stamp: readonly number[], stats: Stats): boolean =>
  stamp[0] === stats.size &&
  stamp[1] === stats.mtimeMs &&
  stamp[2] === stats.ctimeMs &&
  stamp[3] === stats.ino;

/**
 * What the launcher already knows about files it placed or read: digests and Fabric metadata,
 * valid while the file's size, times and inode stay the same. A synchronization with nothing
 * changed then neither hashes nor opens the JARs again. Lives as long as the process.
 */
export class KnownFiles {
  private readonly facts = new Map<string, Facts>();
  private lastVerdict: { inputs: unknown; verdict: unknown } | undefined;

  /** The file's signature, or nothing when it is not a regular file. */
  signature(file: string): Promise<string | undefined> {
    try {
      return Promise.resolve(this.signatureNow(file));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private signatureNow(file: string): string | undefined {
    const stats = this.statsNow(file);
    return stats && signatureOf(stats);
  }

  // Asked for every file of a synchronization, one after another: a stat takes a few
  // microseconds in place, while a trip through the thread pool costs twenty times that.
  private statsNow(file: string): Stats | undefined {
    try {
      const stats = statSync(file);
      return stats.isFile() ? stats : undefined;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
      throw error;
    }
  }

  /** The lower-case digest of the file, or nothing when the file does not exist. */
  async digest(file: string, algorithm: Digest = 'sha1'): Promise<string | undefined> {
    const signature = await this.signature(file);
    if (signature === undefined) return undefined;
    const known = this.current(file, signature);
    const cached = known?.[algorithm];
    if (cached !== undefined) return cached;
    const digest = await hashFile(algorithm, file);
    this.store(file, signature, { [algorithm]: digest });
    return digest;
  }

  /**
   * The signature the last `digest` or `learn` of the file took; right after one of them it is
   * the file's current signature, without another look at the disk.
   */
  lastSignature(file: string): string | undefined {
    return this.facts.get(file)?.signature;
  }

  /** The digest already known for the file as it is now, without hashing; nothing otherwise. */
  knownDigest(file: string, algorithm: Digest = 'sha1'): string | undefined {
    const stats = this.statsNow(file);
    const known = stats && this.facts.get(file);
    return stats && known && sameStamp(known.stamp, stats) ? known[algorithm] : undefined;
  }

  /** Records digests of a file just written from verified bytes. */
  async learn(file: string, digests: { sha1?: string; sha256?: string }): Promise<void> {
    const signature = await this.signature(file);
    if (signature === undefined) return;
    const known: Partial<Facts> = {};
    if (digests.sha1) known.sha1 = digests.sha1.toLowerCase();
    if (digests.sha256) known.sha256 = digests.sha256.toLowerCase();
    this.store(file, signature, known);
  }

  /** The Fabric records read earlier from this very file, if any. */
  fabricMods(file: string, signature: string): readonly FabricModRecord[] | undefined {
    return this.current(file, signature)?.fabricMods;
  }

  rememberFabricMods(
    file: string,
    signature: string,
    fabricMods: readonly FabricModRecord[],
  ): void {
    this.store(file, signature, { fabricMods });
  }

  /** The compatibility verdict last given, if `same` finds it was given for these inputs. */
  verdict<I>(inputs: I, same: (remembered: I, inputs: I) => boolean): unknown {
    const last = this.lastVerdict;
    return last && same(last.inputs as I, inputs) ? last.verdict : undefined;
  }

  /** `inputs` must not change afterwards: the caller hands over a copy of its own. */
  rememberVerdict(inputs: unknown, verdict: unknown): void {
    this.lastVerdict = { inputs, verdict };
  }

  private current(file: string, signature: string): Facts | undefined {
    const known = this.facts.get(file);
    return known?.signature === signature ? known : undefined;
  }

  private store(file: string, signature: string, facts: Partial<Facts>): void {
    const known = this.current(file, signature) ?? { signature, stamp: stampOf(signature) };
    this.facts.set(file, { ...known, ...facts, signature, stamp: known.stamp });
  }
}
