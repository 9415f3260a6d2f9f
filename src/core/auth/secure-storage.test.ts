/*
 * Exercises the key-store encryption from both ends: most cases run against an in-memory key
 * store, and the last one uses the system's credential store when it answers. Each in-memory case
 * builds its own store, so no key carries over between cases. A second encryption object over the
 * same store stands for a new process, because the store is all the two share. Failures are
 * matched by error code, which separates unreadable data from an unavailable key.
 */
import { randomUUID } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import { describe, expect, it } from 'vitest';
import {
  KEYRING_ACCOUNT,
  KeyStoreEncryption,
  keyringKeyStore,
  MemoryKeyStore,
  type KeyStore,
} from './secure-storage.js';

describe('encryption with a key in the key store', () => {
  it('round-trips text with a fresh nonce per write and keeps the key it created', async () => {
    const store = new MemoryKeyStore();
    const encryption = new KeyStoreEncryption(store);
    const text = 'accounts: Ünïcode ✓ '.repeat(50);
    const first = await encryption.encrypt(text);
    const second = await encryption.encrypt(text);

    expect(first.equals(second)).toBe(false);
    expect(first.includes(Buffer.from('accounts'))).toBe(false);
    expect(await encryption.decrypt(first)).toBe(text);
    // A new process finds the same key in the store and reads what the last one wrote.
    expect(await new KeyStoreEncryption(store).decrypt(second)).toBe(text);
  });

  // The text is 31 bytes and the header 32 (4 magic, 12 nonce, 16 tag), so the file has 63 bytes.
  // Index 40 falls in the cipher text and index 20 in the tag, and both fail authentication. The
  // 20-byte cut and the 31-byte JSON are shorter than the header and are refused before any
  // deciphering.
  it.each([
    ['a flipped cipher-text byte', (bytes: Buffer) => bytes.map((b, i) => (i === 40 ? b ^ 1 : b))],
    ['a flipped tag byte', (bytes: Buffer) => bytes.map((b, i) => (i === 20 ? b ^ 1 : b))],
    ['a truncated file', (bytes: Buffer) => bytes.subarray(0, 20)],
    ['plain JSON', () => Buffer.from('{"activeId":null,"accounts":[]}')],
  ])('refuses %s', async (_name, change) => {
    const encryption = new KeyStoreEncryption(new MemoryKeyStore());
    const bytes = await encryption.encrypt('{"activeId":null,"accounts":[]}');
    await expect(encryption.decrypt(Buffer.from(change(bytes)))).rejects.toMatchObject({
      code: 'secure_storage_unreadable',
    });
  });

  it('refuses a file written under another key', async () => {
    const bytes = await new KeyStoreEncryption(new MemoryKeyStore()).encrypt('secret');
    // The second store starts empty, so this decrypt creates a key of its own; the magic matches
    // and the tag check fails.
    await expect(new KeyStoreEncryption(new MemoryKeyStore()).decrypt(bytes)).rejects.toMatchObject(
      { code: 'secure_storage_unreadable' },
    );
  });

  it('is unavailable while the store does not answer, and available once it does', async () => {
    const store = new MemoryKeyStore();
    store.unreachable = true;
    const encryption = new KeyStoreEncryption(store);
    expect(await encryption.available()).toBe(false);
    await expect(encryption.encrypt('x')).rejects.toMatchObject({
      code: 'secure_storage_unavailable',
    });

    // The same encryption object must recover: a failed key load is not kept, so the next call
    // asks the store again.
    store.unreachable = false;
    expect(await encryption.available()).toBe(true);
  });

  // A key must decode to exactly 32 bytes; these give 16 and 9.
  it.each([
    ['a key of the wrong length', Buffer.alloc(16).toString('base64')],
    ['text that is no key', 'not a key at all'],
  ])('leaves %s in the store and counts as unavailable', async (_case, stored) => {
    const store = new MemoryKeyStore();
    store.value = stored;
    const encryption = new KeyStoreEncryption(store);
    expect(await encryption.available()).toBe(false);
    await expect(encryption.encrypt('x')).rejects.toMatchObject({
      code: 'secure_storage_unavailable',
    });
    expect(store.value).toBe(stored);
  });

  it('does not trust a store that forgets what it was given', async () => {
    // Null from the read leads to creating a key, and the read-back after the write is null again,
    // not the new key.
    const forgetful: KeyStore = {
      read: () => Promise.resolve(null),
      write: () => Promise.resolve(),
    };
    expect(await new KeyStoreEncryption(forgetful).available()).toBe(false);
  });
});

// Runs where a Secret Service answers (CI starts one with gnome-keyring); elsewhere it is skipped,
// unless LUMARIS_REQUIRE_KEYRING says the environment promised one.
const service = `lumaris-client-test-${randomUUID()}`;
const keyring = keyringKeyStore({ service });
/**
 * Awaited at module level because `runIf` needs the result while tests are being collected. An
 * empty store also counts as answering, since only a rejection gives false.
 */
const keyringAnswers = await keyring.read().then(
  () => true,
  () => false,
);
const requireKeyring = process.env.LUMARIS_REQUIRE_KEYRING === '1';

describe('the system credential store', () => {
  it.runIf(keyringAnswers || requireKeyring)(
    'keeps the key in the real credential store (skipped without a Secret Service session)',
    async () => {
      // Reached without an answering store only when one is required, so that run fails instead of
      // being skipped.
      expect(keyringAnswers, 'no credential store answered').toBe(true);
      try {
        const bytes = await new KeyStoreEncryption(keyring).encrypt('registry');
        const stored = await keyring.read();
        expect(Buffer.from(stored ?? '', 'base64')).toHaveLength(32);
        // A second process, with only the credential store in common, reads the file.
        expect(await new KeyStoreEncryption(keyringKeyStore({ service })).decrypt(bytes)).toBe(
          'registry',
        );
      } finally {
        // Service and account must match those the key store used. A failed deletion is swallowed
        // so it cannot hide an assertion error.
        await new AsyncEntry(service, KEYRING_ACCOUNT, {
          linux: { store: 'secret-service' },
        })
          .deletePassword()
          .catch(() => false);
      }
    },
  );
});
