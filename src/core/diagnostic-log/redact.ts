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
const REDACTED = '[redacted]';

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
    .replace(CREDENTIAL, (_all, name: string, separator: string, value: string) =>
      value === REDACTED ? `${name}${separator}${value}` : `${name}${separator}${REDACTED}`,
    );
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
