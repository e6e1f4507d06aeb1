// The account record and its sub-records, rebuilt fresh from the service's
// reply with only the named members, in a fixed key order. The first broken
// rule refuses the whole reply; the record is then published to the pages
// exactly as built here.
import {
  array,
  credits,
  INVALID_RESPONSE,
  INVOICE_ORIGIN,
  integer,
  member,
  object,
  oneOf,
  stripePage,
  text,
  timestamp,
} from "./rules.ts";

export const INVALID_SUBSCRIPTION = "Invalid subscription.";
export const INVALID_GRANT = "Invalid credit grant.";
export const INVALID_ELIGIBILITY = "Invalid answer eligibility.";
export const INVALID_TIERS = "Invalid top-up tiers.";
export const INVALID_LAUNCH = "Invalid launch eligibility.";
export const INVALID_REFUSAL = "Invalid payment refusal.";

export const ACCOUNT_STATUSES = ["active", "suspended"] as const;
export const CANNOT_START_REASONS = [
  "account_suspended",
  "answer_in_progress",
  "debt_outstanding",
  "insufficient_credits",
] as const;
export const REFUSAL_REASONS = ["three_d_secure", "new_account_limit"] as const;
export const SUBSCRIPTION_STATUSES = ["active", "past_due", "canceled"] as const;
export const GRANT_SOURCES = ["top_up", "plan", "bonus", "gift"] as const;

export type AccountStatus = (typeof ACCOUNT_STATUSES)[number];
export type CannotStartReason = (typeof CANNOT_START_REASONS)[number];
export type RefusalReason = (typeof REFUSAL_REASONS)[number];
export type SubscriptionStatus = (typeof SUBSCRIPTION_STATUSES)[number];
export type GrantSource = (typeof GRANT_SOURCES)[number];

/** Credit amounts are decimal text in units; they never become floating-point numbers. */
export type Units = string;

export interface CreditBonus {
  units: Units;
  expiresAt: string;
}

export interface TopUpTier {
  minimumCents: number;
  bonusPercent: number;
  bonusDays: number;
}

export interface LaunchOffer {
  endsAt: string;
  bonusPercent: number;
  bonusDays: number;
  eligible: boolean;
}

export interface TopUpOffer {
  minimumCents: number;
  maximumCents: number;
  tiers: TopUpTier[];
  launchOffer: LaunchOffer | null;
  attemptsRemainingToday: number;
}

export interface PaymentRefusal {
  amountCents: number;
  reason: RefusalReason;
  at: string;
}

export interface Plan {
  id: string;
  label: string;
  priceCents: number;
  credits: number;
}

export interface PendingPlanChange {
  planId: string;
  effectiveAt: string | null;
  invoiceUrl: string | null;
}

export interface Subscription {
  planId: string;
  status: SubscriptionStatus;
  paidThrough: string;
  cancelAtPeriodEnd: boolean;
  pendingChange: PendingPlanChange | null;
}

export interface CreditGrant {
  source: GrantSource;
  units: Units;
  expiresAt: string | null;
  frozen: boolean;
}

export interface AccountRecord {
  accountId: string;
  status: AccountStatus;
  creditUnitsPerCredit: 1000;
  unitsPerCent: 10000;
  purchasedUnits: Units;
  bonusUnits: Units;
  bonuses: CreditBonus[];
  heldUnits: Units;
  spendableUnits: Units;
  usageDebtUnits: Units;
  recoveryDebtUnits: Units;
  overdraftLimitUnits: Units;
  canStartAnswer: boolean;
  /** Present exactly when `canStartAnswer` is false. */
  cannotStartReason?: CannotStartReason;
  lastRefusal: PaymentRefusal | null;
  topUp: TopUpOffer;
  plans: Plan[];
  subscription: Subscription | null;
  grants: CreditGrant[];
}

const OFFER_MINIMUM_CENTS = 1000;
const OFFER_MAXIMUM_CENTS = 200000;
const MAX_BONUS_PERCENT = 50;
const MAX_ATTEMPTS_PER_DAY = 10;

