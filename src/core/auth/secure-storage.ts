import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import { CodedError } from '../errors.js';

/**
 * Where the storage key lives: the system's credential store in the launcher, memory in tests.
 * `read` gives null when no key is stored yet and throws when the store cannot be reached.
 */
export interface KeyStore {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

/** Per-user encryption of whole text files (the account registry and the token cache). */
export interface SecureStringEncryption {
  /** Whether the credential store answers; nothing secret may be written when it does not. */
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  /** Fails for a tampered file, a file written under another key, and anything not ours. */
  decrypt(bytes: Uint8Array): Promise<string>;
}

export class SecureStorageError extends CodedError {}

// File layout: MAGIC, a 12-byte nonce, the 16-byte GCM tag, then the cipher text. The magic is
// also the additional authenticated data, so a file of another format never decrypts.
const MAGIC = Buffer.from('LMS1', 'ascii');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = MAGIC.length + NONCE_BYTES + TAG_BYTES;

export const KEYRING_SERVICE = 'Lumaris Client';
export const KEYRING_ACCOUNT = 'account-storage-key';

function parseKey(text: string): Buffer | undefined {
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

/**
 * AES-256-GCM with a random key that the key store keeps. The key is created on first use and
 * read back before it is trusted, so a store that accepts but loses writes counts as unavailable;
 * so does a store that holds something other than a key.
 */
export class KeyStoreEncryption implements SecureStringEncryption {
  private key: Promise<Buffer> | undefined;

  constructor(private readonly store: KeyStore) {}

  async available(): Promise<boolean> {
    try {
      await this.obtainKey();
      return true;
    } catch {
      // Unavailability is an answer, not a failure: callers then keep everything in memory.
      return false;
    }
  }

  async encrypt(text: string): Promise<Buffer> {
    const key = await this.obtainKey();
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    const key = await this.obtainKey();
    const data = Buffer.from(bytes);
    if (data.length < HEADER_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new SecureStorageError('secure_storage_unreadable', 'The encrypted file is not ours.');
    }
    const nonce = data.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
    const tag = data.subarray(MAGIC.length + NONCE_BYTES, HEADER_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(data.subarray(HEADER_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch (error) {
      throw new SecureStorageError(
        'secure_storage_unreadable',
        'The encrypted file was changed or written under another key.',
        { cause: error },
      );
    }
  }

  private obtainKey(): Promise<Buffer> {
    if (!this.key) {
      const pending = this.loadKey();
      this.key = pending;
      // A store that did not answer is asked again next time (it may have been unlocked since).
      pending.catch(() => {
        if (this.key === pending) this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadKey(): Promise<Buffer> {
    const unavailable = (cause?: unknown) =>
      new SecureStorageError('secure_storage_unavailable', 'Secure storage is unavailable.', {
        cause,
      });
    let stored: string | null;
    try {
      stored = await this.store.read();
    } catch (error) {
      throw unavailable(error);
    }
    if (stored !== null) {
      const existing = parseKey(stored);
      // A key that is there but unusable is never replaced: the files it protects may still be
      // read once the store gives the right one back, and a new key would lose them for good.
      if (!existing) throw unavailable(new Error('The stored key is not a usable key.'));
      return existing;
    }

    // No key yet: the first use creates it.
    const fresh = randomBytes(KEY_BYTES).toString('base64');
    try {
      await this.store.write(fresh);
      if ((await this.store.read()) !== fresh) throw new Error('The stored key did not read back.');
    } catch (error) {
      throw unavailable(error);
    }
    return Buffer.from(fresh, 'base64');
  }
}

export interface KeyringOptions {
  service?: string;
  account?: string;
}

/**
 * The key in the system's credential store: Windows Credential Manager, the macOS Keychain, or a
 * Secret Service on Linux. Linux is pinned to the Secret Service because the fallback, the
 * kernel keyring, forgets the key at logout and with it every saved account.
 */
export function keyringKeyStore(options: KeyringOptions = {}): KeyStore {
  const service = options.service ?? KEYRING_SERVICE;
  const account = options.account ?? KEYRING_ACCOUNT;
  // Built on each use: the constructor itself throws when no Secret Service answers.
  const entry = () => new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  return {
    read: async () => entry().getPassword(),
    write: async (value) => entry().setPassword(value),
  };
}

/** A key store in memory, for tests and for checking behaviour without a credential store. */
export class MemoryKeyStore implements KeyStore {
  value: string | null = null;
  /** While true, every call fails as an unreachable credential store does. */
  unreachable = false;

  read(): Promise<string | null> {
    if (this.unreachable) return Promise.reject(new Error('No credential store answers.'));
    return Promise.resolve(this.value);
  }

  write(value: string): Promise<void> {
    if (this.unreachable) return Promise.reject(new Error('No credential store answers.'));
    this.value = value;
    return Promise.resolve();
  }
}

/** The launcher's encryption: the key in the system's credential store. */
export function createSecureStorage(options: KeyringOptions = {}): SecureStringEncryption {
  return new KeyStoreEncryption(keyringKeyStore(options));
}
