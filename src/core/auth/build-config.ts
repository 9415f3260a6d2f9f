import { isRecord } from '../json.js';
import { readJsonFile } from '../store/index.js';

/**
 * The Entra public client identifier that a build ships in `config/build.json`
 * (`microsoftClientId`). A missing or unreadable file gives the empty text, which the account
 * operations refuse with their own message.
 */
export function readMicrosoftClientId(file: string): string {
  // Read-only resource: absent means "not configured", never a start-up failure.
  const parsed = readJsonFile(file);
  const value = isRecord(parsed) ? parsed.microsoftClientId : undefined;
  return typeof value === 'string' ? value.trim() : '';
}