function nullable<T>(value: unknown, parse: (value: unknown) => T): T | null {
  return value === null ? null : parse(value);
}

export function parsePlan(value: unknown): Plan {
  const reply = object(value);
  return {
    id: text(member(reply, "id")),
    label: text(member(reply, "label")),
    priceCents: integer(member(reply, "priceCents"), 0),
    credits: integer(member(reply, "credits"), 0),
  };
}

/** `invoiceOrigin`: where a pending change's invoice must lie (the provider's own by default). */
export function parseSubscription(value: unknown, invoiceOrigin: string = INVOICE_ORIGIN): Subscription {
  const reply = object(value);
  const status = oneOf(member(reply, "status"), SUBSCRIPTION_STATUSES, INVALID_SUBSCRIPTION);
  const cancelAtPeriodEnd = member(reply, "cancelAtPeriodEnd");
  if (typeof cancelAtPeriodEnd !== "boolean") throw new Error(INVALID_SUBSCRIPTION);
  const pendingChange = nullable(member(reply, "pendingChange"), (change): PendingPlanChange => {
    const pending = object(change);
    return {
      planId: text(member(pending, "planId")),
      effectiveAt: nullable(member(pending, "effectiveAt"), timestamp),
      invoiceUrl: nullable(member(pending, "invoiceUrl"), (url) => stripePage(url, invoiceOrigin)),
    };
  });
  return {
    planId: text(member(reply, "planId")),
    status,
    paidThrough: timestamp(member(reply, "paidThrough")),
    cancelAtPeriodEnd,
    pendingChange,
  };
}

export function parseGrant(value: unknown): CreditGrant {
  const reply = object(value);
  const source = oneOf(member(reply, "source"), GRANT_SOURCES, INVALID_GRANT);
  const frozen = member(reply, "frozen");
  if (typeof frozen !== "boolean") throw new Error(INVALID_GRANT);
  return {
    source,
    units: credits(member(reply, "units")),
    expiresAt: nullable(member(reply, "expiresAt"), timestamp),
    frozen,
  };
}

function parseBonus(value: unknown): CreditBonus {
  const bonus = object(value);
  return { units: credits(member(bonus, "units")), expiresAt: timestamp(member(bonus, "expiresAt")) };
}

function parseTiers(value: unknown, minimumCents: number, maximumCents: number): TopUpTier[] {
  if (!Array.isArray(value)) throw new Error(INVALID_TIERS);
  const tiers: TopUpTier[] = [];
  // Each tier must start strictly above the one before it, so the list reads as ascending thresholds.
  let floor = minimumCents;
  for (const entry of value) {
    const tier = object(entry);
    const tierMinimum = integer(member(tier, "minimumCents"), floor, maximumCents);
    tiers.push({
      minimumCents: tierMinimum,
      bonusPercent: integer(member(tier, "bonusPercent"), 0, MAX_BONUS_PERCENT),
      bonusDays: integer(member(tier, "bonusDays"), 1),
    });
    floor = tierMinimum + 1;
  }
  return tiers;
}

function parseLaunchOffer(value: unknown): LaunchOffer {
  const offer = object(value);
  const eligible = member(offer, "eligible");
  if (typeof eligible !== "boolean") throw new Error(INVALID_LAUNCH);
  return {
    endsAt: timestamp(member(offer, "endsAt")),
    bonusPercent: integer(member(offer, "bonusPercent"), 0, MAX_BONUS_PERCENT),
    bonusDays: integer(member(offer, "bonusDays"), 1),
    eligible,
  };
}

function parseRefusal(value: unknown): PaymentRefusal {
  const refusal = object(value);
  // Unlike elsewhere, an unknown member here refuses the reply: the record is small and fixed.
  if (Object.keys(refusal).length !== 3) throw new Error(INVALID_REFUSAL);
  const reason = oneOf(member(refusal, "reason"), REFUSAL_REASONS, INVALID_REFUSAL);
  return {
    amountCents: integer(member(refusal, "amountCents"), 0),
    reason,
    at: timestamp(member(refusal, "at")),
  };
}

