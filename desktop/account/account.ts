// The account object: turns the sign-in object's access token into a device
// session, starts the workspace for it, keeps it renewed and ends it at
// sign-out, publishing every change as an `AccountState` for the shell to
// relay to the pages.
import { diagnosticError } from "../../shared/diagnostics.ts";
import { tr } from "../../shared/i18n.ts";
import type { SignInHint } from "../auth/types.ts";
import { createAccountCore, signedOut } from "./account-core.ts";
import { ACCOUNT_TEXTS, IDENTITY_MISMATCH, unwritable } from "./account-texts.ts";
import { createPaidActions } from "./paid.ts";
import { createRenewal } from "./renew.ts";
import { createRestore } from "./restore.ts";
import { ServiceError } from "./service-error.ts";
import type { Account, AccountOptions, AccountState } from "./types.ts";

export type { Account, AccountOptions, AccountState } from "./types.ts";

export function createAccount(options: AccountOptions): Account {
  const core = createAccountCore(options);
  const renewal = createRenewal(core);
  const restore = createRestore(core, renewal);
  const { renew } = renewal;

  const refreshFailed = (cause?: unknown) =>
    new Error(tr("Unable to refresh credits. Please try again."), cause === undefined ? {} : { cause });

  async function refresh(): Promise<AccountState> {
    const before = core.state;
    const noted = core.generation;
    if (
      core.session &&
      before.status === "signed-in" &&
      before.connection !== undefined &&
      before.connection !== "ready"
    ) {
      await renew();
      // Signed out or quit meanwhile: the session it would read is gone, and restoring one would undo that.
      if (core.generation !== noted) throw refreshFailed();
    }
    const session = core.session;
    if (!session) {
      await restore();
      return core.state;
    }
    try {
      const account = await core.client.readAccount(session);
      // Unlike a restore, a record for another account only fails the refresh.
      if (account.accountId !== session.accountId) throw new Error(IDENTITY_MISMATCH);
      if (core.generation === noted) {
        const { state } = core;
        core.publish(
          state.status === "signed-in"
            ? {
                status: "signed-in",
                account,
                ...(state.connection === undefined ? {} : { connection: state.connection }),
                ...(state.error === undefined ? {} : { error: state.error }),
              }
            : { status: "signed-in", account },
        );
      }
    } catch (error) {
      if (
        core.generation === noted &&
        error instanceof ServiceError &&
        (error.status === 401 || error.status === 403)
      ) {
        core.connection("expired", error.text);
      } else {
        throw refreshFailed(error);
      }
    }
    return core.state;
  }

  const paid = createPaidActions(core, { refresh });

  /** Whether the object holds a session whose workspace runs on a confirmed connection. */
  function ready(): boolean {
    const { state } = core;
    return core.session !== undefined && state.status === "signed-in" && state.connection === "ready";
  }

  return {
    get: () => core.state,

    restore,

    async authenticated() {
      if (!core.session) {
        await restore();
        return;
      }
      const noted = core.generation;
      core.identityChanged = false;
      await renew();
      // A sign-out or quit during the renewal ends this sign-in's handling: nothing may bring a session back.
      if (core.generation !== noted) return;
      if (core.identityChanged) {
        // Another identity has signed in: end this one's workspace, then open the new one's.
        await core.lock();
        // The lock moved the generation by one; any further move is a sign-out or quit meanwhile.
        if (core.generation !== noted + 1) return;
        await restore();
        return;
      }
      await refresh();
    },

    renew,
    refresh,

    async signIn(hint?: SignInHint) {
      if (ready()) return;
      const noted = core.generation;
      try {
        await options.auth.signIn(hint);
      } catch (error) {
        // A sign-in that could not begin because the user signed out or quit meanwhile has nothing to tell.
        if (core.generation !== noted) return;
        // The keyring is the usual cause; a state folder that cannot be written is said as well.
        const full = unwritable(error);
        if (full) core.report({ code: "sign_in_token_failed", ...diagnosticError(error) });
        const text = full ? ACCOUNT_TEXTS.signInUnavailableUnwritable : ACCOUNT_TEXTS.signInUnavailable;
        if (core.session) core.connection("expired", text);
        else core.publish(signedOut(text));
      }
    },

    async signOut() {
      const [locked, forgotten] = await Promise.allSettled([
        core.lock(),
        (async () => options.auth.signOut())(),
      ]);
      if (locked.status === "rejected") throw locked.reason;
      if (forgotten.status === "rejected") {
        // The page that asked has gone with the workspace: the sign-in page says it.
        core.report({ code: "sign_in_token_failed", ...diagnosticError(forgotten.reason) });
        if (core.state.status === "signed-out") core.publish(signedOut(ACCOUNT_TEXTS.signOutNotForgotten));
        throw forgotten.reason;
      }
    },

    ...paid,

    async authError() {
      if (core.session) core.connection("expired", ACCOUNT_TEXTS.signInIncompleteKept);
      else core.publish(signedOut(ACCOUNT_TEXTS.signInIncomplete));
    },

    authCancelled() {
      if (!core.session) core.publish({ status: "signed-out" });
    },

    dispose() {
      core.generation += 1;
      core.clearTimers();
      const session = core.session;
      core.session = undefined;
      // The shell stops the workspace itself while quitting; the revocation does not hold the quit up.
      if (session) void core.client.revoke(session);
    },
  };
}
