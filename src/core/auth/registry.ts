import type { AccountRecord, AccountRegistry } from './types.js';

export const ACCOUNTS_FILE = 'accounts.bin';
export const TOKEN_CACHE_FILE = 'msal-cache.bin';

export function emptyRegistry(): AccountRegistry {
  return { activeId: null, accounts: [] };
}

/** The registry in a decrypted `accounts.bin`; anything unusable in it counts as absent. */
export function parseRegistry(text: string | undefined): AccountRegistry {
  if (text === undefined) return emptyRegistry();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A corrupt registry reads as empty; the next save replaces it.
    return emptyRegistry();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return emptyRegistry();
  }
  const { activeId, accounts } = parsed as Record<string, unknown>;
  return {
    activeId: typeof activeId === 'string' && activeId ? activeId : null,
    accounts: Array.isArray(accounts)
      ? accounts.filter(
          (entry): entry is AccountRecord =>
            typeof entry === 'object' &&
            entry !== null &&
            typeof (entry as Record<string, unknown>).id === 'string' &&
            (entry as Record<string, unknown>).id !== '',
        )
      : [],
  };
}

/** Merges an update into the record with its id, appending a new record when there is none. */
export function mergeRecord(
  registry: AccountRegistry,
  update: Partial<AccountRecord> & Pick<AccountRecord, 'id'>,
  fallback: () => AccountRecord,
): AccountRecord {
  const index = registry.accounts.findIndex((account) => account.id === update.id);
  if (index === -1) {
    const created = { ...fallback(), ...update };
    registry.accounts.push(created);
    return created;
  }
  const merged = { ...registry.accounts[index]!, ...update };
  registry.accounts[index] = merged;
  return merged;
}
