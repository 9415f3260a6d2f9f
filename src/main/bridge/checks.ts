// Small checks of values that arrive from a page, composed into one per request payload. A check
// returns the value rebuilt from what it checked (an object keeps only its known fields) or
// throws a PayloadProblem naming the field. They check types and sizes only: what a value means
// is for the request handlers.

/** One thing wrong with a payload, worded to follow "The payload of … is malformed: ". */
export class PayloadProblem extends Error {}

/** `at` is the field's path inside the payload ("" for the payload itself). */
export type Check<T> = (value: unknown, at: string) => T;

/** Texts longer than this are refused unless a check allows more. */
export const TEXT_LIMIT = 4096;
/** Lists longer than this are refused unless a check allows more. */
export const LIST_LIMIT = 2000;

const subject = (at: string) => (at === '' ? 'it' : `"${at}"`);
const problem = (at: string, what: string) => new PayloadProblem(`${subject(at)} ${what}`);
/** A name that came from the page, quoted and cut short for an error message. */
export const quotedName = (name: string): string =>
  `"${name.length > 60 ? `${name.slice(0, 60)}…` : name}"`;

export function text(max = TEXT_LIMIT): Check<string> {
  return (value, at) => {
    if (typeof value !== 'string') throw problem(at, 'must be a text');
    if (value.length > max) throw problem(at, `must be at most ${max} characters long`);
    return value;
  };
}

/** A finite number; JSON carries no other kind. */
export const number: Check<number> = (value, at) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw problem(at, 'must be a number');
  return value;
};

export const boolean: Check<boolean> = (value, at) => {
  if (typeof value !== 'boolean') throw problem(at, 'must be true or false');
  return value;
};

/** Whatever JSON value came; for the fields whose handler reads any value. */
export const anything: Check<unknown> = (value) => value;

/** For the requests without a payload: absent, or null (what some pages send for nothing). */
export const nothing: Check<undefined> = (value, at) => {
  if (value !== undefined && value !== null) throw problem(at, 'must be empty');
  return undefined;
};

export function oneOf<const T extends readonly string[]>(...values: T): Check<T[number]> {
  return (value, at) => {
    if (typeof value !== 'string' || !values.includes(value)) {
      throw problem(at, `must be one of ${values.map((item) => `"${item}"`).join(', ')}`);
    }
    return value;
  };
}

export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (value, at) => (value === undefined ? undefined : check(value, at));
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (value, at) => (value === null ? null : check(value, at));
}

/** The first check that accepts the value; the last one's problem otherwise. */
export function either<A, B>(first: Check<A>, second: Check<B>): Check<A | B> {
  return (value, at) => {
    try {
      return first(value, at);
    } catch (error) {
      if (!(error instanceof PayloadProblem)) throw error;
      return second(value, at);
    }
  };
}

export function list<T>(item: Check<T>, max = LIST_LIMIT): Check<T[]> {
  return (value, at) => {
    if (!Array.isArray(value)) throw problem(at, 'must be a list');
    if (value.length > max) throw problem(at, `must have at most ${max} items`);
    return value.map((entry, index) => item(entry, `${at}[${index}]`));
  };
}

type Shape = Record<string, Check<unknown>>;
export type Checked<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.getPrototypeOf(value) === Object.prototype;

/**
 * An object with exactly these fields (an optional one may be missing). A field the request
 * does not know is refused rather than passed on: it is a page's mistake worth seeing.
 */
export function object<S extends Shape>(shape: S): Check<Checked<S>> {
  const known = new Set(Object.keys(shape));
  return (value, at) => {
    if (!isPlainObject(value)) throw problem(at, 'must be an object');
    for (const key of Object.keys(value)) {
      if (!known.has(key)) throw problem(at, `has no field ${quotedName(key)}`);
    }
    const checked: Record<string, unknown> = {};
    for (const [key, check] of Object.entries(shape)) {
      const field = Object.hasOwn(value, key) ? value[key] : undefined;
      const result = check(field, at === '' ? key : `${at}.${key}`);
      if (result !== undefined) checked[key] = result;
    }
    return checked as Checked<S>;
  };
}

/** A web address the system may open for a page: https only, never a file or a program. */
export function httpsAddress(max = TEXT_LIMIT): Check<string> {
  const asText = text(max);
  return (value, at) => {
    const address = asText(value, at);
    if (!URL.canParse(address) || new URL(address).protocol !== 'https:') {
      throw problem(at, 'must be an https: address');
    }
    return address;
  };
}
