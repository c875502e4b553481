// Page-safe freeze for the modules that run in both the page and the service; the
// service side reaches it through src/io/deep-freeze.ts.

/** Freezes a record and everything it holds, and returns it. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value as object)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}
