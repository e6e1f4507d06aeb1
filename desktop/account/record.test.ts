import assert from "node:assert/strict";
import { test } from "node:test";
import {
  INVALID_ELIGIBILITY,
  INVALID_GRANT,
  INVALID_LAUNCH,
  INVALID_REFUSAL,
  INVALID_SUBSCRIPTION,
  INVALID_TIERS,
  parseAccount,
  parseGrant,
  parsePlan,
  parseSubscription,
} from "./record.ts";
import {
  CREDITS_TOO_LARGE,
  INVALID_CHECKOUT_URL,
  INVALID_CREDITS,
  INVALID_NUMBER,
  INVALID_RESPONSE,
  INVALID_TIMESTAMP,
} from "./rules.ts";

type Json = Record<string, unknown>;

/** A reply that exercises every sub-record, with a few unknown members that must be dropped. */
function validReply(): Json {
  return {
    accountId: "acct_123",
    status: "active",
    creditUnitsPerCredit: 1000,
    unitsPerCent: 10000,
    purchasedUnits: "5000000",
    bonusUnits: "250000",
    bonuses: [{ units: "250000", expiresAt: "2031-01-31T12:00:00.000Z", note: "dropped" }],
    heldUnits: "0",
    spendableUnits: "5250000",
    usageDebtUnits: "0",
    recoveryDebtUnits: "0",
    overdraftLimitUnits: "100000",
    canStartAnswer: true,
    lastRefusal: { amountCents: 60000, reason: "new_account_limit", at: "2030-05-01T08:30:00.000Z" },
    topUp: {
      minimumCents: 1000,
      maximumCents: 200000,
      tiers: [
        { minimumCents: 5000, bonusPercent: 5, bonusDays: 30 },
        { minimumCents: 20000, bonusPercent: 10, bonusDays: 60, extra: true },
      ],
      launchOffer: { endsAt: "2030-12-31T23:59:59.999Z", bonusPercent: 20, bonusDays: 90, eligible: true },
      attemptsRemainingToday: 10,
    },
    plans: [
      { id: "plan_basic", label: "Basic", priceCents: 2000, credits: 2000 },
      { id: "plan_pro", label: "Pro", priceCents: 10000, credits: 12000, popular: true },
    ],
    subscription: {
      planId: "plan_basic",
      status: "active",
      paidThrough: "2030-06-01T00:00:00.000Z",
      cancelAtPeriodEnd: false,
      pendingChange: {
        planId: "plan_pro",
        effectiveAt: "2030-06-01T00:00:00.000Z",
        invoiceUrl: "https://invoice.stripe.com/i/acct_1/inv_2",
      },
    },
    grants: [
      { source: "top_up", units: "5000000", expiresAt: null, frozen: false },
      { source: "bonus", units: "250000", expiresAt: "2031-01-31T12:00:00.000Z", frozen: true },
    ],
    unknownTopLevel: { anything: 1 },
  };
}

type Mutation = [name: string, mutate: (reply: Json) => void, message: string];

const at = (reply: Json, path: string): Json => {
  let node: unknown = reply;
  for (const key of path.split(".")) node = (node as Json)[key];
  return node as Json;
};
const set = (path: string, value: unknown) => (reply: Json) => {
  const keys = path.split(".");
  const last = keys.pop()!;
  const parent = keys.length ? at(reply, keys.join(".")) : reply;
  parent[last] = value;
};
const drop = (path: string) => (reply: Json) => {
  const keys = path.split(".");
  const last = keys.pop()!;
  delete (keys.length ? at(reply, keys.join(".")) : reply)[last];
};

