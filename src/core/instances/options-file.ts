import { readLines, writeLines } from './text-files.js';

/** `options.txt` keys that follow the player between versions, besides every `soundCategory_` key. */
export const SHARED_OPTION_KEYS: ReadonlySet<string> = new Set([
  'fov',
  'fovEffectScale',
  'darknessEffectScale',
  'screenEffectScale',
  'soundDevice',
  'showSubtitles',
  'directionalAudio',
  'masterVolume',
  'music',
  'sound',
  'voiceSpeech',
  'chatVisibility',
  'chatColors',
  'chatLinks',
  'chatLinksPrompt',
  'chatOpacity',
  'chatLineSpacing',
  'chatDelay',
  'chatScale',
  'chatWidth',
  'chatHeightFocused',
  'chatHeightUnfocused',
  'textBackgroundOpacity',
  'backgroundForChatOnly',
  'autoSuggestions',
  'narrator',
  'hideMatchedNames',
  'onlyShowSecureChat',
  'chatPreview',
  'reducedDebugInfo',
]);

export function isSharedOptionKey(key: string): boolean {
  return SHARED_OPTION_KEYS.has(key) || key.startsWith('soundCategory_');
}

/** The text before the first colon; empty for a line without one. */
export function optionKey(line: string): string {
  const colon = line.indexOf(':');
  return colon < 0 ? '' : line.slice(0, colon);
}

/**
 * Sets `values` in an `options.txt`, replacing the line that counts for a key (the last one,
 * as the game reads them) or appending it. With `onlyMissing`, present keys keep their value.
 */
export function mergeOptionsFile(
  file: string,
  values: Readonly<Record<string, string>>,
  onlyMissing = false,
): void {
  const lines = readLines(file).filter((line) => line.trim() !== '');
  const index = new Map<string, number>();
  lines.forEach((line, at) => index.set(optionKey(line), at));
  for (const [key, value] of Object.entries(values)) {
    const at = index.get(key);
    if (at === undefined) {
      index.set(key, lines.push(`${key}:${value}`) - 1);
    } else if (!onlyMissing) {
      lines[at] = `${key}:${value}`;
    }
  }
  writeLines(file, lines);
}

/** The shared keys of an `options.txt`'s lines with their raw value text; the last line counts. */
export function sharedOptionValues(lines: readonly string[]): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of lines) {
    const key = optionKey(line);
    if (isSharedOptionKey(key)) values[key] = line.slice(key.length + 1);
  }
  return values;
}
