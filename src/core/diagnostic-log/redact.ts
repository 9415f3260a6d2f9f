// Credential names followed by separators (quotes, "=", ":", white space, and the backslash of
// JSON nested in a string) and a value. After
// "authorization" the value may be a scheme word and a credential ("Bearer eyJ…"), redacted
// together. Cookies run to the end of the header, since their pairs are separated by "; ".
const CREDENTIAL =
  /(access_?token|refresh_?token|id_token|client_secret|password|bearer)(["'=:\\\s]+)([^\s",}]+)/gi;
const AUTHORIZATION = /(authorization)(["'=:\\\s]+)((?:[A-Za-z][\w.-]*\s+)?[^\s",}]+)/gi;
const COOKIE = /((?:set-)?cookie)(["'=:\\\s]+)([^"\r\n}]+)/gi;

const REDACTED = '[redacted]';

export function redact(text: string): string {
  return text
    .replace(
      AUTHORIZATION,
      (_all, name: string, separator: string) => `${name}${separator}${REDACTED}`,
    )
    .replace(COOKIE, (_all, name: string, separator: string) => `${name}${separator}${REDACTED}`)
    .replace(CREDENTIAL, (_all, name: string, separator: string, value: string) =>
      value === REDACTED ? `${name}${separator}${value}` : `${name}${separator}${REDACTED}`,
    );
}

const CREDENTIAL_NAME =
  /^(access_?token|refresh_?token|id_token|client_secret|password|authorization|cookie|set-cookie)$/i;

/** A detail whose own name is a credential is never written, whatever its text looks like. */
export function isCredentialName(name: string): boolean {
  return CREDENTIAL_NAME.test(name);
}
