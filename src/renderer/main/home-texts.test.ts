/*
 * Checks the functions that turn window state, progress counts and news entries into the strings
 * and numbers the home page draws, without a DOM or a browser. State cases start from one base
 * record, change a few fields through `stateWith` and compare what `homeTexts` returns. The normal
 * and the thin profile take separate branches there, so both are covered. The progress and news
 * cases pass plain values and need no state.
 */
import { describe, expect, it } from 'vitest';
import { homeTexts, newsItems, progressPercent } from './home-texts.js';
import { initialState, type WindowState } from './state.js';

const FABRIC = {
  id: '1.21.4',
  stable: true,
  loader: '0.16.9',
  loaderSource: 'fabric',
  optifine: '',
};
/**
 * In the version list but not selected by default. A test picks it by passing its id as `version`,
 * which shows that the loader line follows the selected entry.
 */
const FORGE = {
  id: '1.20.1',
  stable: true,
  loader: '47.3.0',
  loaderSource: 'forge',
  optifine: 'x.jar',
};

/**
 * The changes are spread last and only at the top level, so a `status` passed here replaces the
 * whole status object. That is why `{ installed: true, needsSync: true }` reads as 0 managed mods:
 * no count is left to fall back on.
 */
function stateWith(changes: Partial<WindowState>): WindowState {
  return {
    ...initialState(),
    version: FABRIC.id,
    versions: [FABRIC, FORGE],
    profiles: [{ id: 'pvp', name: 'PvP', active: true, preset: 'custom' }],
    ...changes,
  } as WindowState;
}

const mod = (enabled: boolean, compatibility: 'candidate' | 'conflict') => ({
  enabled,
  compatibility,
});

describe('home texts', () => {
  it.each([
    ['not installed', {}, 'Not installed', 'PvP profile'],
    [
      'installed',
      { installed: true, needsSync: false, managedModCount: 7 },
      'Ready',
      'PvP · 7 managed mods',
    ],
    [
      'installed, out of date',
      { installed: true, needsSync: true },
      'Update ready',
      'PvP · 0 managed mods',
    ],
  ])('shows the instance %s', (_case, status, instance, detail) => {
    const texts = homeTexts(stateWith({ status }));
    expect([texts.instance, texts.instanceDetail]).toEqual([instance, detail]);
  });

  it('counts enabled candidate mods and the packs of the shown kind, and names the loader', () => {
    // Only the first of the three mods counts: the second is switched off and the third is in
    // conflict, which gives '1'. The packs can be empty objects because only the length of their
    // list is read.
    const texts = homeTexts(
      stateWith({
        mods: [mod(true, 'candidate'), mod(false, 'candidate'), mod(true, 'conflict')],
        packs: [{}, {}],
      } as never),
    );
    expect(texts).toMatchObject({
      kicker: 'PREPARE & PLAY',
      versionLine: 'Minecraft 1.21.4',
      loaderLine: 'Fabric 0.16.9',
      managedMods: '1',
      texturePacks: '2',
    });
    expect(homeTexts(stateWith({ version: FORGE.id })).loaderLine).toBe('Forge 47.3.0');
    // A version that is not in the selector: no loader to name.
    expect(homeTexts(stateWith({ version: '9.9', profiles: [] })).loaderLine).toBe('Fabric —');
    // With no profile to name, the fallback 'Standard' is used, and the initial status is not
    // installed, so the line ends in 'profile'.
    expect(homeTexts(stateWith({ profiles: [] })).instanceDetail).toBe('Standard profile');
  });

  it('shows the thin profile as text sessions with the connected count', () => {
    const session = (status: string) => ({ status });
    const thin = (textSessions: unknown[]) =>
      homeTexts(
        stateWith({
          profiles: [{ id: 'thin', name: 'Thin Client', active: true, preset: 'thin' }],
          textSessions,
          status: { installed: true, needsSync: false },
        } as never),
      );
    expect(thin([session('connected'), session('connecting'), session('connected')])).toEqual({
      kicker: 'OPEN TEXT CLIENT',
      versionLine: 'AFK text sessions',
      loaderLine: 'Text protocol · no game',
      managedMods: '—',
      texturePacks: '—',
      instance: '2 connected',
      instanceDetail: 'No Minecraft process or game window',
    });
    // Zero connected sessions read 'Text only', not '0 connected'.
    expect(thin([session('connecting')]).instance).toBe('Text only');
  });
});

describe('progress bar width', () => {
  // 0 of 10 and 1 of 100 are both lifted to the minimum of 4, and 12 of 10 would be 120 and is
  // capped at 100. A total of 0 gives null, which means the bar keeps its width.
  it.each([
    [0, 10, 4],
    [1, 100, 4],
    [5, 10, 50],
    [12, 10, 100],
    [3, 0, null],
  ])('%d of %d gives %s', (current, total, width) => {
    expect(progressPercent(current, total)).toBe(width);
  });
});

describe('news list', () => {
  it('shows at most three entries and fills a missing version or title', () => {
    const news = [
      { version: '', title: '', summary: 'Faster starts.' },
      { version: '0.2.0', title: 'Shaders', summary: 's' },
      { version: '0.1.0', title: 'First', summary: 's' },
      { version: '0.0.9', title: 'Old', summary: 's' },
    ];
    const items = newsItems(news);
    expect(items).toHaveLength(3);
    expect(items[0]).toEqual({
      label: 'NEW',
      title: 'Lumaris Client update',
      summary: 'Faster starts.',
    });
    expect(items[1]).toMatchObject({ label: '0.2.0', title: 'Shaders' });
  });
});
