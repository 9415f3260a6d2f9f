// Turns a failure of the Xbox and Minecraft steps into the text the account menu shows. The
// rules are tried in order; the first that applies wins.
import { isRecord, type JsonRecord } from '../json.js';

export const NOT_APPROVED_MESSAGE =
  'Microsoft account linked. Mojang has not approved Lumaris Client for the Java Edition game-service APIs yet. The account is saved and can be retried after approval.';
export const NO_XBOX_PROFILE_MESSAGE =
  'Microsoft account linked, but it does not have an Xbox profile yet. Sign in once at https://www.xbox.com to create it, then retry.';
export const XBOX_REGION_MESSAGE =
  'Microsoft account linked, but Xbox Live is unavailable in the account region.';
export const CHILD_ACCOUNT_MESSAGE =
  'Microsoft account linked, but this child account needs an adult family member to allow Xbox Live access.';
export const NO_JAVA_PROFILE_FRIENDLY_MESSAGE =
  'Microsoft account linked, but it does not expose an owned Minecraft: Java Edition profile.';
export const SERVICES_UNAVAILABLE_MESSAGE =
  'Microsoft account linked, but Minecraft services are temporarily unavailable. Retry in a moment.';

// Xbox Live's XErr codes (0x8015DC09, 0x8015DC0B, 0x8015DC0E).
const XERR_NO_XBOX_PROFILE = 2148916233;
const XERR_REGION = 2148916235;
const XERR_CHILD = 2148916238;

/**
 * `.?` admits one optional character, so "allowlist", "allow-list" and "allow list" all match.
 * Without the `g` flag, `test` keeps no position between calls and the shared pattern can be
 * reused.
 */
const NOT_APPROVED = /invalid app registration|appreginfo|allow.?list/i;

/**
 * Anything can be thrown, so a property is read only from a non-null object; for a thrown string
 * such as 'boom' each lookup gives undefined.
 */
function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null
    ? (error as Record<string, unknown>)[name]
    : undefined;
}

function parseRecord(text: string): JsonRecord {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    // Bodies are often HTML or empty; they then simply carry no Xbox details.
    return {};
  }
}

/**
 * `XErr` wins over `xerr` when both are present. Numeric text is converted, so "2148916235"
 * becomes 2148916235, while "abc" becomes NaN and then 0, which equals none of the known codes.
 */
function xboxCode(body: Record<string, unknown>): number {
  const raw = body.XErr ?? body.xerr;
  const code = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : 0;
  return Number.isFinite(code) ? code : 0;
}

/**
 * Reads the failure by its properties rather than its class, so plain errors and thrown
 * non-objects work too.
 */
export function friendlyAuthError(error: unknown): string {
  const rawMessage = field(error, 'message');
  const message = typeof rawMessage === 'string' ? rawMessage : '';
  const rawBody = field(error, 'body');
  const bodyText = typeof rawBody === 'string' ? rawBody : '';
  const body = parseRecord(bodyText);
  const errorMessage = typeof body.errorMessage === 'string' ? body.errorMessage : '';
  const search = [message, bodyText, errorMessage].join(' ');
  const code = xboxCode(body);

  // This must stay first: `fetchMinecraftProfile` gives a 403 the code `NO_JAVA_PROFILE`, which
  // the later rule would report as a missing game.
  if (field(error, 'status') === 403 || NOT_APPROVED.test(search)) return NOT_APPROVED_MESSAGE;
  if (code === XERR_NO_XBOX_PROFILE) return NO_XBOX_PROFILE_MESSAGE;
  if (code === XERR_REGION) return XBOX_REGION_MESSAGE;
  if (code === XERR_CHILD) return CHILD_ACCOUNT_MESSAGE;
  if (
    /does not expose an owned Minecraft/i.test(search) ||
    field(error, 'code') === 'NO_JAVA_PROFILE'
  ) {
    return NO_JAVA_PROFILE_FRIENDLY_MESSAGE;
  }
  // The exchange sets this flag for HTTP 429, 5xx and unreachable services. Coming after the
  // specific rules, it yields to them when a retryable failure also carries a known XErr.
  if (field(error, 'retryable') === true) return SERVICES_UNAVAILABLE_MESSAGE;
  // `||` rather than `??`, because an absent message has already become the empty string.
  return `Microsoft account linked, but Minecraft authentication failed: ${message || 'Unknown error'}`;
}
