// Strict JSON readers shared by every record. A value that is absent or null gives undefined;
// a value of the wrong JSON type throws DecodeError naming the key.

export class DecodeError extends Error {
  constructor(
    readonly key: string,
    message?: string,
  ) {
    // The message is optional, but the key is not: outer readers build the full path from it.
    super(message ?? `Cannot decode "${key}"`);
    this.name = 'DecodeError';
  }
}

export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown, key = '$'): JsonObject {
  // `typeof` gives 'object' for null and arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DecodeError(key, `"${key}" is not a JSON object`);
  }
  return value as JsonObject;
}

function read<T>(
  obj: JsonObject,
  key: string,
  ok: (v: unknown) => boolean,
  what: string,
): T | undefined {
  // Only own properties count, so a key such as `constructor` isn't found on the prototype. Going
  // through `Object.prototype` also works when the data has its own `hasOwnProperty` key.
  const value = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (!ok(value)) throw new DecodeError(key, `"${key}" is not ${what}`);
  // The cast is unchecked: `T` is only as true as the `ok` test the caller passed.
  return value as T;
}

export function readInt(obj: JsonObject, key: string): number | undefined {
  // Fractions are refused, and so are integers beyond 2^53 - 1, which a number can't hold exactly;
  // 1.0 passes, since it parses to 1.
  return read<number>(obj, key, (v) => Number.isSafeInteger(v), 'an integer');
}

export function readNum(obj: JsonObject, key: string): number | undefined {
  // NaN and the infinities have type 'number' as well; `1e999` in JSON text parses to Infinity and
  // is refused here.
  return read<number>(obj, key, (v) => typeof v === 'number' && Number.isFinite(v), 'a number');
}

export function readString(obj: JsonObject, key: string): string | undefined {
  return read<string>(obj, key, (v) => typeof v === 'string', 'a string');
}

export function readBool(obj: JsonObject, key: string): boolean | undefined {
  return read<boolean>(obj, key, (v) => typeof v === 'boolean', 'a boolean');
}

export function readAny(obj: JsonObject, key: string): unknown {
  return read<unknown>(obj, key, () => true, 'a value');
}

export function readRecord<T>(
  obj: JsonObject,
  key: string,
  fromJson: (value: unknown) => T,
): T | undefined {
  const value = read<JsonObject>(
    obj,
    key,
    (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
    'an object',
  );
  if (value === undefined) return undefined;
  try {
    return fromJson(value);
  } catch (e) {
    // Puts the outer key in front at each level, so a failure at `name` inside `video` is reported
    // as `video.name`. The message stays the innermost one, and other errors pass through
    // untouched.
    if (e instanceof DecodeError) throw new DecodeError(`${key}.${e.key}`, e.message);
    throw e;
  }
}

export function readList<T>(
  obj: JsonObject,
  key: string,
  item: (value: unknown) => T,
): T[] | undefined {
  const value = read<unknown[]>(obj, key, (v) => Array.isArray(v), 'a list');
  if (value === undefined) return undefined;
  // Null entries are not skipped but handed to `item`, which decides whether to refuse them. One
  // bad entry fails the whole list.
  return value.map((entry, i) => {
    try {
      return item(entry);
    } catch (e) {
      // The third entry failing at `name` in `items` gives `items[2].name`; an entry that
      // `asObject` refuses under its default key gives `items[2].$`.
      if (e instanceof DecodeError) throw new DecodeError(`${key}[${i}].${e.key}`, e.message);
      throw e;
    }
  });
}

/** Absent fields are written as null, so every key is present in table order. */
export function orNull<T>(value: T | undefined): T | null {
  // Tests for undefined alone, so 0, false and '' are written as they are.
  return value === undefined ? null : value;
}

/** A top-level JSON array, each element read by `item`; a DecodeError names the element. */
export function asList<T>(value: unknown, item: (value: unknown) => T, key = '$'): T[] {
  // Null throws here, while `readList` takes a null field as absent.
  if (!Array.isArray(value)) throw new DecodeError(key, `"${key}" is not a list`);
  return value.map((entry, i) => {
    try {
      return item(entry);
    } catch (e) {
      if (e instanceof DecodeError) throw new DecodeError(`${key}[${i}].${e.key}`, e.message);
      throw e;
    }
  });
}

export function asString(value: unknown, key = '$'): string {
  // Null and undefined throw too, so the result needs no check for a missing value.
  if (typeof value !== 'string') throw new DecodeError(key, `"${key}" is not a string`);
  return value;
}

export function asBool(value: unknown, key = '$'): boolean {
  if (typeof value !== 'boolean') throw new DecodeError(key, `"${key}" is not a boolean`);
  return value;
}
