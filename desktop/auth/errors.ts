// The sign-in object's own failures. They stay in English: the account object
// shows its own text for any failed sign-in, and the development web bridge
// passes them on as they are.

export const WINDOW_CLOSED = "The sign-in window has closed.";
export const ATTEMPT_ENDED = "The sign-in attempt has ended.";
export const DEVELOPMENT_ONLY = "Browser sign-in is a development feature.";
export const ALREADY_OPEN = "A sign-in attempt is already open.";
export const INVALID_TOKEN = "Invalid token";
export const SESSION_CHANGED = "The identity session changed while it was being refreshed.";

/**
 * A refresh of the identity session that failed. Its cause is the identity
 * service's error (with `status` and the OAuth `error`) or the transport's,
 * which the account object reads to tell a refused sign-in from an
 * unreachable service.
 */
export class TokenRefreshError extends Error {
  override readonly name = "TokenRefreshError";
  constructor(cause: unknown) {
    super("The sign-in could not be refreshed.", { cause });
  }
}

/** The error's name alone: what may be logged of a failure whose message could carry an address. */
export function errorNameOf(error: unknown): string {
  return error instanceof Error && /^[A-Za-z]{1,64}$/.test(error.name) ? error.name : "Error";
}
