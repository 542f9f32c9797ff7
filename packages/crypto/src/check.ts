// Argument checks shared by the crypto modules (internal: not exported from the package).
// Each message names the argument, so a caller's mistake is found from the message alone.

/** Throws unless `value` is a byte string, of exactly `length` bytes when a length is given. */
export function checkBytes(name: string, value: unknown, length?: number): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`${name} must be a Uint8Array`);
  if (length !== undefined && value.length !== length) {
    throw new RangeError(`${name} must be ${length} bytes`);
  }
}

/** Throws unless `value` is a byte string whose length lies in [min, max]. */
export function checkBytesRange(
  name: string,
  value: unknown,
  min: number,
  max: number,
): asserts value is Uint8Array {
  checkBytes(name, value);
  if (value.length < min || value.length > max) {
    throw new RangeError(`${name} must be ${min} to ${max} bytes`);
  }
}

/** Throws unless `value` is a string. */
export function checkString(name: string, value: unknown): asserts value is string {
  if (typeof value !== "string") throw new TypeError(`${name} must be a string`);
}

/** Throws unless `value` is a safe integer no smaller than `min`. */
export function checkInteger(name: string, value: unknown, min = 0): asserts value is number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`${name} must be an integer`);
  }
  if (value < min) throw new RangeError(`${name} must be at least ${min}`);
}
