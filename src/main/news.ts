import { isRecord } from '../core/json.js';
import { readJsonFile } from '../core/store/index.js';

export interface NewsEntry {
  version: string;
  title: string;
  summary: string;
}

const MAX_ENTRIES = 3;

function cut(value: unknown, length: number): string {
  const text =
    typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';
  return text.slice(0, length);
}

/** Release news for the home page: at most three complete entries, in file order. */
export function launcherNews(file: string): NewsEntry[] {
  // Missing or broken news only empties the list.
  const parsed = readJsonFile(file);
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter(isRecord)
    .map((item) => ({
      version: cut(item.version, 18),
      title: cut(item.title, 90),
      summary: cut(item.summary, 220),
    }))
    .filter((entry) => entry.title !== '' && entry.summary !== '')
    .slice(0, MAX_ENTRIES);
}
