// The account service's operations for the account object: the session's
// life and the record. Each sends its request through `call` and hands back
// only a reply that passed its rules; a reply that breaks one is refused
// whole with the rule's English message (and, being a shape failure, leaves
// no account fact). The paid actions use `call` itself and check their pages
// where they open them.

import { type CallDiagnostic, createServiceCall, type ServiceCall, type ServiceCallOptions } from "./call.ts";
import { type AccountRecord, parseAccount } from "./record.ts";
import { expiry, member, object, text } from "./rules.ts";

/** The device session. The credential is the bearer of every later request and is never logged. */
export interface AccountSession {
  accountId: string;
  credential: string;
  expiresAt: string;
}

export const REVOKE_UNCONFIRMED = "TW session revocation could not be confirmed; its lease will expire.";

export interface AccountClientOptions extends ServiceCallOptions {
  /** Where the unconfirmed-revocation warning goes; the console by default. */
  warn?: (message: string) => void;
  /** Where an invoice in the record must lie; the provider's own origin by default. */
  invoiceOrigin?: string;
}

export interface AccountClient {
  call: ServiceCall;
  /** Ends a device session; never fails. */
  revoke(session: AccountSession): Promise<void>;
  /** Opens a device session with the identity access token as bearer. */
  openSession(
    accessToken: string,
    installationId: string,
    diagnostic?: CallDiagnostic,
  ): Promise<AccountSession>;
  /** Renews the session; answers the new `expiresAt`, which the caller puts in place. */
  renewSession(session: AccountSession, workosAccessToken: string): Promise<string>;
  readAccount(session: AccountSession, diagnostic?: CallDiagnostic): Promise<AccountRecord>;
}

export function createAccountClient(options: AccountClientOptions): AccountClient {
  const call = createServiceCall(options);
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message: string) => console.warn(message));

  return {
    call,

    async revoke(session) {
      try {
        await call("/v1/account/session", session.credential, "DELETE");
      } catch {
        warn(REVOKE_UNCONFIRMED);
      }
    },

    async openSession(accessToken, installationId, diagnostic) {
      const reply = object(
        await call("/v1/account/sessions", accessToken, "POST", { installationId }, diagnostic),
      );
      return {
        accountId: text(member(reply, "accountId")),
        credential: text(member(reply, "credential")),
        expiresAt: expiry(member(reply, "expiresAt"), now()),
      };
    },

    async renewSession(session, workosAccessToken) {
      const reply = object(
        await call("/v1/account/sessions/renew", session.credential, "POST", { workosAccessToken }),
      );
      return expiry(member(reply, "expiresAt"), now());
    },

    async readAccount(session, diagnostic) {
      return parseAccount(
        await call("/v1/account", session.credential, "GET", undefined, diagnostic),
        options.invoiceOrigin,
      );
    },
  };
}
