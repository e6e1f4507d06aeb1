// The paid actions: each asks the account service for a page of the payment
// provider, checks that the page lies on the provider's expected origin, and
// only then opens it in the system browser. Ordering actions carry a client
// action id that is sent again when the same action is retried, so a lost or
// failed reply never orders twice.
import { randomUUID } from "node:crypto";
import { tr } from "../../shared/i18n.ts";
import type { AccountCore } from "./account-core.ts";
import { parseSubscription } from "./record.ts";
import { member, object, PAYMENT_ORIGINS, stripePage } from "./rules.ts";
import { ServiceError } from "./service-error.ts";
import type { AccountState } from "./types.ts";

export interface PaidActions {
  checkout(amountCents: number): Promise<void>;
  startPlan(planId: string): Promise<void>;
  changePlan(planId: string): Promise<void>;
  openBillingPortal(): Promise<void>;
}

export interface PaidActionsOptions {
  /** Reloads the account record (the account object's `refresh`). */
  refresh: () => Promise<AccountState>;
  /** Makes client action ids; random version-4 UUIDs when not given. */
  actionId?: () => string;
}

type SignedIn = Extract<AccountState, { status: "signed-in" }>;

export function createPaidActions(core: AccountCore, paidOptions: PaidActionsOptions): PaidActions {
  const { options, client } = core;
  const actionId = paidOptions.actionId ?? randomUUID;
  const origins = options.paymentOrigins ?? PAYMENT_ORIGINS;

  function signedIn(): SignedIn {
    const { state } = core;
    if (state.status !== "signed-in") throw new Error(tr("Please sign in to buy credits."));
    return state;
  }

  function offered(planId: string): void {
    const { account } = signedIn();
    if (!account.plans.some((plan) => plan.id === planId)) throw new Error(tr("Select an available plan."));
  }

  /** The page a reply names, accepted only on `origin`. */
  const pageOn = (reply: unknown, origin: string) => stripePage(member(object(reply), "url"), origin);

  /** Drops an entry only while it still holds this attempt's id, so a newer attempt keeps its own. */
  function forget(key: string, id: string): void {
    if (core.actionIds.get(key) === id) core.actionIds.delete(key);
  }

  async function perform(
    key: string,
    route: string,
    members: Record<string, unknown>,
    done: (reply: unknown) => Promise<void>,
  ): Promise<void> {
    const session = core.session;
    const noted = core.generation;
    if (!session || core.state.status !== "signed-in") throw new Error(tr("Please sign in to buy credits."));
    let id = core.actionIds.get(key);
    if (id === undefined) {
      id = actionId();
      core.actionIds.set(key, id);
    }
    let reply: unknown;
    try {
      reply = await client.call(route, session.credential, "POST", { ...members, clientActionId: id });
    } catch (error) {
      // A refusal is final; anything else may have reached the service, so a retry sends the same id.
      if (core.generation === noted && error instanceof ServiceError && error.status < 500) forget(key, id);
      throw error;
    }
    // Signed out or quitting while the request was out: nothing opens, nothing is dropped.
    if (core.generation !== noted) return;
    await done(reply);
    if (core.generation === noted) forget(key, id);
  }

  async function openCheckout(reply: unknown): Promise<void> {
    await options.openExternal(pageOn(reply, origins.checkout));
  }

  return {
    async checkout(amountCents) {
      const { topUp } = signedIn().account;
      if (
        !Number.isSafeInteger(amountCents) ||
        amountCents < topUp.minimumCents ||
        amountCents > topUp.maximumCents
      ) {
        throw new Error(tr("Enter a whole-cent amount between $10 and $2,000."));
      }
      await perform(`checkout:${amountCents}`, "/v1/account/checkout", { amountCents }, openCheckout);
    },

    async startPlan(planId) {
      offered(planId);
      await perform(`subscribe:${planId}`, "/v1/account/subscribe", { planId }, openCheckout);
    },

    async changePlan(planId) {
      offered(planId);
      await perform(`plan:${planId}`, "/v1/account/plan", { planId }, async (reply) => {
        const subscription = parseSubscription(reply, origins.invoice);
        // The service has taken a change: any other plan change is a new action from here on.
        for (const key of [...core.actionIds.keys()]) if (key.startsWith("plan:")) core.actionIds.delete(key);
        const { state } = core;
        if (state.status === "signed-in") {
          core.publish({ ...state, account: { ...state.account, subscription } });
        }
        const pending = subscription.pendingChange;
        if (pending !== null && pending.planId === planId && pending.invoiceUrl !== null) {
          // Already checked against the invoice origin by the subscription's rules.
          await options.openExternal(pending.invoiceUrl);
        } else {
          await paidOptions.refresh().catch(() => {});
        }
      });
    },

    async openBillingPortal() {
      const session = core.session;
      const noted = core.generation;
      if (!session || core.state.status !== "signed-in")
        throw new Error(tr("Please sign in to buy credits."));
      const reply = await client.call("/v1/account/portal", session.credential, "POST");
      const url = pageOn(reply, origins.billingPortal);
      if (core.generation === noted) await options.openExternal(url);
    },
  };
}