const refused: Mutation[] = [
  ["accountId missing", drop("accountId"), INVALID_RESPONSE],
  ["accountId a number", set("accountId", 12), INVALID_RESPONSE],
  ["accountId of spaces", set("accountId", "   "), INVALID_RESPONSE],
  ["accountId of 257 units", set("accountId", "a".repeat(257)), INVALID_RESPONSE],
  ["unknown status", set("status", "closed"), INVALID_RESPONSE],
  ["creditUnitsPerCredit 100", set("creditUnitsPerCredit", 100), INVALID_RESPONSE],
  ["creditUnitsPerCredit as text", set("creditUnitsPerCredit", "1000"), INVALID_RESPONSE],
  ["unitsPerCent 1000", set("unitsPerCent", 1000), INVALID_RESPONSE],
  ["canStartAnswer as text", set("canStartAnswer", "true"), INVALID_RESPONSE],
  ["bonuses missing", drop("bonuses"), INVALID_RESPONSE],
  ["bonuses an object", set("bonuses", {}), INVALID_RESPONSE],
  ["bonus not an object", set("bonuses.0", "250000"), INVALID_RESPONSE],
  ["bonus without expiry", drop("bonuses.0.expiresAt"), INVALID_RESPONSE],
  ["bonus units negative", set("bonuses.0.units", "-1"), INVALID_CREDITS],
  ["purchasedUnits a number", set("purchasedUnits", 5000000), INVALID_CREDITS],
  ["purchasedUnits with a leading zero", set("purchasedUnits", "05"), INVALID_CREDITS],
  ["heldUnits negative", set("heldUnits", "-5"), INVALID_CREDITS],
  ["spendableUnits decimal", set("spendableUnits", "1.5"), INVALID_CREDITS],
  ["usageDebtUnits with a leading space", set("usageDebtUnits", " 1"), INVALID_CREDITS],
  ["recoveryDebtUnits empty", set("recoveryDebtUnits", ""), INVALID_CREDITS],
  ["overdraftLimitUnits of 2^63", set("overdraftLimitUnits", "9223372036854775808"), CREDITS_TOO_LARGE],
  ["bonusUnits missing", drop("bonusUnits"), INVALID_CREDITS],
  ["true with a null reason", set("cannotStartReason", null), INVALID_ELIGIBILITY],
  ["true with a reason", set("cannotStartReason", "insufficient_credits"), INVALID_ELIGIBILITY],
  ["false without a reason", set("canStartAnswer", false), INVALID_ELIGIBILITY],
  [
    "false with an unknown reason",
    (r) => Object.assign(r, { canStartAnswer: false, cannotStartReason: "tired" }),
    INVALID_ELIGIBILITY,
  ],
  ["topUp missing", drop("topUp"), INVALID_RESPONSE],
  ["topUp an array", set("topUp", []), INVALID_RESPONSE],
  ["offer minimum 999", set("topUp.minimumCents", 999), INVALID_NUMBER],
  ["offer minimum 1001", set("topUp.minimumCents", 1001), INVALID_NUMBER],
  ["offer maximum 200001", set("topUp.maximumCents", 200001), INVALID_NUMBER],
  ["tiers missing", drop("topUp.tiers"), INVALID_TIERS],
  ["tiers null", set("topUp.tiers", null), INVALID_TIERS],
  ["tier not an object", set("topUp.tiers.0", 5000), INVALID_RESPONSE],
  [
    "tiers 1000 then 1000",
    set("topUp.tiers", [
      { minimumCents: 1000, bonusPercent: 1, bonusDays: 1 },
      { minimumCents: 1000, bonusPercent: 1, bonusDays: 1 },
    ]),
    INVALID_NUMBER,
  ],
  ["tiers descending", set("topUp.tiers.1.minimumCents", 4000), INVALID_NUMBER],
  ["tier below the offer", set("topUp.tiers.0.minimumCents", 999), INVALID_NUMBER],
  ["tier above the offer", set("topUp.tiers.1.minimumCents", 200001), INVALID_NUMBER],
  ["tier bonus of 51 %", set("topUp.tiers.0.bonusPercent", 51), INVALID_NUMBER],
  ["tier bonus of 0 days", set("topUp.tiers.0.bonusDays", 0), INVALID_NUMBER],
  ["tier fractional days", set("topUp.tiers.0.bonusDays", 1.5), INVALID_NUMBER],
  ["launchOffer missing", drop("topUp.launchOffer"), INVALID_RESPONSE],
  ["launch eligibility missing", drop("topUp.launchOffer.eligible"), INVALID_LAUNCH],
  ["launch end not canonical", set("topUp.launchOffer.endsAt", "2030-12-31T23:59:59Z"), INVALID_TIMESTAMP],
  ["launch bonus negative", set("topUp.launchOffer.bonusPercent", -1), INVALID_NUMBER],
  ["attempts 11", set("topUp.attemptsRemainingToday", 11), INVALID_NUMBER],
  ["attempts missing", drop("topUp.attemptsRemainingToday"), INVALID_NUMBER],
  ["refusal with a fourth member", set("lastRefusal.extra", 1), INVALID_REFUSAL],
  ["refusal with an unknown reason", set("lastRefusal.reason", "declined"), INVALID_REFUSAL],
  ["refusal amount negative", set("lastRefusal.amountCents", -1), INVALID_NUMBER],
  ["refusal time a number", set("lastRefusal.at", 1_900_000_000_000), INVALID_RESPONSE],
  ["refusal an array", set("lastRefusal", []), INVALID_RESPONSE],
  ["plans null", set("plans", null), INVALID_RESPONSE],
  ["plan price negative", set("plans.0.priceCents", -1), INVALID_NUMBER],
  ["plan label blank", set("plans.1.label", ""), INVALID_RESPONSE],
  ["plan credits as text", set("plans.0.credits", "2000"), INVALID_NUMBER],
  ["subscription status unknown", set("subscription.status", "trialing"), INVALID_SUBSCRIPTION],
  ["subscription cancel flag missing", drop("subscription.cancelAtPeriodEnd"), INVALID_SUBSCRIPTION],
  ["subscription pending change missing", drop("subscription.pendingChange"), INVALID_RESPONSE],
  ["pending change effective time missing", drop("subscription.pendingChange.effectiveAt"), INVALID_RESPONSE],
  ["pending change invoice missing", drop("subscription.pendingChange.invoiceUrl"), INVALID_CHECKOUT_URL],
  [
    "pending change invoice on another host",
    set("subscription.pendingChange.invoiceUrl", "https://evil.example/i/1"),
    INVALID_CHECKOUT_URL,
  ],
  ["paidThrough 30 February", set("subscription.paidThrough", "2030-02-30T00:00:00.000Z"), INVALID_TIMESTAMP],
  ["subscription planId missing", drop("subscription.planId"), INVALID_RESPONSE],
  ["grants null", set("grants", null), INVALID_RESPONSE],
  ["grant source unknown", set("grants.0.source", "promo"), INVALID_GRANT],
  ["grant frozen as text", set("grants.0.frozen", "no"), INVALID_GRANT],
  ["grant expiry missing", drop("grants.0.expiresAt"), INVALID_RESPONSE],
  ["grant units negative", set("grants.1.units", "-250000"), INVALID_CREDITS],
];

