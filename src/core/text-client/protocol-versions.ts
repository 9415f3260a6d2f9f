import { isRecord } from '../json.js';
import type { GameDataRegistry, StatusReply } from './platform.js';
import { advertisedVersion, newestVersion } from './versions.js';

/** Which game version to speak with a server, among those the protocol client can speak. */
export class ProtocolVersions {
  private readonly hasData = new Map<string, boolean>();

  constructor(
    /** The versions the protocol client speaks. */
    private readonly supported: readonly string[],
    /** Game data by version name or protocol number. */
    private readonly registry: GameDataRegistry,
  ) {}

  /** The newest version the protocol client speaks and has game data for, up to `maximum`. */
  latest(maximum?: string): string {
    const candidates = this.supported.filter(
      (version) => typeof version === 'string' && this.hasGameData(version),
    );
    return newestVersion(candidates, maximum);
  }

  /**
   * The version to speak with a server, from its status: the greatest version its version text
   * names, else its protocol number, else the newest supported. The version the window asked
   * for plays no part; a server's own answer is the better guide.
   */
  forServer(status: StatusReply | undefined): string {
    const advertised = isRecord(status?.version) ? status.version : {};
    const named = advertisedVersion(typeof advertised.name === 'string' ? advertised.name : '');
    if (named) return this.latest(named);
    const protocol =
      advertised.protocol === undefined ||
      advertised.protocol === null ||
      advertised.protocol === ''
        ? Number.NaN
        : Number(advertised.protocol);
    if (Number.isFinite(protocol)) {
      const minecraftVersion = this.lookUp(protocol)?.version?.minecraftVersion;
      if (typeof minecraftVersion === 'string' && minecraftVersion) {
        return this.latest(minecraftVersion);
      }
    }
    return this.latest();
  }

  private lookUp(version: string | number): ReturnType<GameDataRegistry> {
    try {
      return this.registry(version);
    } catch {
      // The registry throws for some malformed versions; that is the same as not knowing them.
      return undefined;
    }
  }

  private hasGameData(version: string): boolean {
    let known = this.hasData.get(version);
    if (known === undefined) {
      known =
        this.registry.supportedVersions?.pc?.includes(version) === true ||
        Boolean(this.lookUp(version));
      this.hasData.set(version, known);
    }
    return known;
  }
}
