// The first half of the callback check: whether a delivered address is one
// this object accepts at all, and what it carries. A refusal here is silent,
// so a stray or replayed link does nothing.

export interface CallbackParts {
  /** The first `state`; an empty one counts as none. */
  state: string | undefined;
  /** The first `code`, possibly empty. */
  code: string | undefined;
  /** Whether an `error` parameter is present, and its first value. */
  hasError: boolean;
  error: string | undefined;
}

/** Whether the address's scheme, host and path are the accepted address's; query and fragment aside. */
export function sameTarget(address: URL, accepted: string): boolean {
  let base: URL;
  try {
    base = new URL(accepted);
  } catch {
    return false;
  }
  return (
    address.protocol === base.protocol && address.host === base.host && address.pathname === base.pathname
  );
}

/**
 * The parts of a callback address, or nothing when it is refused: it does not
 * parse; it is none of the accepted addresses; it carries a user name, a
 * password or a fragment (even an empty one); or it repeats `state`, `code` or
 * `error`.
 */
export function readCallback(address: string, accepted: readonly string[]): CallbackParts | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (!accepted.some((candidate) => sameTarget(url, candidate))) return undefined;
  if (url.username !== "" || url.password !== "" || url.href.includes("#")) return undefined;
  const query = url.searchParams;
  for (const name of ["state", "code", "error"]) if (query.getAll(name).length > 1) return undefined;
  return {
    state: query.get("state") || undefined,
    code: query.get("code") ?? undefined,
    hasError: query.has("error"),
    error: query.get("error") ?? undefined,
  };
}

/** The first argument of a command line that is a link of the scheme. */
export function linkIn(argv: readonly string[], scheme: string): string | undefined {
  return argv.find((arg) => arg.startsWith(`${scheme}://`));
}