test("each broken rule refuses the whole record with its own message", () => {
  for (const reply of [null, [], "{}", 1])
    assert.throws(() => parseAccount(reply), { message: INVALID_RESPONSE });
  for (const [name, mutate, message] of refused) {
    const reply = validReply();
    mutate(reply);
    assert.throws(() => parseAccount(reply), { message }, name);
  }
});

test("a valid reply is rebuilt fresh, in fixed key order, without unknown members", () => {
  const reply = validReply();
  const record = parseAccount(reply);
  assert.deepEqual(Object.keys(record), [
    "accountId",
    "status",
    "creditUnitsPerCredit",
    "unitsPerCent",
    "purchasedUnits",
    "bonusUnits",
    "bonuses",
    "heldUnits",
    "spendableUnits",
    "usageDebtUnits",
    "recoveryDebtUnits",
    "overdraftLimitUnits",
    "canStartAnswer",
    "lastRefusal",
    "topUp",
    "plans",
    "subscription",
    "grants",
  ]);
  assert.deepEqual(record.bonuses, [{ units: "250000", expiresAt: "2031-01-31T12:00:00.000Z" }]);
  assert.deepEqual(Object.keys(record.topUp), [
    "minimumCents",
    "maximumCents",
    "tiers",
    "launchOffer",
    "attemptsRemainingToday",
  ]);
  assert.deepEqual(record.topUp.tiers[1], { minimumCents: 20000, bonusPercent: 10, bonusDays: 60 });
  assert.deepEqual(record.plans[1], { id: "plan_pro", label: "Pro", priceCents: 10000, credits: 12000 });
  assert.deepEqual(Object.keys(record.subscription!), [
    "planId",
    "status",
    "paidThrough",
    "cancelAtPeriodEnd",
    "pendingChange",
  ]);
  // Nothing of the reply is shared with the record.
  assert.notEqual(record.topUp, reply.topUp);
  assert.notEqual(record.bonuses, reply.bonuses);
  assert.equal(JSON.stringify(parseAccount(JSON.parse(JSON.stringify(record)))), JSON.stringify(record));
});

type Variation = [
  name: string,
  mutate: (reply: Json) => void,
  check: (record: ReturnType<typeof parseAccount>) => void,
];