function listOf<T>(value: unknown, parse: (value: unknown) => T): T[] {
  return value === undefined ? [] : array(value).map((entry) => parse(entry));
}

export function parseAccount(value: unknown, invoiceOrigin: string = INVOICE_ORIGIN): AccountRecord {
  const reply = object(value);
  const status = member(reply, "status");
  const canStartAnswer = member(reply, "canStartAnswer");
  const bonuses = member(reply, "bonuses");
  if (
    (status !== "active" && status !== "suspended") ||
    member(reply, "creditUnitsPerCredit") !== 1000 ||
    member(reply, "unitsPerCent") !== 10000 ||
    typeof canStartAnswer !== "boolean" ||
    !Array.isArray(bonuses)
  ) {
    throw new Error(INVALID_RESPONSE);
  }

  // The reason is there exactly when an answer cannot start; even a null reason beside `true` is refused.
  const hasReason = Object.hasOwn(reply, "cannotStartReason");
  const cannotStartReason = canStartAnswer
    ? undefined
    : oneOf(member(reply, "cannotStartReason"), CANNOT_START_REASONS, INVALID_ELIGIBILITY);
  if (canStartAnswer && hasReason) throw new Error(INVALID_ELIGIBILITY);

  const offer = object(member(reply, "topUp"));
  const minimumCents = integer(member(offer, "minimumCents"), OFFER_MINIMUM_CENTS, OFFER_MINIMUM_CENTS);
  const maximumCents = integer(member(offer, "maximumCents"), OFFER_MAXIMUM_CENTS, OFFER_MAXIMUM_CENTS);
  const tiers = parseTiers(member(offer, "tiers"), minimumCents, maximumCents);
  const launchOffer = nullable(member(offer, "launchOffer"), parseLaunchOffer);

  const refusal = member(reply, "lastRefusal");
  const lastRefusal = refusal === undefined ? null : nullable(refusal, parseRefusal);

  const accountId = text(member(reply, "accountId"));
  const purchasedUnits = credits(member(reply, "purchasedUnits"));
  const bonusUnits = credits(member(reply, "bonusUnits"));
  const bonusList = bonuses.map((bonus) => parseBonus(bonus));
  const heldUnits = credits(member(reply, "heldUnits"));
  const spendableUnits = credits(member(reply, "spendableUnits"));
  const usageDebtUnits = credits(member(reply, "usageDebtUnits"));
  const recoveryDebtUnits = credits(member(reply, "recoveryDebtUnits"));
  const overdraftLimitUnits = credits(member(reply, "overdraftLimitUnits"));
  const topUp: TopUpOffer = {
    minimumCents,
    maximumCents,
    tiers,
    launchOffer,
    attemptsRemainingToday: integer(member(offer, "attemptsRemainingToday"), 0, MAX_ATTEMPTS_PER_DAY),
  };
  const plans = listOf(member(reply, "plans"), parsePlan);
  const subscriptionValue = member(reply, "subscription");
  const subscription =
    subscriptionValue === undefined
      ? null
      : nullable(subscriptionValue, (found) => parseSubscription(found, invoiceOrigin));
  const grants = listOf(member(reply, "grants"), parseGrant);

  return {
    accountId,
    status,
    creditUnitsPerCredit: 1000,
    unitsPerCent: 10000,
    purchasedUnits,
    bonusUnits,
    bonuses: bonusList,
    heldUnits,
    spendableUnits,
    usageDebtUnits,
    recoveryDebtUnits,
    overdraftLimitUnits,
    canStartAnswer,
    ...(cannotStartReason === undefined ? {} : { cannotStartReason }),
    lastRefusal,
    topUp,
    plans,
    subscription,
    grants,
  };
}
