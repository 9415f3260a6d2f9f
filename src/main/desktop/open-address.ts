// Opens a web address with the system's default browser. Only web addresses: a "file:" or
// custom-scheme address handed to the system's opener could start a program.
import open from 'open';

export const NOT_A_WEB_ADDRESS = 'Only web addresses (https or http) can be opened.';
export const OPEN_FAILED = "The address could not be opened in the system's browser.";

/** The address as it will be opened, or null when it is not a web address. */
export function webAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
}

export async function openAddress(url: string): Promise<void> {
  const address = webAddress(url);
  if (address === null) throw new Error(NOT_A_WEB_ADDRESS);
  let child;
  try {
    child = await open(address);
  } catch (error) {
    throw new Error(OPEN_FAILED, { cause: error });
  }
  // The opener runs detached; a program that could not start reports it only as an event,
  // which without a listener would end the launcher.
  child.once('error', () => {});
  if (child.pid === undefined) throw new Error(OPEN_FAILED);
}
