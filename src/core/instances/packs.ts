import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../json.js';
import { isPlainFileName } from '../store/index.js';
import { isForgeLegacy } from '../version-policy/index.js';
import { readJsonObject, readLines, updateJsonObject, writeLines } from './text-files.js';

export interface PackListItem {
  fileName: string;
  enabled: boolean;
}

export const COMPANION_REQUESTS = join('config', 'lumaris-client-requests.json');
const OPTIONS = 'options.txt';
const PACK_LINE = 'resourcePacks:';

const TEXTURE_PACK = /\.(zip|jar)$/i;
const SHADER_PACK = /\.zip$/i;

export function packFiles(folder: string, pattern: RegExp): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names.filter((name) => {
    if (!pattern.test(name)) return false;
    try {
      return statSync(join(folder, name)).isFile();
    } catch {
      return false;
    }
  });
}

export const texturePackFiles = (root: string) =>
  packFiles(join(root, 'resourcepacks'), TEXTURE_PACK);
export const shaderPackFiles = (root: string) => packFiles(join(root, 'shaderpacks'), SHADER_PACK);

function packLineIndex(lines: readonly string[]): number {
  return lines.findIndex((line) => line.startsWith(PACK_LINE));
}

/** The enabled list of `options.txt`; empty when the file, the line or its JSON is missing. */
export function readEnabledPacks(root: string): string[] {
  const lines = readLines(join(root, OPTIONS));
  const line = lines[packLineIndex(lines)];
  if (line === undefined) return [];
  try {
    const value: unknown = JSON.parse(line.slice(PACK_LINE.length));
    return Array.isArray(value)
      ? value.filter((item): item is string => typeof item === 'string')
      : [];
  } catch {
    return [];
  }
}

const isEnabledIn = (enabled: readonly string[], fileName: string) =>
  enabled.includes(fileName) || enabled.includes(`file/${fileName}`);

export function listPacks(root: string): PackListItem[] {
  const enabled = readEnabledPacks(root);
  return texturePackFiles(root).map((fileName) => ({
    fileName,
    enabled: isEnabledIn(enabled, fileName),
  }));
}

export function assertPackName(fileName: string, message: string): void {
  if (!isPlainFileName(fileName)) throw new Error(message);
}

/** Switches one texture pack in `options.txt` and records the request for the companion. */
export function togglePack(
  root: string,
  version: string,
  fileName: string,
  enabled: boolean,
): PackListItem[] {
  assertPackName(fileName, 'Invalid texture pack path');
  const file = join(root, OPTIONS);
  const lines = readLines(file);
  const list = readEnabledPacks(root).filter(
    (name) => name !== fileName && name !== `file/${fileName}`,
  );
  // An enabled pack goes last, so it sits above the packs that were already on. Legacy Forge
  // lists packs by plain name, newer games as "file/{name}".
  if (enabled) list.push(isForgeLegacy(version) ? fileName : `file/${fileName}`);
  const line = `${PACK_LINE}${JSON.stringify(list)}`;
  const index = packLineIndex(lines);
  if (index >= 0) lines[index] = line;
  else lines.push(line);
  writeLines(file, lines);

  const requests = join(root, COMPANION_REQUESTS);
  const states = readJsonObject(requests).packStates;
  const packStates = isRecord(states) ? states : {};
  updateJsonObject(requests, { packStates: { ...packStates, [fileName]: enabled } });
  return listPacks(root);
}

export function removePack(root: string, version: string, fileName: string): PackListItem[] {
  assertPackName(fileName, 'Invalid texture pack path');
  rmSync(join(root, 'resourcepacks', fileName), { force: true });
  return togglePack(root, version, fileName, false);
}

// Shader settings: OptiFine's optionsshaders.txt or Iris's config/iris.properties.

export interface ShaderSettings {
  enabled: boolean;
  shaderPack: string;
  lines: string[];
}

export const irisProperties = (root: string) => join(root, 'config', 'iris.properties');
export const optifineShaderOptions = (root: string) => join(root, 'optionsshaders.txt');

const valueOf = (line: string | undefined, key: string) =>
  line === undefined ? undefined : line.slice(key.length + 1);

export function readIrisSettings(root: string): ShaderSettings {
  const lines = readLines(irisProperties(root));
  const shaderPack =
    valueOf(
      lines.find((line) => line.startsWith('shaderPack=')),
      'shaderPack',
    ) ?? '';
  const enableShaders = valueOf(
    lines.find((line) => line.startsWith('enableShaders=')),
    'enableShaders',
  );
  return { enabled: enableShaders?.toLowerCase() === 'true', shaderPack, lines };
}

const isOptiFinePackLine = (line: string) =>
  line.startsWith('shaderPack=') || line.startsWith('shaderPack:');

export function readOptifineShaderSettings(root: string): ShaderSettings {
  const lines = readLines(optifineShaderOptions(root));
  const shaderPack = valueOf(lines.find(isOptiFinePackLine), 'shaderPack') || 'OFF';
  return { enabled: shaderPack !== 'OFF', shaderPack, lines };
}

export function writeIrisSettings(root: string, patch: Record<string, string>): void {
  const { lines } = readIrisSettings(root);
  for (const [key, value] of Object.entries(patch)) {
    const index = lines.findIndex((line) => line.startsWith(`${key}=`));
    if (index >= 0) lines[index] = `${key}=${value}`;
    else lines.push(`${key}=${value}`);
  }
  writeLines(irisProperties(root), lines);
}

export function writeOptifineShaderSettings(root: string, shaderPack: string): void {
  const { lines } = readOptifineShaderSettings(root);
  const line = `shaderPack=${shaderPack || 'OFF'}`;
  const index = lines.findIndex(isOptiFinePackLine);
  if (index >= 0) lines[index] = line;
  else lines.push(line);
  writeLines(optifineShaderOptions(root), lines);
}

export function readShaderSettings(root: string, optifine: boolean): ShaderSettings {
  return optifine ? readOptifineShaderSettings(root) : readIrisSettings(root);
}

export function listShaders(root: string, optifine: boolean): PackListItem[] {
  const { enabled, shaderPack } = readShaderSettings(root, optifine);
  return shaderPackFiles(root).map((fileName) => ({
    fileName,
    enabled: enabled && fileName === shaderPack,
  }));
}

export function toggleShader(
  root: string,
  optifine: boolean,
  fileName: string,
  enabled: boolean,
): PackListItem[] {
  assertPackName(fileName, 'Invalid shader pack path');
  if (enabled && !existsSync(join(root, 'shaderpacks', fileName))) {
    throw new Error('Shader pack is not installed');
  }
  if (optifine) writeOptifineShaderSettings(root, enabled ? fileName : 'OFF');
  // Iris keeps the last pack named when shaders go off, so switching back on restores it.
  else
    writeIrisSettings(
      root,
      enabled ? { enableShaders: 'true', shaderPack: fileName } : { enableShaders: 'false' },
    );
  return listShaders(root, optifine);
}

export function removeShader(root: string, optifine: boolean, fileName: string): PackListItem[] {
  assertPackName(fileName, 'Invalid shader pack path');
  const { shaderPack } = readShaderSettings(root, optifine);
  rmSync(join(root, 'shaderpacks', fileName), { force: true });
  if (shaderPack === fileName) {
    if (optifine) writeOptifineShaderSettings(root, 'OFF');
    else writeIrisSettings(root, { enableShaders: 'false', shaderPack: '' });
  }
  return listShaders(root, optifine);
}
