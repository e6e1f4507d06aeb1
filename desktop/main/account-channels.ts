// The account area of the bridge: the account object's operations behind the
// guard, answered from the configuration error while there is no account
// object, and the publishing of every account state to the pages.
import { tr, trText } from "../../shared/i18n.ts";
import { isRecord } from "../../shared/record.ts";
import type { AccountState } from "../account/types.ts";
import type { SignInHint } from "../auth/types.ts";
import { none } from "../bridge/registry.ts";
import { CONFIGURE_FAILED } from "../config.ts";
import type { BridgeSender, BridgeValue, ShellWindow } from "../platform/types.ts";
import type { Guard } from "./guard.ts";

export type { AccountState, SignInHint };

/** What the bridge needs of the account object. */
export interface AccountOperations {
  get(): AccountState;
  signIn(hint: SignInHint): Promise<unknown>;
  signOut(): Promise<unknown>;
  refresh(): Promise<AccountState>;
  checkout(amountCents: number): Promise<unknown>;
  startPlan(planId: string): Promise<unknown>;
  changePlan(planId: string): Promise<unknown>;
  openBillingPortal(): Promise<unknown>;
}

export interface ProfileSource {
  profile(): unknown;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export function signInHint(hint: unknown): SignInHint {
  const given = isRecord(hint) ? hint : {};
  const provider = given.provider === "google" || given.provider === "github" ? given.provider : undefined;
  const email =
    typeof given.email === "string" && given.email.length <= 254 && EMAIL.test(given.email)
      ? given.email
      : undefined;
  return { provider, email };
}

export function worded(state: AccountState): AccountState {
  if (state.status === "signed-out" && state.error !== undefined)
    return { ...state, error: trText(state.error) };
  return state;
}

export interface AccountChannelsOptions {
  guard: Pick<Guard, "handle">;
  account: () => AccountOperations | undefined;
  auth: () => ProfileSource | undefined;
  configurationError: () => string | undefined;
  /** Hears every page that asks for the account's state, with the state it is given. */
  asked?: (sender: BridgeSender, state: AccountState) => void;
}

export function registerAccountChannels({
  guard,
  account,
  auth,
  configurationError,
  asked,
}: AccountChannelsOptions): void {
  const accountState = (): AccountState => {
    const current = account();
    if (current) return current.get();
    return { status: "signed-out", error: configurationError() ?? CONFIGURE_FAILED };
  };
  const signedIn = (): AccountOperations => {
    const current = account();
    if (!current) throw new Error(tr("Please sign in to buy credits."));
    return current;
  };
  const planOf = (planId: string | undefined): string => {
    if (planId === undefined) throw new Error(tr("Select an available plan."));
    return planId;
  };

  guard.handle("account:get", none, (_, sender) => {
    const state = accountState();
    try {
      if (sender) asked?.(sender, state);
    } catch {
      // The page gets its answer whatever the listener does.
    }
    return worded(state);
  });
  guard.handle("account:profile", none, () => auth()?.profile() ?? null);
  guard.handle(
    "account:sign-in",
    ([hint]) => signInHint(hint),
    async (hint) => {
      const current = account();
      if (!current) {
        const error = configurationError();
        throw new Error(error ? error : tr(CONFIGURE_FAILED));
      }
      await current.signIn(hint);
    },
  );
  guard.handle("account:sign-out", none, async () => {
    await account()?.signOut();
  });
  guard.handle("account:refresh", none, async () => {
    const current = account();
    return worded(current ? await current.refresh() : accountState());
  });
  guard.handle("account:checkout", amountOf, (amount) => signedIn().checkout(amount));
  // Signed in is asked before the plan, so the page hears first what it can mend first.
  guard.handle("account:start-plan", planIdOf, (planId) => {
    const current = signedIn();
    return current.startPlan(planOf(planId));
  });
  guard.handle("account:change-plan", planIdOf, (planId) => {
    const current = signedIn();
    return current.changePlan(planOf(planId));
  });
  guard.handle("account:billing-portal", none, () => signedIn().openBillingPortal());
}

/** A whole-cent amount between $10 and $2,000. */
const amountOf = ([amount]: readonly BridgeValue[]): number => {
  if (typeof amount !== "number" || !Number.isSafeInteger(amount) || amount < 1000 || amount > 200000) {
    throw new Error(tr("Enter a whole-cent amount between $10 and $2,000."));
  }
  return amount;
};

const planIdOf = ([planId]: readonly BridgeValue[]): string | undefined =>
  typeof planId === "string" ? planId : undefined;

export interface PublisherOptions {
  guard: Guard;
  applicationWindows: () => Iterable<ShellWindow>;
  /** Open event streams of the development web bridge. */
  webStreams?: Set<{ write(chunk: string): void }>;
}

/** Sends a worded state to every application window whose main frame shows an application page now. */
export function createPublisher({ guard, applicationWindows, webStreams = new Set() }: PublisherOptions) {
  return {
    webStreams,
    publish(state: AccountState): void {
      const value = worded(state);
      for (const stream of webStreams) stream.write(`data: ${JSON.stringify(value)}\n\n`);
      for (const window of applicationWindows()) {
        if (window.isDestroyed() || !guard.isAppPage(window.mainFrame())) continue;
        window.send("account:changed", value as BridgeValue);
      }
    },
  };
}
