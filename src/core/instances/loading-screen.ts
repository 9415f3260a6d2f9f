import { copyFileAtomicSync } from '../store/index.js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeLines } from './text-files.js';
import { isForgeLegacy } from '../version-policy/index.js';

export const LOADING_SCREEN_IMAGES = { mark: 'lumaris-mark.png', orbit: 'lumaris-orbit.png' };

// Forge 1.8 to 1.12 draws only a rectangular bar; its border, fill and background take the
// background colour so that the rotating circular image carries the progress instead.
export const SPLASH_PROPERTIES: readonly string[] = Object.freeze([
  '# Lumaris Client managed loading screen',
  'enabled=true',
  'rotate=true',
  'showMemory=false',
  'logoOffset=0',
  'logoTexture=minecraft:textures/gui/title/mojang.png',
  'background=0x101719',
  'font=0xF3FFFF',
  'barBorder=0x101719',
  'bar=0x101719',
  'barBackground=0x101719',
  'forgeTexture=lumaris:lumaris-orbit.png',
  'resourcePackPath=resources',
]);

/**
 * Puts the launcher's loading screen into a legacy Forge instance: the images into the folder
 * that `resourcePackPath` names, and the splash settings. Nothing happens while either image is
 * missing from the application resources.
 */
export function applyLegacyForgeSplash(
  resourcesDir: string | undefined,
  version: string,
  root: string,
): void {
  if (resourcesDir === undefined || !isForgeLegacy(version)) return;
  const images = join(resourcesDir, 'config', 'loading-screen');
  const mark = join(images, LOADING_SCREEN_IMAGES.mark);
  const orbit = join(images, LOADING_SCREEN_IMAGES.orbit);
  if (!existsSync(mark) || !existsSync(orbit)) return;
  const assets = join(root, 'resources', 'assets');
  copyFileAtomicSync(mark, join(assets, 'minecraft', 'textures', 'gui', 'title', 'mojang.png'));
  copyFileAtomicSync(orbit, join(assets, 'lumaris', LOADING_SCREEN_IMAGES.orbit));
  writeLines(join(root, 'config', 'splash.properties'), SPLASH_PROPERTIES);
}
