// Keeping the device session alive: the renewal, and the two timers that
// drive it — a renewal 30 seconds before the session expires (or after
// 5 minutes, whichever comes first) and the expiry itself. A renewal never
// rejects; its outcome is the connection it publishes.
import type { AccountCore } from "./account-core.ts";
import { ACCOUNT_TEXTS } from "./account-texts.ts";
import { setLongTimeout } from "./long-timer.ts";
import { ServiceError } from "./service-error.ts";
import type { AccountConnection } from "./types.ts";

/** The longest a session goes without a renewal. */
export const RENEW_AT_MOST_EVERY_MS = 300_000;
/** How long before its expiry a session is renewed. */
export const RENEW_BEFORE_EXPIRY_MS = 30_000;
/** No renewal is scheduled sooner than this. */
export const RENEW_AT_LEAST_AFTER_MS = 1_000;
/** The wait before a failed renewal is tried again. */
export const RENEW_RETRY_MS = 30_000;

/** Service codes of a renewal refusal that mean another identity has signed in. */
const IDENTITY_CHANGED = new Set(["account_mismatch", "workos_session_changed"]);

export interface Renewal {
  renew(): Promise<void>;
  /** Re-arms both timers from the session's expiry; without a session only clears them. */
  schedule(): void;
}

export function createRenewal(core: AccountCore): Renewal {
  const { options, client } = core;

  function armRenewal(delayMs: number): void {
    core.renewalTimer?.cancel();
    core.renewalTimer = setLongTimeout(
      () => {
        core.renewalTimer = undefined;
        renew().catch(() => {});
      },
      delayMs,
      core.timers,
    );
  }

  function schedule(): void {
    core.clearTimers();
    const { session } = core;
    if (!session) return;
    const left = Date.parse(session.expiresAt) - core.now();
    core.expiryTimer = setLongTimeout(
      () => {
        core.expiryTimer = undefined;
        core.connection("expired", ACCOUNT_TEXTS.sessionExpired);
      },
      Math.max(0, left),
      core.timers,
    );
    armRenewal(
      Math.min(RENEW_AT_MOST_EVERY_MS, Math.max(RENEW_AT_LEAST_AFTER_MS, left - RENEW_BEFORE_EXPIRY_MS)),
    );
  }

  /** A renewal that cannot succeed without the user: nothing is retried until they reconnect. */
  function giveUp(text: string): void {
    core.renewalTimer?.cancel();
    core.renewalTimer = undefined;
    failed("expired", text);
  }

  function failed(connection: AccountConnection, text: string): void {
    core.renewalFailure = { connection, text };
    core.connection(connection, text);
  }

  async function run(noted: number): Promise<void> {
    const session = core.session!;
    const { state } = core;
    // A ready connection keeps showing ready until the renewal has an outcome.
    if (state.status === "signed-in" && state.connection !== undefined && state.connection !== "ready") {
      core.connection("renewing");
    }
    try {
      const token = await options.auth.accessToken();
      if (core.generation !== noted) return;
      if (!token) {
        giveUp(ACCOUNT_TEXTS.renewNeedsSignIn);
        return;
      }
      const expiresAt = await client.renewSession(session, token);
      if (core.generation !== noted) return;
      // In place: the shell holds this record and sees the new expiry with the hand-over.
      session.expiresAt = expiresAt;
      const ready = await core.serialize(async () =>
        core.generation === noted ? await options.renewed(session) : false,
      );
      if (core.generation !== noted) return;
      core.renewalFailure = undefined;
      if (ready) core.connection("ready");
      else core.connection("offline", ACCOUNT_TEXTS.stillClosing);
      schedule();
    } catch (error) {
      if (core.generation !== noted) return;
      if (error instanceof ServiceError && (error.status === 401 || error.status === 403)) {
        core.identityChanged = error.code !== undefined && IDENTITY_CHANGED.has(error.code);
        giveUp(error.text);
        return;
      }
      const expired = Date.parse(session.expiresAt) <= core.now();
      failed(expired ? "expired" : "offline", ACCOUNT_TEXTS.renewFailed);
      // The expiry timer stays as it is: it still marks the real end of the session.
      armRenewal(RENEW_RETRY_MS);
    }
  }

  function renew(): Promise<void> {
    if (core.renewing) return core.renewing;
    if (!core.session) return Promise.resolve();
    const noted = core.generation;
    const renewing = run(noted).finally(() => {
      if (core.generation === noted) core.renewing = undefined;
    });
    core.renewing = renewing;
    return renewing;
  }

  return { renew, schedule };
}
