// The stored identity session, kept current: a token that no longer verifies
// is refreshed once, concurrent refreshes of one refresh token share their
// request, a 429 is waited out (Retry-After, held to 1-10 seconds) and tried
// once more, and the new session replaces the stored one whole. A refresh
// spends the old refresh token, so a new session that cannot be written (a
// full disk, a locked keyring) is kept in memory and written again at each
// later use until the store takes it.

import { backgroundTimers, type Timers } from "../timers.ts";
import { SESSION_CHANGED, TokenRefreshError } from "./errors.ts";
import type { IdentityClient } from "./identity-client.ts";
import type { SignInStore } from "./store.ts";
import type { TokenCheck } from "./tokens.ts";
import { decodeClaims } from "./tokens.ts";
import type { AccountProfile, IdentitySession } from "./types.ts";

export interface IdentitySessionOptions {
  store: Pick<SignInStore, "ready" | "loadSession" | "saveSession" | "forgetSession">;
  client: Pick<IdentityClient, "refresh">;
  check: TokenCheck;
  sleep: (ms: number) => Promise<void>;
  /**
   * Raised by every sign-out and code exchange: a refresh that outlives a
   * change stores nothing, so it can neither bring back a signed-out session
   * nor overwrite a newer one.
   */
  epoch: () => number;
  /** For the retries of a session the store could not take; Node's, not keeping the process alive, by default. */
  timers?: Timers;
}

/** How long after a failed write of a refreshed session it is tried again, unless a use tries first. */
export const UNSAVED_RETRY_MS = 30_000;

/** Retry-After in milliseconds, held between 1 and 10 seconds; 1 second when it is not a positive number. */
export function retryDelayMs(retryAfter: string | undefined): number {
  const seconds = retryAfter === undefined || retryAfter.trim() === "" ? Number.NaN : Number(retryAfter);
  if (!Number.isFinite(seconds) || seconds <= 0) return 1_000;
  return Math.min(10, Math.max(1, seconds)) * 1_000;
}

const status = (error: unknown) => (error as { status?: unknown } | null)?.status;
/** The service's word that a refresh token is used up or revoked (RFC 6749, section 5.2). */
const spent = (error: unknown) =>
  status(error) === 400 && (error as { error?: unknown }).error === "invalid_grant";

export function profileOf(session: IdentitySession): AccountProfile {
  const { firstName, lastName, email, profilePictureUrl } = session.user;
  const names = [firstName, lastName].filter(
    (part): part is string => typeof part === "string" && part !== "",
  );
  return {
    ...(names.length > 0 ? { name: names.join(" ") } : {}),
    email: typeof email === "string" ? email : "",
    ...(typeof profilePictureUrl === "string" && profilePictureUrl !== ""
      ? { pictureUrl: profilePictureUrl }
      : {}),
  };
}

export function createIdentitySessions(options: IdentitySessionOptions) {
  const { store, client, check, sleep, epoch } = options;
  const timers = options.timers ?? backgroundTimers;
  let retry: unknown;
  const refreshing = new Map<string, Promise<IdentitySession>>();
  /** A refreshed session the store has not taken yet, and the epoch it belongs to. */
  let unsaved: { session: IdentitySession; epoch: number } | undefined;

  /** Stores the session, or keeps it in memory when the store cannot take it now. */
  function keep(session: IdentitySession): void {
    timers.clearTimeout(retry);
    try {
      store.saveSession(session);
      unsaved = undefined;
    } catch {
      unsaved = { session, epoch: epoch() };
      // Space may come back while nothing uses the sign-in: it is written then, not only at the next use.
      retry = timers.setTimeout(() => latest(), UNSAVED_RETRY_MS);
    }
  }

  /**
   * A session whose refresh token the service refused as spent can never
   * work again (a run ended between the service's rotation and the write):
   * it goes, so that only this refusal tells of it, not every later start.
   */
  function forgetSpent(refreshToken: string): void {
    if (unsaved?.session.refreshToken === refreshToken) unsaved = undefined;
    if (store.loadSession()?.refreshToken !== refreshToken) return;
    try {
      store.forgetSession();
    } catch {
      // Refused again at the next start, and forgotten then.
    }
  }

  /** The newest session: one still waiting to be written (tried again now), else the stored one. */
  function latest(): IdentitySession | undefined {
    if (unsaved !== undefined && unsaved.epoch !== epoch()) unsaved = undefined;
    if (unsaved === undefined) return store.loadSession();
    const { session } = unsaved;
    keep(session);
    return session;
  }

  async function exchange(refreshToken: string): Promise<IdentitySession> {
    const started = epoch();
    let session: IdentitySession;
    try {
      try {
        session = await client.refresh(refreshToken);
      } catch (error) {
        if (status(error) !== 429) throw error;
        await sleep(retryDelayMs((error as { retryAfter?: string }).retryAfter));
        session = await client.refresh(refreshToken);
      }
    } catch (error) {
      if (spent(error)) forgetSpent(refreshToken);
      throw new TokenRefreshError(error);
    }
    decodeClaims(session.accessToken);
    if (epoch() !== started) throw new Error(SESSION_CHANGED);
    keep(session);
    return session;
  }

  function refresh(refreshToken: string): Promise<IdentitySession> {
    let pending = refreshing.get(refreshToken);
    if (pending === undefined) {
      pending = exchange(refreshToken).finally(() => refreshing.delete(refreshToken));
      refreshing.set(refreshToken, pending);
    }
    return pending;
  }

  return {
    /** The stored session with a token that verifies, refreshed when needed; null when none is stored. */
    async current(): Promise<IdentitySession | null> {
      await store.ready();
      const session = latest();
      if (session === undefined) return null;
      if (await check.verifies(session.accessToken)) return session;
      // Read again: while the check ran, another caller may have refreshed
      // (the token read first is then used up) or the user signed out.
      const now = latest();
      if (now === undefined) return null;
      if (now.refreshToken !== session.refreshToken) return now;
      return refresh(session.refreshToken);
    },
    /** Writes a session still waiting for the store; for the end of the run. */
    flush(): void {
      latest();
    },
  };
}
