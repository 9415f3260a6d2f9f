import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../json.js';
import { readJsonFile, writeFileAtomic, writeJsonAtomic } from '../store/index.js';
import { updateJsonObject } from './text-files.js';

export interface ChatRegexRule {
  regex: string;
  enabled: boolean;
  simpleText?: string;
  mode: string;
}

/** How a version's chat filter stores its rules: the older two cannot hold disabled rules. */
export type ChatRegexFormat = 'text' | 'array' | 'structured';

export const CHAT_REGEX_SCHEMA_VERSION = 1;
export const CANONICAL_CHAT_REGEX = join('first-party', 'chat-regex-filter.json');
/** Where older launcher builds kept the shared filter, below `shared-profile/`. */
export const LEGACY_CHAT_REGEX_FILES = [
  join('config', 'chat-regex-filter.json'),
  join('config', 'chat-regex-filter.txt'),
];

/** The number after "1." in a version id; 999 for ids of another form ("26.1"). */
function minorVersion(version: string): number {
  const minor = /^1\.(\d+)/.exec(version)?.[1];
  return minor === undefined ? 999 : Number(minor);
}

export function chatRegexFormat(version: string): ChatRegexFormat {
  const minor = minorVersion(version);
  return minor <= 12 ? 'text' : minor <= 15 ? 'array' : 'structured';
}

export function instanceChatRegexFile(root: string, format: ChatRegexFormat): string {
  return join(
    root,
    'config',
    format === 'text' ? 'chat-regex-filter.txt' : 'chat-regex-filter.json',
  );
}

/** A rule with only the fields its source held, so a merge can tell given fields from defaults. */
type GivenRule = Pick<ChatRegexRule, 'regex' | 'enabled'> & { simpleText?: string; mode?: string };

/** The rules of a list, or of an object's `filters` list; null when there is no such list. */
function givenRules(value: unknown): GivenRule[] | null {
  const filters = (value as { filters?: unknown } | null)?.filters;
  const source: unknown = Array.isArray(value) ? value : Array.isArray(filters) ? filters : null;
  if (!Array.isArray(source)) return null;
  const seen = new Set<string>();
  const rules: GivenRule[] = [];
  for (const item of source as unknown[]) {
    const fields = isRecord(item) ? item : {};
    const text = typeof item === 'string' ? item : fields.regex;
    const regex = typeof text === 'string' ? text.trim() : '';
    if (regex === '' || seen.has(regex)) continue;
    seen.add(regex);
    const rule: GivenRule = { regex, enabled: fields.enabled !== false };
    if (typeof fields.simpleText === 'string') rule.simpleText = fields.simpleText;
    if (typeof fields.mode === 'string') rule.mode = fields.mode;
    rules.push(rule);
  }
  return rules;
}

function completeRule({ regex, enabled, simpleText, mode }: GivenRule): ChatRegexRule {
  return simpleText === undefined
    ? { regex, enabled, mode: mode ?? 'ADVANCED' }
    : { regex, enabled, simpleText, mode: mode ?? 'ADVANCED' };
}

/** Trimmed, non-empty, first occurrence of an expression wins; strings become enabled rules. */
export function normalizeChatRegexRules(value: unknown): ChatRegexRule[] {
  return (givenRules(value) ?? []).map(completeRule);
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // A filter file that cannot be read counts as absent.
    return undefined;
  }
}

const nonEmptyLines = (text: string) => text.split(/\r?\n/).filter((line) => line.trim() !== '');

interface CanonicalRules {
  rules: ChatRegexRule[];
  /** The canonical file holds a rule list, possibly an empty one the player chose. */
  stored: boolean;
}

function loadCanonical(sharedProfileDir: string): CanonicalRules {
  const stored = givenRules(readJsonFile(join(sharedProfileDir, CANONICAL_CHAT_REGEX)));
  if (stored) return { rules: stored.map(completeRule), stored: true };
  const [legacyJson, legacyText] = LEGACY_CHAT_REGEX_FILES.map((name) =>
    join(sharedProfileDir, name),
  ) as [string, string];
  const fromJson = normalizeChatRegexRules(readJsonFile(legacyJson));
  if (fromJson.length > 0) return { rules: fromJson, stored: false };
  const text = readText(legacyText);
  return { rules: normalizeChatRegexRules(text ? nonEmptyLines(text) : []), stored: false };
}

/** The shared rules, migrated from an older launcher's layout while the canonical file is unusable. */
export function readCanonicalChatRegex(sharedProfileDir: string): ChatRegexRule[] {
  return loadCanonical(sharedProfileDir).rules;
}

export function writeCanonicalChatRegex(sharedProfileDir: string, rules: unknown): void {
  writeJsonAtomic(join(sharedProfileDir, CANONICAL_CHAT_REGEX), {
    schemaVersion: CHAT_REGEX_SCHEMA_VERSION,
    filters: normalizeChatRegexRules(rules),
  });
}

/**
 * An instance's rules as its format gave them; null without a readable filter file. A JSON file
 * that holds no rule list is not read as "every rule deleted".
 */
function readInstanceGivenRules(root: string, format: ChatRegexFormat): GivenRule[] | null {
  const file = instanceChatRegexFile(root, format);
  if (format === 'text') {
    const text = readText(file);
    return text === undefined ? null : givenRules(nonEmptyLines(text));
  }
  return givenRules(readJsonFile(file));
}

export function readInstanceChatRegex(
  root: string,
  format: ChatRegexFormat,
): ChatRegexRule[] | null {
  return readInstanceGivenRules(root, format)?.map(completeRule) ?? null;
}

/**
 * Moves an instance's rules into the canonical file. Fields the instance's format cannot hold
 * (`simpleText`, `mode`) come from the canonical rule of the same expression, and the older
 * formats, which list enabled rules only, keep the canonical disabled rules they never saw.
 */
export function captureChatRegex(
  sharedProfileDir: string,
  root: string,
  format: ChatRegexFormat,
): void {
  const instanceRules = readInstanceGivenRules(root, format);
  if (!instanceRules) return;
  const canonical = readCanonicalChatRegex(sharedProfileDir);
  const byRegex = new Map(canonical.map((rule) => [rule.regex, rule]));
  const merged: GivenRule[] = instanceRules.map((rule) => ({
    ...byRegex.get(rule.regex),
    ...rule,
  }));
  if (format !== 'structured') {
    const present = new Set(instanceRules.map((rule) => rule.regex));
    merged.push(...canonical.filter((rule) => !rule.enabled && !present.has(rule.regex)));
  }
  writeCanonicalChatRegex(sharedProfileDir, merged);
}

/** Writes the shared rules in the instance's format, once there are rules or a stored list. */
export function applyChatRegex(
  sharedProfileDir: string,
  root: string,
  format: ChatRegexFormat,
): void {
  const { rules, stored } = loadCanonical(sharedProfileDir);
  if (rules.length === 0 && !stored) return;
  const file = instanceChatRegexFile(root, format);
  const enabled = rules.filter((rule) => rule.enabled).map((rule) => rule.regex);
  if (format === 'text') writeFileAtomic(file, enabled.map((regex) => `${regex}\n`).join(''));
  else if (format === 'array') writeJsonAtomic(file, enabled);
  // The filter mod may keep settings of its own beside the rules.
  else updateJsonObject(file, { filters: rules });
}
