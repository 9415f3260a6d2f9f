import { redact } from '../diagnostic-log/index.js';

export const HOME_PLACEHOLDER = '%USERPROFILE%';

/**
 * Text of a diagnostic report as it may leave the machine: the home folder replaced by
 * "%USERPROFILE%", then every credential and account name the event logs redact.
 */
export function redactText(text: string, home: string): string {
  let result = text;
  // A bare root ("/") would turn every separator into the placeholder.
  if (home.length > 1) {
    result = result.replaceAll(home, HOME_PLACEHOLDER);
    // The event logs hold paths inside JSON strings, where Windows' backslashes are doubled.
    const escaped = JSON.stringify(home).slice(1, -1);
    if (escaped !== home) result = result.replaceAll(escaped, HOME_PLACEHOLDER);
  }
  return redact(result);
}
