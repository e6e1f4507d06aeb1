// The account record the stand-in serves unless a test replaces it: every
// rule satisfied, with a top-up offer, plans and grants to show, and times
// placed relative to the stand-in's clock so they never go stale.
import type { AccountRecord, Plan } from "../../desktop/account/record.ts";

const DAY = 86_400_000;

export const STANDIN_PLANS: readonly Plan[] = Object.freeze([
  { id: "plan_starter", label: "Starter", priceCents: 2000, credits: 2000 },
  { id: "plan_studio", label: "Studio", priceCents: 6000, credits: 7000 },
]);

export function defaultAccountRecord(accountId: string, now: number): AccountRecord {
  const iso = (offset: number) => new Date(now + offset).toISOString();
  return {
    accountId,
    status: "active",
    creditUnitsPerCredit: 1000,
    unitsPerCent: 10000,
    purchasedUnits: "12000000",
    bonusUnits: "1500000",
    bonuses: [{ units: "1500000", expiresAt: iso(30 * DAY) }],
    heldUnits: "0",
    spendableUnits: "13500000",
    usageDebtUnits: "0",
    recoveryDebtUnits: "0",
    overdraftLimitUnits: "500000",
    canStartAnswer: true,
    lastRefusal: null,
    topUp: {
      minimumCents: 1000,
      maximumCents: 200000,
      tiers: [
        { minimumCents: 5000, bonusPercent: 5, bonusDays: 30 },
        { minimumCents: 20000, bonusPercent: 10, bonusDays: 60 },
      ],
      launchOffer: { endsAt: iso(14 * DAY), bonusPercent: 20, bonusDays: 90, eligible: true },
      attemptsRemainingToday: 10,
    },
    plans: STANDIN_PLANS.map((plan) => ({ ...plan })),
    subscription: null,
    grants: [
      { source: "top_up", units: "12000000", expiresAt: null, frozen: false },
      { source: "bonus", units: "1500000", expiresAt: iso(30 * DAY), frozen: false },
    ],
  };
}
