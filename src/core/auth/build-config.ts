import { readFileSync } from 'node:fs';

export const BUILD_CONFIG_FILE = 'build.json';

/**
 * The Entra public client identifier that a build ships in `config/build.json`
 * (`microsoftClientId`). A missing or unreadable file gives the empty text, which the account
 * operations refuse with their own message.
 */
export function readMicrosoftClientId(file: string): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const value =
      typeof parsed === 'object' && parsed !== null
        ? (parsed as Record<string, unknown>).microsoftClientId
        : undefined;
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    // Read-only resource: absent means "not configured", never a start-up failure.
    return '';
  }
}
