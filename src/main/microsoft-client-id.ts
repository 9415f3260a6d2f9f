import { readMicrosoftClientId } from '../core/auth/index.js';

/** Lets a build or a developer supply the Microsoft client id without editing the build file. */
export const MICROSOFT_CLIENT_ID_VARIABLE = 'LUMARIS_MICROSOFT_CLIENT_ID';

/**
 * The Entra public client id for sign-in: `LUMARIS_MICROSOFT_CLIENT_ID` when it holds one, else
 * `microsoftClientId` in the build file (`config/build.json`); empty when neither does, which
 * the account service refuses with a sentence naming both.
 */
export function microsoftClientId(
  env: Record<string, string | undefined>,
  buildConfigFile: string,
): string {
  const fromEnvironment = env[MICROSOFT_CLIENT_ID_VARIABLE]?.trim();
  return fromEnvironment || readMicrosoftClientId(buildConfigFile);
}