const allowed: Variation[] = [
  [
    "false with a known reason keeps the reason",
    (r) => Object.assign(r, { canStartAnswer: false, cannotStartReason: "insufficient_credits" }),
    (a) => assert.equal(a.cannotStartReason, "insufficient_credits"),
  ],
  [
    "true without a reason has no key",
    () => {},
    (a) => assert.equal(Object.hasOwn(a, "cannotStartReason"), false),
  ],
  [
    "units 0 and 2^63 - 1",
    set("heldUnits", "9223372036854775807"),
    (a) => assert.equal(a.heldUnits, "9223372036854775807"),
  ],
  ["a suspended account", set("status", "suspended"), (a) => assert.equal(a.status, "suspended")],
  ["no launch offer", set("topUp.launchOffer", null), (a) => assert.equal(a.topUp.launchOffer, null)],
  ["no tiers", set("topUp.tiers", []), (a) => assert.deepEqual(a.topUp.tiers, [])],
  [
    "a first tier at the offer minimum and a last at its maximum",
    set("topUp.tiers", [
      { minimumCents: 1000, bonusPercent: 0, bonusDays: 1 },
      { minimumCents: 200000, bonusPercent: 50, bonusDays: 1 },
    ]),
    (a) => assert.equal(a.topUp.tiers.length, 2),
  ],
  [
    "integers written as 1e3 and 1000.0",
    set("topUp.minimumCents", 1e3),
    (a) => assert.equal(a.topUp.minimumCents, 1000),
  ],
  [
    "no attempts left",
    set("topUp.attemptsRemainingToday", 0),
    (a) => assert.equal(a.topUp.attemptsRemainingToday, 0),
  ],
  ["no last refusal member", drop("lastRefusal"), (a) => assert.equal(a.lastRefusal, null)],
  ["a null last refusal", set("lastRefusal", null), (a) => assert.equal(a.lastRefusal, null)],
  ["no plans member", drop("plans"), (a) => assert.deepEqual(a.plans, [])],
  ["no subscription member", drop("subscription"), (a) => assert.equal(a.subscription, null)],
  ["a null subscription", set("subscription", null), (a) => assert.equal(a.subscription, null)],
  [
    "no pending change",
    set("subscription.pendingChange", null),
    (a) => assert.equal(a.subscription!.pendingChange, null),
  ],
  [
    "a pending change without time or invoice",
    set("subscription.pendingChange", { planId: "plan_pro", effectiveAt: null, invoiceUrl: null }),
    (a) =>
      assert.deepEqual(a.subscription!.pendingChange, {
        planId: "plan_pro",
        effectiveAt: null,
        invoiceUrl: null,
      }),
  ],
  [
    "an invoice address on the default port is normalised",
    set("subscription.pendingChange.invoiceUrl", "HTTPS://Invoice.Stripe.com:443/i/1"),
    (a) => assert.equal(a.subscription!.pendingChange!.invoiceUrl, "https://invoice.stripe.com/i/1"),
  ],
  ["no grants member", drop("grants"), (a) => assert.deepEqual(a.grants, [])],
  [
    "the last millisecond of 28 February",
    set("bonuses.0.expiresAt", "2031-02-28T23:59:59.999Z"),
    (a) => assert.equal(a.bonuses[0]!.expiresAt, "2031-02-28T23:59:59.999Z"),
  ],
  [
    "strings are copied without trimming",
    set("accountId", " acct 1 "),
    (a) => assert.equal(a.accountId, " acct 1 "),
  ],
  [
    "an accountId of 256 units",
    set("accountId", "a".repeat(256)),
    (a) => assert.equal(a.accountId.length, 256),
  ],
];

test("each allowed variation passes", () => {
  for (const [name, mutate, check] of allowed) {
    const reply = validReply();
    mutate(reply);
    let record: ReturnType<typeof parseAccount> | undefined;
    assert.doesNotThrow(() => {
      record = parseAccount(reply);
    }, name);
    check(record!);
  }
});

test("the parsers stand alone for the paid actions", () => {
  const subscription = validReply().subscription;
  assert.deepEqual(parseSubscription(subscription), subscription);
  assert.throws(() => parseSubscription(null), { message: INVALID_RESPONSE });
  assert.throws(() => parseSubscription({ ...(subscription as Json), status: 1 }), {
    message: INVALID_SUBSCRIPTION,
  });
  assert.throws(() => parsePlan([]), { message: INVALID_RESPONSE });
  assert.throws(() => parseGrant({ source: "gift", frozen: false, units: 1, expiresAt: null }), {
    message: INVALID_CREDITS,
  });
});
