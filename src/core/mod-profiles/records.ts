// Version ids, profile ids and entry ids all end up as keys of plain JSON objects. These helpers
// read and write such keys as data only: a key such as "__proto__" or "constructor" never reaches
// the prototype, neither when looked up nor when stored.

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value stored under `key` itself, never one inherited from the prototype. */
export function ownValue(map: unknown, key: string): unknown {
  return isRecord(map) && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Typed form of `ownValue` for maps this module built itself. */
export function ownEntry<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Stores `value` under `key` as an own property, whatever the key. */
export function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

export function textList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

/** A fresh map of the record's values that `read` accepts; other values are left out. */
export function mapValues<T>(
  value: unknown,
  read: (item: unknown) => T | undefined,
): Record<string, T> {
  const result: Record<string, T> = {};
  if (!isRecord(value)) return result;
  for (const [key, item] of Object.entries(value)) {
    const accepted = read(item);
    if (accepted !== undefined) setOwn(result, key, accepted);
  }
  return result;
}
