import { isRecord } from '../json.js';
import type { AccountRecord, AccountRegistry } from './types.js';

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
  if (!isRecord(parsed)) return emptyRegistry();
  const { activeId, accounts } = parsed;
  return {
    activeId: typeof activeId === 'string' && activeId ? activeId : null,
    accounts: Array.isArray(accounts)
      ? accounts.filter(
          (entry): entry is AccountRecord =>
            isRecord(entry) && typeof entry.id === 'string' && entry.id !== '',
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
