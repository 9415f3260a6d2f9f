// What the Fabric and Legacy Fabric meta services list. Each world gets a fresh copy, so a test
// may reorder, add or unmark entries before the requests it affects. Every listed loader and
// game version is also in the repositories; a loader's files are made when first asked for.

export interface FabricLoaderEntry {
  version: string;
  stable: boolean;
  /** When the build was published; the profile's releaseTime and time. */
  published: string;
}

export interface FabricGameEntry {
  version: string;
  stable: boolean;
}

export interface FabricMetaContent {
  /** Newest first, as the meta service lists them. */
  loaders: FabricLoaderEntry[];
  /** Newest first; every listed game version has intermediary mappings. */
  games: FabricGameEntry[];
}

export interface FabricContent {
  fabric: FabricMetaContent;
  legacy: FabricMetaContent;
}

export function fabricContent(): FabricContent {
  return {
    fabric: {
      loaders: [
        { version: '0.19.3', stable: true, published: '2026-07-28T19:04:11+0000' },
        { version: '0.18.3', stable: false, published: '2025-12-09T17:42:50+0000' },
        { version: '0.16.14', stable: false, published: '2025-04-27T11:16:02+0000' },
        { version: '0.14.21', stable: false, published: '2023-05-29T20:11:39+0000' },
        { version: '0.6.3+build.167', stable: false, published: '2019-11-03T20:20:13+0000' },
      ],
      games: [
        { version: '26.2', stable: true },
        { version: '26.1.2', stable: true },
        { version: '1.21.11', stable: true },
        { version: '1.21.11-rc1', stable: false },
        { version: '1.20.6', stable: true },
        { version: '1.20.1', stable: true },
        { version: '1.19.4', stable: true },
        { version: '1.18.2', stable: true },
        { version: '1.17.1', stable: true },
        { version: '1.16.5', stable: true },
        { version: '1.15.2', stable: true },
        { version: '1.14.4', stable: true },
      ],
    },
    legacy: {
      loaders: [
        { version: '0.19.3', stable: true, published: '2026-07-28T19:04:11+0000' },
        { version: '0.16.14', stable: false, published: '2025-04-27T11:16:02+0000' },
      ],
      games: [
        { version: '1.12.2', stable: true },
        { version: '1.8.9', stable: true },
        { version: '1.7.10', stable: true },
      ],
    },
  };
}
