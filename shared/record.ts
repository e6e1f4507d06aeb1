// The one test of "a value with named fields", for everything read from a
// page, a peer, a file or the browser: a plain object, never null or a list.
// Shared by the main process, the platform and the page scripts alike.

/** An object that is neither null nor an array; false for a revoked proxy, which cannot even say which it is. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  try {
    return typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
