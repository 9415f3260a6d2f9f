import { readJsonFile } from '../store/index.js';

export const BUILD_CONFIG_FILE = 'build.json';

/**
 * The Entra public client identifier that a build ships in `config/build.json`
 * (`microsoftClientId`). A missing or unreadable file gives the empty text, which the account
 * operations refuse with their own message.
 */
export function readMicrosoftClientId(file: string): string {
  // Read-only resource: absent means "not configured", never a start-up failure.
  const parsed = readJsonFile(file);
  const value =
    typeof parsed === 'object' && parsed !== null
      ? (parsed as Record<string, unknown>).microsoftClientId
      : undefined;
  return typeof value === 'string' ? value.trim() : '';
}
