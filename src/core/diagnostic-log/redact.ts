// Credential names followed by separators (quotes, "=", ":", white space, and the backslash of
// JSON nested in a string) and a value. After
// "authorization" the value may be a scheme word and a credential ("Bearer eyJ…"), redacted
// together. Cookies run to the end of the header, since their pairs are separated by "; ".
const CREDENTIAL =
  /(access_?token|refresh_?token|id_token|device_?code|client_secret|password|bearer)(["'=:\\\s]+)([^\s",}]+)/gi;
const AUTHORIZATION = /(authorization)(["'=:\\\s]+)((?:[A-Za-z][\w.-]*\s+)?[^\s",}]+)/gi;
const COOKIE = /((?:set-)?cookie)(["'=:\\\s]+)([^"\r\n}]+)/gi;
// Account names (the gamertag, the Microsoft sign-in and display names) are personal, and the
// logs travel with diagnostic reports. Only a name given with "=" or ":" counts, since the words
// also appear in ordinary messages; the value may hold spaces ("Alex Rivera").
const ACCOUNT_NAME =
  /(username|gamertag|microsoft_?name|player_?name|account_?name)(["'\\\s]*[=:]["'\\\s]*)([^"\\\r\n,}]+)/gi;

// The game's own lines name the player ("Setting user: AlexBuilds") and echo its command line
// as a list ("--username, AlexBuilds, --accessToken, eyJ…"), both of which crash reports carry.
const GAME_USER = /(Setting user)(:\s*)(\S+)/gi;
const GAME_ARGUMENT =
  /(--(?:accessToken|username|uuid|xuid|session))(,\s*|\s+)(\[[^\]\s]*\]|[^\s,\]]+)/gi;
// Old versions print the session whole: "(Session ID is token:eyJ…:3f1c2a07…)".
const GAME_SESSION = /(Session ID is token)(:)([^:\s)]+)/gi;
const REDACTED = '[redacted]';

// Every name above ends in one of these words (a name added above must too), so one pass for
// them finds every place a match can start; a long text is then only run through every pattern
// around those places and around each "@".
const NAME_ENDINGS =
  /token|code|secret|password|bearer|authorization|cookie|name|gamertag|setting user|--(?:uuid|xuid|session)/;

// A sign-in address is personal wherever it appears, named or not. Found from each "@" rather
// than by one expression over the whole text, which would try every position of a long log.
const ADDRESS_LOCAL = /[A-Za-z0-9._%+-]/;
const ADDRESS_DOMAIN = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/;

function redactEmails(text: string): string {
  let at = text.indexOf('@');
  if (at < 0) return text;
  let result = '';
  let copied = 0;
  while (at >= 0) {
    let start = at;
    while (start > copied && ADDRESS_LOCAL.test(text[start - 1]!)) start -= 1;
    const domain = start < at ? ADDRESS_DOMAIN.exec(text.slice(at + 1, at + 256)) : null;
    if (domain) {
      result += `${text.slice(copied, start)}${REDACTED}`;
      copied = at + 1 + domain[0].length;
    }
    at = text.indexOf('@', Math.max(at + 1, copied));
  }
  return result + text.slice(copied);
}

const keepName = (_all: string, name: string, separator: string) =>
  `${name}${separator}${REDACTED}`;

/**
 * Every credential and account name the launcher knows how to spot in text: the one list, used
 * by the event logs and by diagnostic reports alike.
 */
export function redact(text: string): string {
  return redactEmails(text)
    .replace(AUTHORIZATION, keepName)
    .replace(COOKIE, keepName)
    .replace(ACCOUNT_NAME, keepName)
    .replace(GAME_USER, keepName)
    .replace(GAME_ARGUMENT, keepName)
    .replace(GAME_SESSION, keepName)
    .replace(CREDENTIAL, (_all, name: string, separator: string, value: string) =>
      value === REDACTED ? `${name}${separator}${value}` : `${name}${separator}${REDACTED}`,
    );
}

// Characters outside ASCII count as possible white space: a match may run on through them, so
// treating them so can only widen a stretch, and a latin1 view of UTF-8 bytes then works too.
const isSpaceLike = (code: number) => code === 32 || (code >= 9 && code <= 13) || code >= 0x80;
const isSeparatorLike = (code: number) =>
  isSpaceLike(code) || code === 34 || code === 39 || code === 58 || code === 61 || code === 92;

const lineStart = (text: string, at: number) => (at === 0 ? 0 : text.lastIndexOf('\n', at - 1) + 1);
function lineEnd(text: string, from: number): number {
  const newline = text.indexOf('\n', from);
  return newline < 0 ? text.length : newline + 1;
}

/**
 * Where a match for a name ending at `end` can end: its separators may run over lines, its
 * value ends on the line they lead to, and after "authorization" a scheme word and white space
 * may put the credential on the next line holding anything.
 */
function valueEnd(text: string, end: number): number {
  let at = end;
  while (at < text.length && isSeparatorLike(text.charCodeAt(at))) at += 1;
  at = lineEnd(text, at);
  while (at < text.length && isSpaceLike(text.charCodeAt(at))) at += 1;
  return lineEnd(text, at);
}

const escapeRegExp = (literal: string) => literal.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

let scanner = { literals: '', pattern: new RegExp(NAME_ENDINGS.source, 'gi') };

/** One pass for the names and the literals together; kept while the literals stay the same. */
function scannerFor(literals: readonly string[]): RegExp {
  const key = literals.join('\n');
  if (scanner.literals !== key) {
    const sources = [NAME_ENDINGS.source, ...literals.filter(Boolean).map(escapeRegExp)];
    scanner = { literals: key, pattern: new RegExp(sources.join('|'), 'gi') };
  }
  return scanner.pattern;
}

/**
 * The stretches of whole lines of `text`, as `[start, end)` offsets in order and apart, outside
 * which `redact` changes nothing and no occurrence of `literals` lies; redacting only them gives
 * the same text as redacting all of it. Names and separators are ASCII, so offsets in a latin1
 * view of UTF-8 bytes (one character per byte) are byte offsets.
 */
export function redactableSpans(
  text: string,
  literals: readonly string[] = [],
): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  // Literals are found regardless of case too, which only adds lines.
  const pattern = scannerFor(literals);
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    found.push([lineStart(text, match.index), valueEnd(text, match.index + match[0].length)]);
    // Words found may overlap; each one's value is bounded from its own end.
    pattern.lastIndex = match.index + 1;
  }
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    found.push([lineStart(text, at), lineEnd(text, at)]);
  }
  found.sort((a, b) => a[0] - b[0]);
  const spans: Array<[number, number]> = [];
  for (const [start, end] of found) {
    const last = spans.at(-1);
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else spans.push([start, end]);
  }
  return spans;
}

const CREDENTIAL_NAME =
  /^(access_?token|refresh_?token|id_token|client_secret|password|authorization|cookie|set-cookie|player|username|gamertag|microsoft_?name|player_?name|account_?name)$/i;

/**
 * A detail whose own name is a credential or an account name is never written, whatever its
 * text looks like.
 */
export function isCredentialName(name: string): boolean {
  return CREDENTIAL_NAME.test(name);
}
