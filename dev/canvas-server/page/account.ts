// The account: who is signed in, the credits and the plan, and the paid
// actions, which open the payment pages in the system browser. Credits bought
// there show after a refresh, which also runs when the window comes back.
import { isRecord } from "../../../shared/record.ts";
import { textOf } from "./bridge.ts";
import { busy, el, statusLine, type WorkspaceContext } from "./context.ts";

const CONNECTIONS: Readonly<Record<string, string>> = {
  ready: "Ready",
  renewing: "Renewing",
  offline: "Offline",
  expired: "Expired",
};

interface PlanChoice {
  id: string;
  label: string;
}

/** Whole credits of a units text (the record counts `creditUnitsPerCredit` units to a credit). */
export function creditsOf(record: Record<string, unknown>): string | undefined {
  const units = textOf(record.spendableUnits);
  const per = record.creditUnitsPerCredit;
  if (
    units === undefined ||
    !/^-?\d+$/.test(units) ||
    typeof per !== "number" ||
    !Number.isSafeInteger(per) ||
    per <= 0
  ) {
    return undefined;
  }
  return (BigInt(units) / BigInt(per)).toLocaleString("en-US");
}

export function plansOf(record: Record<string, unknown>): PlanChoice[] {
  const plans = Array.isArray(record.plans) ? record.plans : [];
  return plans.flatMap((plan) => {
    if (!isRecord(plan) || typeof plan.id !== "string" || typeof plan.label !== "string") return [];
    return [{ id: plan.id, label: plan.label }];
  });
}

export function mountAccount(container: HTMLElement, context: WorkspaceContext): void {
  const { account, say } = context;
  const state = el("p", { id: "account-state", class: "line" });
  const credits = el("dd", { id: "credits" }, "–");
  const plan = el("dd", { id: "plan" }, "–");
  const facts = el(
    "dl",
    { class: "facts" },
    el("dt", {}, say("Credits")),
    credits,
    el("dt", {}, say("Plan")),
    plan,
  );
  const amount = el("input", {
    id: "amount",
    type: "number",
    min: "10",
    max: "2000",
    step: "1",
    value: "20",
    "aria-label": say("Amount (USD)"),
  });
  const buy = el("button", { type: "button", id: "buy", class: "primary" }, say("Buy credits"));
  const planChoice = el("select", { id: "plan-choice", "aria-label": say("Plan") });
  const subscribe = el("button", { type: "button", id: "subscribe" }, say("Subscribe"));
  const change = el("button", { type: "button", id: "change-plan" }, say("Change plan"));
  const portal = el("button", { type: "button", id: "billing-portal" }, say("Billing portal"));
  const refresh = el("button", { type: "button", id: "refresh" }, say("Refresh"));
  const status = statusLine("account-status");
  container.append(
    state,
    facts,
    el("div", { class: "row" }, el("label", { class: "field" }, say("Amount (USD)"), amount), buy),
    el("div", { class: "row" }, planChoice, subscribe, change),
    el("div", { class: "row" }, portal, refresh),
    status.element,
  );
  const controls = [amount, buy, planChoice, subscribe, change, portal, refresh];
  if (!account) {
    state.textContent = say("Open this page in the desktop application to use it.");
    for (const control of controls) control.disabled = true;
    return;
  }

  let shownPlans = "";
  // The state's own error stays only as long as the state carries it.
  let stateError: string | undefined;
  context.onAccount((value) => {
    const current = isRecord(value) ? value : {};
    const record = isRecord(current.account) ? current.account : undefined;
    const signedIn = current.status === "signed-in" && record !== undefined;
    container.dataset.status = textOf(current.status) ?? "unknown";
    if (signedIn) {
      const connection = CONNECTIONS[textOf(current.connection) ?? ""];
      const who = say("Signed in as {account}", { account: textOf(record.accountId) ?? "" });
      state.textContent = connection ? `${who} · ${say(connection)}` : who;
    } else {
      state.textContent = say(current.status === "signed-out" ? "Signed out" : "Loading…");
    }
    const error = textOf(current.error);
    if (error) status.show(error, true);
    else if (stateError !== undefined && status.element.textContent === stateError) status.show("");
    stateError = error;
    credits.textContent = (record && creditsOf(record)) ?? "–";
    const subscription = record && isRecord(record.subscription) ? record.subscription : undefined;
    const plans = record ? plansOf(record) : [];
    const active = plans.find((choice) => choice.id === subscription?.planId);
    plan.textContent = active
      ? active.label
      : subscription
        ? (textOf(subscription.planId) ?? "")
        : say("No plan");
    const names = JSON.stringify(plans);
    if (names !== shownPlans) {
      shownPlans = names;
      planChoice.replaceChildren(...plans.map((choice) => el("option", { value: choice.id }, choice.label)));
    }
    for (const control of controls) control.disabled = !signedIn;
  });

  const act = (button: HTMLButtonElement, work: () => Promise<string>) => {
    button.addEventListener("click", () => {
      status.show("");
      busy(button, async () => {
        try {
          status.show(await work());
        } catch (error) {
          status.show(context.failure(error), true);
        }
      });
    });
  };
  const opened = () => say("Opened in your browser.");
  act(buy, async () => {
    await account.checkout(Math.round(Number(amount.value) * 100));
    return opened();
  });
  act(subscribe, async () => {
    await account.startPlan(planChoice.value);
    return opened();
  });
  act(change, async () => {
    await account.changePlan(planChoice.value);
    return say("Plan change requested.");
  });
  act(portal, async () => {
    await account.openBillingPortal();
    return opened();
  });
  act(refresh, async () => {
    await account.refresh();
    return "";
  });
  // Back from the payment page in the browser: show what it changed.
  window.addEventListener("focus", () => {
    if (container.dataset.status === "signed-in") account.refresh().catch(() => {});
  });
}
