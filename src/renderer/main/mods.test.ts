/*
 * Checks the functions that word and match things on the Mods page: the summary and card lines of
 * managed mods, the button state of search results, and the toasts and progress of installs and
 * imports. `entry` and `hit` build records that describe the same Modrinth project by default, so
 * a result counts as installed unless a test changes one side. Results are matched through
 * `managedLookup`, whose output is passed to `resultState`. Everything runs on plain values,
 * without a page or the core.
 */
import { describe, expect, it } from 'vitest';
import type { ModSearchHit } from '../../main/contract.js';
import {
  discoveryTexts,
  filterMods,
  importProgressLine,
  importToast,
  installToast,
  managedLookup,
  modLine,
  modSummary,
  resultState,
} from './mods.js';
import type { ModEntry } from './state.js';

/** A managed entry; `compatibility` also takes values the core's type does not list yet. */
function entry(
  fields: Omit<Partial<ModEntry>, 'compatibility'> & { compatibility?: string } = {},
): ModEntry {
  // The given fields are spread last, so even an explicit `undefined` replaces the default; the
  // test for an entry without a source relies on that.
  return {
    id: 'user:modrinth:sky',
    name: 'Sky Tweaks',
    enabled: true,
    required: false,
    userAdded: true,
    loaderSource: 'fabric',
    compatibility: 'candidate',
    compatibilityReason: '',
    source: 'modrinth',
    projectId: 'sky',
    ...fields,
  } as unknown as ModEntry;
}

/**
 * `installed` is false by default, so when a test reads 'Installed' from an unchanged hit, it
 * comes from the match with a managed entry and not from the core's flag.
 */
function hit(fields: Partial<ModSearchHit> = {}): ModSearchHit {
  return {
    id: 'sky',
    name: 'Sky Tweaks',
    description: '',
    downloads: 1,
    source: 'modrinth',
    loaderSource: 'fabric',
    installed: false,
    ...fields,
  };
}

describe('managed mods', () => {
  // An empty list has its own sentence. Otherwise all three counts are written, zeros included,
  // and the words do not change for a count of one.
  it.each([
    [[], 'No managed mods added'],
    [
      ['candidate', 'candidate', 'conflict', 'candidate'],
      '3 installed · 1 conflicts · 0 unavailable',
    ],
    [['unavailable', 'conflict', 'candidate'], '1 installed · 1 conflicts · 1 unavailable'],
  ])('summarises %j as "%s"', (kinds, text) => {
    expect(modSummary(kinds.map((compatibility) => entry({ compatibility })))).toBe(text);
  });

  it('filters by name in any case, ignoring the spaces around the filter', () => {
    const mods = [entry({ name: 'Sky Tweaks' }), entry({ id: 'b', name: 'Ore Glow' })];
    expect(filterMods(mods, '  TWEAK ').map((mod) => mod.name)).toEqual(['Sky Tweaks']);
    // A filter of nothing but spaces is trimmed to an empty one and keeps both entries.
    expect(filterMods(mods, '   ')).toHaveLength(2);
  });

  it('writes the card line: a conflict first, then an import, then the source', () => {
    // Both in conflict and imported, so the result shows which of the two wins.
    const conflict = entry({
      compatibility: 'conflict',
      imported: true,
      compatibilityReason: 'No 1.21.11 release',
    });
    expect(modLine(conflict, '1.21.11', 'Fabric')).toBe('Omitted: No 1.21.11 release');
    expect(modLine(entry({ imported: true, source: 'imported' }), '1.21.11', 'Fabric')).toBe(
      'Imported file · Minecraft 1.21.11 only',
    );
    // The entry itself says `fabric`; the loader in the line comes from the third argument.
    expect(modLine(entry({ source: 'curseforge' }), '1.20.1', 'Forge')).toBe(
      'Forge profile mod from CurseForge',
    );
    // An entry without a source is described as coming from Modrinth.
    expect(modLine(entry({ source: undefined }), '1.20.1', 'Fabric')).toBe(
      'Fabric profile mod from Modrinth',
    );
  });

  it('names both loaders in the discovery texts', () => {
    // The first loader is the one mods are being added for, the second the one whose selections
    // stay separate. Swapping them would still give a readable but wrong text.
    expect(discoveryTexts('Forge', 'Fabric')).toEqual({
      badge: 'FORGE',
      heading: 'Add Forge mods',
      placeholder: 'Search compatible Forge mods…',
      text:
        'Forge selections are shared across every compatible Forge version in this profile. ' +
        'Fabric selections are kept separate; exact-version releases and dependencies are ' +
        'checked during sync.',
    });
  });
});

