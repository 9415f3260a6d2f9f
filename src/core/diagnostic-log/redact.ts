// Credential names followed by separators (quotes, "=", ":", white space, and the backslash of
// JSON nested in a string) and a value. After
// "authorization" the value may be a scheme word and a credential ("Bearer eyJ…"), redacted
// together. Cookies run to the end of the header, since their pairs are separated by "; ".
const CREDENTIAL =
  /(access_?token|refresh_?token|id_token|client_secret|password|bearer)(["'=:\\\s]+)([^\s",}]+)/gi;
const AUTHORIZATION = /(authorization)(["'=:\\\s]+)((?:[A-Za-z][\w.-]*\s+)?[^\s",}]+)/gi;
const COOKIE = /((?:set-)?cookie)(["'=:\\\s]+)([^"\r\n}]+)/gi;
// Account names (the gamertag, the Microsoft sign-in and display names) are personal, and the
// logs travel with diagnostic reports. Only a name given with "=" or ":" counts, since the words
// also appear in ordinary messages; the value may hold spaces ("Alex Rivera").
const ACCOUNT_NAME =
  /(username|gamertag|microsoft_?name|player_?name|account_?name)(["'\\\s]*[=:]["'\\\s]*)([^"\\\r\n,}]+)/gi;

const REDACTED = '[redacted]';

export function redact(text: string): string {
  return text
    .replace(
      AUTHORIZATION,
      (_all, name: string, separator: string) => `${name}${separator}${REDACTED}`,
    )
    .replace(COOKIE, (_all, name: string, separator: string) => `${name}${separator}${REDACTED}`)
    .replace(
      ACCOUNT_NAME,
      (_all, name: string, separator: string) => `${name}${separator}${REDACTED}`,
    )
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
