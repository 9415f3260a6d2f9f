// Version ids, profile ids and entry ids all end up as keys of plain JSON objects. These helpers
// read and write such keys as data only: a key such as "__proto__" or "constructor" never reaches
// the prototype, neither when looked up nor when stored.
import { isRecord, type JsonRecord } from '../json.js';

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

/**
 * `{ ...record, ...fields }`. A spread copy that then gains keys of its own is slow to build in
 * V8, and entry lists are copied like this on every read; assigning onto a fresh object is many
 * times faster. Assignment would send a key "__proto__" to the prototype, so a record that has
 * one takes the spread.
 */
export function withFields<T extends object, F extends object>(record: T, fields: F): T & F {
  if (Object.hasOwn(record, '__proto__') || Object.hasOwn(fields, '__proto__')) {
    return { ...record, ...fields };
  }
  return Object.assign({}, record, fields);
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

/**
 * `JSON.stringify(a) === JSON.stringify(b)`, without writing out either: synchronizations compare
 * whole entry lists and artifact maps on every run. Plain data (text, finite numbers, booleans,
 * null, arrays, plain objects) is compared here; a value that JSON writes by rules of its own
 * (undefined members, `toJSON`, non-finite numbers) is left to `JSON.stringify`.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  const same = compareJson(a, b);
  return same === OWN_RULES ? JSON.stringify(a) === JSON.stringify(b) : same;
}

const OWN_RULES = Symbol('own rules');

// Each member of an array or object is written as one complete JSON value, so one member that
// is written differently makes the whole text differ.
function compareJson(a: unknown, b: unknown): boolean | typeof OWN_RULES {
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (!isPlainData(a) || !isPlainData(b)) return OWN_RULES;
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) {
    return a === b;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b)) return false;
    if (a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) {
      const same = compareJson(a[index], b[index]);
      if (same !== true) return same;
    }
    return true;
  }
  const left = a as JsonRecord;
  const right = b as JsonRecord;
  const keys = Object.keys(left);
  const otherKeys = Object.keys(right);
  let sameKeys = keys.length === otherKeys.length;
  for (let index = 0; sameKeys && index < keys.length; index += 1) {
    sameKeys = keys[index] === otherKeys[index];
  }
  if (!sameKeys) {
    // A member JSON leaves out would make the key lists no guide to the text.
    const written = (record: JsonRecord, names: string[]) =>
      names.every((key) => isPlainData(record[key]));
    return written(left, keys) && written(right, otherKeys) ? false : OWN_RULES;
  }
  for (const key of keys) {
    const same = compareJson(left[key], right[key]);
    if (same !== true) return same;
  }
  return true;
}

/** A value JSON writes as itself (for arrays and objects: as a list or a map of members). */
function isPlainData(value: unknown): boolean {
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object') return false;
  if (Array.isArray(value)) return !('toJSON' in value);
  const prototype = Object.getPrototypeOf(value) as unknown;
  return (prototype === Object.prototype || prototype === null) && !('toJSON' in value);
}