describe('search results', () => {
  // The last two columns are `installed` and `conflict`. An entry in conflict is still installed,
  // so both are true there. The CurseForge case matches only through `curseforgeProjectId` 4711,
  // as its `projectId` is `sky`. The case after the conflict has the same id on both sides but
  // another source, and must stay addable, because ids are unique only within a source.
  it.each([
    ['a result the core marks installed', hit({ installed: true }), [], 'Installed', true, false],
    ['a result matched by project id', hit(), [entry()], 'Installed', true, false],
    [
      'a CurseForge result matched by its CurseForge id',
      hit({ id: '4711', source: 'curseforge' }),
      [entry({ source: 'curseforge', projectId: 'sky', curseforgeProjectId: '4711' })],
      'Installed',
      true,
      false,
    ],
    [
      'a result whose entry is in conflict',
      hit(),
      [entry({ compatibility: 'conflict', compatibilityReason: 'Needs Forge' })],
      'Conflict',
      true,
      true,
    ],
    [
      'the same project from the other source',
      hit({ source: 'curseforge' }),
      [entry()],
      'Add mod',
      false,
      false,
    ],
    ['a new result', hit(), [], 'Add mod', false, false],
  ])('%s reads "%s"', (_case, result, mods, button, installed, conflict) => {
    const state = resultState(result, managedLookup(mods));
    expect(state).toMatchObject({ button, installed, conflict });
  });

  it('gives the conflict reason as the tooltip', () => {
    const mods = [entry({ compatibility: 'conflict', compatibilityReason: 'Needs Forge' })];
    expect(resultState(hit(), managedLookup(mods)).reason).toBe('Needs Forge');
  });

  // The reply's entry for the added project is looked at first: a conflict gives an error toast
  // with its reason. Without one, the presence of a report decides between 'installed here' and
  // 'will be checked during sync'.
  it('toasts an install by what the reply says of the new entry', () => {
    const added = { source: 'modrinth', id: 'sky', name: 'Sky Tweaks' };
    const conflict = entry({ compatibility: 'conflict', compatibilityReason: 'no release' });
    expect(installToast(added, { mods: [conflict], report: null }, 'Fabric')).toEqual({
      message: 'Sky Tweaks was safely omitted: no release',
      error: true,
    });
    // An empty object is enough, as the wording depends on there being a report and not on its
    // contents.
    const report = {} as NonNullable<Parameters<typeof installToast>[1]['report']>;
    expect(installToast(added, { mods: [entry()], report }, 'Fabric').message).toBe(
      'Sky Tweaks installed here and added to every compatible Fabric version in this profile.',
    );
    expect(installToast(added, { mods: [entry()], report: null }, 'Forge').message).toBe(
      'Sky Tweaks was added to every compatible Forge version in this profile and will be checked during sync.',
    );
  });
});

describe('imports', () => {
  // Names count from 0, so the first skipped file is `bad-0.jar`, the one the toast names.
  const skipped = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      fileName: `bad-${index}.jar`,
      reason: 'Not a mod',
    }));

  // Only the first skipped file is spelled out and the rest are counted: 3 skipped gives
  // `bad-0.jar` and '(+2 more)', 1 gives no bracket, and 0 adds nothing after the main sentence.
  it.each([
    [1, ['1.21.11'], 0, 'Imported 1 mod for Minecraft 1.21.11.'],
    [
      2,
      ['1.21.11', '1.20.1'],
      1,
      'Imported 2 mods for Minecraft 1.21.11, 1.20.1.',
      ' Skipped bad-0.jar: Not a mod',
    ],
    [
      3,
      ['1.8.9'],
      3,
      'Imported 3 mods for Minecraft 1.8.9.',
      ' Skipped bad-0.jar: Not a mod (+2 more)',
    ],
  ])('toasts %i imported for %j with %i skipped', (n, versions, k, start, end = '') => {
    // The imported entries can be empty objects because the toast uses only how many there are.
    const text = importToast({ imported: Array(n).fill({}), versions, skipped: skipped(k) });
    expect(text).toBe(
      `${start} They appear only in this profile when their version is selected.${end}`,
    );
  });

  it('shows the core import stages, with a percentage only when the total is known', () => {
    // 1 of 4 gives 25. The empty label is replaced by a general line, whereas a label such as
    // `sky.jar` is shown as it is.
    expect(importProgressLine({ stage: 'copying', current: 1, total: 4, label: '' })).toEqual({
      title: 'Importing compatible mods',
      detail: 'Copying into Lumaris Client…',
      percent: 25,
    });
    // A total of 0 means the amount is unknown, so the percentage is null and no division by zero
    // reaches the bar.
    expect(
      importProgressLine({ stage: 'metadata', current: 3, total: 0, label: 'sky.jar' }),
    ).toEqual({ title: 'Detecting Minecraft version', detail: 'sky.jar', percent: null });
  });
});
