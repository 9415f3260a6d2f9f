// The launcher's own in-game mods. They are finished JARs in `bundled-mods/`; the launcher never
// looks inside them and relies only on their names, and talks to them only through files in the
// instance (the companion requests file, the identity files, the shared HUD configuration).

export type FirstPartyFamily = 'companion' | 'hud' | 'chat-filter' | 'first-party-forge';

export interface FirstPartyMod {
  family: FirstPartyFamily;
  /** The catalog entry that lists these files. */
  catalogId: string;
  /** The mod id the JARs declare in their loader metadata. */
  modId: string;
  name: string;
  role: string;
  /** The file names of the family in `bundled-mods/`; the `build` group is the mod's own version. */
  fileName: RegExp;
}

const MODS: FirstPartyMod[] = [
  {
    family: 'companion',
    catalogId: 'lumaris-companion',
    modId: 'lumaris_companion',
    name: 'Lumaris Client Companion',
    role: 'The launcher\u2019s in-game counterpart: it learns which mods the launcher manages and may ask the launcher to switch mods and texture packs off or on.',
    fileName:
      /^lumaris-companion-(?:forge-1\.8-1\.12\.2-|\d+(?:\.\d+)+-)?(?<build>\d+\.\d+\.\d+)\.jar$/,
  },
  {
    family: 'hud',
    catalogId: 'the5zigmod',
    modId: 'lumarishud',
    name: 'Lumaris HUD',
    role: 'The Lumaris HUD, whose configuration is shared between versions.',
    fileName: /^lumarishud-\d+(?:\.\d+)+-(?<build>\d+\.\d+\.\d+(?:-[a-z]+)?)\.jar$/,
  },
  {
    family: 'chat-filter',
    catalogId: 'chatregexfilter',
    modId: 'chatregexfilter',
    name: 'Chat Regex Filter',
    role: 'Filters chat messages by the player\u2019s regular-expression rules.',
    fileName:
      /^chat-regex-filter-(?:forge-1\.8-1\.12\.2-|\d+(?:\.\d+)+-)?(?<build>\d+\.\d+\.\d+)\.jar$/,
  },
  {
    family: 'first-party-forge',
    catalogId: 'chatregexfilter',
    modId: 'lumaris_first_party',
    name: 'Lumaris First-Party Tools',
    role: 'The first-party tools as Forge builds for 1.14.4 and 1.15.2; not installed while those versions run Fabric.',
    fileName: /^lumaris-first-party-forge-\d+(?:\.\d+)+-(?<build>\d+\.\d+\.\d+)\.jar$/,
  },
];

export const FIRST_PARTY_MODS: readonly Readonly<FirstPartyMod>[] = Object.freeze(
  MODS.map((mod) => Object.freeze(mod)),
);

/** The first-party mod a bundled file name belongs to, with the mod's own build version. */
export function firstPartyFile(
  fileName: string,
): { mod: Readonly<FirstPartyMod>; build: string } | undefined {
  for (const mod of FIRST_PARTY_MODS) {
    const build = mod.fileName.exec(fileName)?.groups?.build;
    if (build) return { mod, build };
  }
  return undefined;
}
