// Opening the workspace from the stored sign-in: the identity token, a device
// session, the account record, then the workspace start. A failed step leaves
// one fact naming it and signs out with the sign-in text that explains it.
import { signInErrors } from "../../shared/account.ts";
import {
  type DiagnosticCode,
  type DiagnosticErrorDetail,
  diagnosticError,
} from "../../shared/diagnostics.ts";
import type { AccountCore } from "./account-core.ts";
import { ACCOUNT_TEXTS, IDENTITY_MISMATCH, keyringFailed } from "./account-texts.ts";
import type { CallDiagnostic } from "./call.ts";
import { elapsedMs } from "./facts.ts";
import type { Renewal } from "./renew.ts";
import { ServiceError } from "./service-error.ts";
import type { AccountConnection } from "./types.ts";

export type RestoreStep = Extract<
  DiagnosticCode,
  | "sign_in_token_failed"
  | "sign_in_session_failed"
  | "sign_in_account_failed"
  | "sign_in_identity_failed"
  | "sign_in_workspace_failed"
>;

const REJECTED_CODES = new Set(["invalid_grant", "invalid_token", "access_denied"]);

/** Whether a failure looks like a refused or expired sign-in, judged by the error and its causes alone. */
export function looksRejected(detail: DiagnosticErrorDetail): boolean {
  const { httpStatus, errorName, errorCode } = detail;
  if (httpStatus === 400 || httpStatus === 401 || httpStatus === 403) return true;
  if (errorName === "TokenValidationError") return true;
  return errorCode !== undefined && (REJECTED_CODES.has(errorCode) || errorCode.startsWith("ERR_JWT_"));
}

/** The signed-out text of a restore that failed at `step`. */
export function restoreFailureText(step: RestoreStep, error: unknown): string {
  if (step === "sign_in_workspace_failed") return signInErrors.workspace;
  // The stored sign-in could not even be read: the keyring's text, not the network's.
  if (step === "sign_in_token_failed" && keyringFailed(error)) return ACCOUNT_TEXTS.signInUnavailable;
  if (step === "sign_in_identity_failed") return signInErrors.rejected;
  if (error instanceof ServiceError && error.code === "account_suspended") return error.text;
  return looksRejected(diagnosticError(error)) ? signInErrors.rejected : signInErrors.service;
}

export function createRestore(core: AccountCore, renewal: Renewal): () => Promise<void> {
  const { options, client } = core;

  async function run(noted: number): Promise<void> {
    let step: RestoreStep = "sign_in_token_failed";
    let startedAt = core.now();
    let record: CallDiagnostic = {};
    const begin = (next: RestoreStep, fresh: boolean) => {
      step = next;
      startedAt = core.now();
      if (fresh) record = {};
    };
    const stale = () => core.generation !== noted;

    try {
      const token = await options.auth.accessToken();
      if (stale()) return;
      if (!token) {
        core.publish({ status: "signed-out" });
        return;
      }

      begin("sign_in_session_failed", false);
      const session = await client.openSession(token, options.installationId, record);
      if (stale()) {
        void client.revoke(session);
        return;
      }
      core.session = session;
      core.renewalFailure = undefined;
      renewal.schedule();

      begin("sign_in_account_failed", true);
      const account = await client.readAccount(session, record);
      if (stale()) return;

      begin("sign_in_identity_failed", false);
      if (account.accountId !== session.accountId) throw new Error(IDENTITY_MISMATCH);

      begin("sign_in_workspace_failed", true);
      // A start queued before a sign-out still runs first, but finds the generation moved and does nothing.
      const ready = await core.serialize(async () => (stale() ? false : await options.start(session)));
      if (stale()) return;
      // A refresh may have published a newer record meanwhile; the restore only adds the connection.
      const { state } = core;
      core.publish({
        status: "signed-in",
        account: state.status === "signed-in" ? state.account : account,
        ...connectionAfterStart(ready),
      });
    } catch (error) {
      // Recorded even when the restore has become stale: the failure happened all the same.
      core.report({
        code: step,
        ...diagnosticError(error),
        ...record,
        elapsedMs: elapsedMs(startedAt, core.now()),
      });
      if (!stale()) await core.lock(restoreFailureText(step, error));
    }
  }

  /**
   * The timers and renewals kept running during a slow start, but could show
   * nothing while the state was loading: a session that ran out or a renewal
   * that failed meanwhile is told now, not covered by "ready".
   */
  function connectionAfterStart(ready: boolean): { connection: AccountConnection; error?: string } {
    const { session } = core;
    if (session && Date.parse(session.expiresAt) <= core.now())
      return { connection: "expired", error: ACCOUNT_TEXTS.sessionExpired };
    if (core.renewalFailure)
      return { connection: core.renewalFailure.connection, error: core.renewalFailure.text };
    return ready ? { connection: "ready" } : { connection: "offline", error: ACCOUNT_TEXTS.stillClosing };
  }

  return function restore(): Promise<void> {
    if (core.opening) return core.opening;
    if (core.session) return Promise.resolve();
    const noted = core.generation;
    core.publish({ status: "loading" });
    const opening = run(noted).finally(() => {
      if (core.generation === noted) core.opening = undefined;
    });
    core.opening = opening;
    return opening;
  };
}
