import { isUtf8 } from 'node:buffer';
import { redact, redactableSpans } from '../diagnostic-log/index.js';

export const HOME_PLACEHOLDER = '%USERPROFILE%';

/** The spellings of the home folder replaced: as is, and with JSON's doubled backslashes. */
function homeForms(home: string): string[] {
  // A bare root ("/") would turn every separator into the placeholder.
  if (home.length <= 1) return [];
  // The event logs hold paths inside JSON strings, where Windows' backslashes are doubled.
  const escaped = JSON.stringify(home).slice(1, -1);
  return escaped === home ? [home] : [home, escaped];
}

// Shorter names would be taken out of ordinary words too.
const MIN_NAME_LENGTH = 3;

/** The names of the player's accounts that a report leaves out, longest first. */
function nameForms(names: readonly string[]): string[] {
  return [...new Set(names.filter((name) => name.trim().length >= MIN_NAME_LENGTH))].sort(
    (a, b) => b.length - a.length,
  );
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Each name standing alone (not inside a longer word), any letter case. */
function namePattern(names: readonly string[]): RegExp | undefined {
  if (names.length === 0) return undefined;
  return new RegExp(
    `(?<![A-Za-z0-9_])(?:${names.map(escapeForPattern).join('|')})(?![A-Za-z0-9_])`,
    'gi',
  );
}

/**
 * Text of a diagnostic report as it may leave the machine: the home folder replaced by
 * "%USERPROFILE%", the account names given (the game's logs name the player in plain text,
 * "AlexBuilds joined the game") replaced by "[redacted]", then every credential and account
 * name the event logs redact.
 */
export function redactText(text: string, home: string, names: readonly string[] = []): string {
  let result = text;
  for (const form of homeForms(home)) result = result.replaceAll(form, HOME_PLACEHOLDER);
  const pattern = namePattern(nameForms(names));
  if (pattern) result = result.replace(pattern, '[redacted]');
  return redact(result);
}

const isContinuation = (byte: number | undefined) => byte !== undefined && (byte & 0xc0) === 0x80;

/**
 * `redactText` over UTF-8 bytes, giving the same bytes as decoding, redacting and encoding
 * all of them, but only the lines that may change are decoded: a log's tail is mostly lines
 * with nothing to hide, and bytes that need no change are not copied.
 */
export function redactBytes(data: Buffer, home: string, names: readonly string[] = []): Buffer {
  // A tail cut inside a character starts with its last bytes, which decode as replacements.
  let lead = 0;
  while (lead < 3 && isContinuation(data[lead])) lead += 1;
  const body = lead > 0 ? data.subarray(lead) : data;
  const forms = homeForms(home);
  if (!isUtf8(body) || forms.some((form) => form.includes('\n'))) {
    return Buffer.from(redactText(data.toString('utf8'), home, names), 'utf8');
  }
  const spans = redactableSpans(
    body.toString('latin1'),
    [...forms, ...nameForms(names)].map((form) => Buffer.from(form, 'utf8').toString('latin1')),
  );
  const parts: Buffer[] = lead > 0 ? [Buffer.from('\uFFFD'.repeat(lead), 'utf8')] : [];
  let changed = lead > 0;
  let copied = 0;
  for (const [start, end] of spans) {
    const text = body.toString('utf8', start, end);
    const redacted = redactText(text, home, names);
    if (redacted === text) continue;
    changed = true;
    parts.push(body.subarray(copied, start), Buffer.from(redacted, 'utf8'));
    copied = end;
  }
  if (!changed) return data;
  parts.push(body.subarray(copied));
  return Buffer.concat(parts);
}
