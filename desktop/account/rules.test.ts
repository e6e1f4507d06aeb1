import assert from "node:assert/strict";
import { test } from "node:test";
import {
  BILLING_PORTAL_ORIGIN,
  CHECKOUT_ORIGIN,
  CREDITS_TOO_LARGE,
  credits,
  expiry,
  INVALID_CHECKOUT_URL,
  INVALID_CREDITS,
  INVALID_NUMBER,
  INVALID_RESPONSE,
  INVALID_TIMESTAMP,
  integer,
  object,
  SESSION_EXPIRED,
  stripePage,
  text,
  timestamp,
} from "./rules.ts";

function refuses(rule: (value: unknown) => unknown, cases: [unknown, string][]) {
  for (const [value, message] of cases) {
    assert.throws(() => rule(value), { message }, `${rule.name}(${JSON.stringify(value)})`);
  }
}

test("object, text", () => {
  refuses(object, [
    [null, INVALID_RESPONSE],
    [[], INVALID_RESPONSE],
    ["{}", INVALID_RESPONSE],
  ]);
  refuses(text, [
    ["", INVALID_RESPONSE],
    [" \t\n\u00a0", INVALID_RESPONSE],
    ["x".repeat(257), INVALID_RESPONSE],
    [7, INVALID_RESPONSE],
  ]);
  // Length counts UTF-16 code units: 128 astral characters are 256 units.
  assert.equal(text("😀".repeat(128)).length, 256);
  assert.throws(() => text(`${"😀".repeat(128)}a`), { message: INVALID_RESPONSE });
});

test("credits: canonical decimal text within the signed 64-bit range", () => {
  assert.equal(credits("0"), "0");
  assert.equal(credits("9223372036854775807"), "9223372036854775807");
  refuses(credits, [
    ["9223372036854775808", CREDITS_TOO_LARGE],
    ["99999999999999999999999", CREDITS_TOO_LARGE],
    ["007", INVALID_CREDITS],
    ["-1", INVALID_CREDITS],
    ["+1", INVALID_CREDITS],
    ["1.0", INVALID_CREDITS],
    [" 1", INVALID_CREDITS],
    ["1e3", INVALID_CREDITS],
    ["", INVALID_CREDITS],
    [12, INVALID_CREDITS],
    [null, INVALID_CREDITS],
  ]);
});

test("timestamp: only an instant's own canonical UTC form", () => {
  assert.equal(timestamp("2031-02-28T23:59:59.999Z"), "2031-02-28T23:59:59.999Z");
  assert.equal(timestamp("2032-02-29T00:00:00.000Z"), "2032-02-29T00:00:00.000Z");
  refuses(timestamp, [
    ["2031-02-29T00:00:00.000Z", INVALID_TIMESTAMP],
    ["2031-02-30T00:00:00.000Z", INVALID_TIMESTAMP],
    ["2031-01-01T24:00:00.000Z", INVALID_TIMESTAMP],
    ["2031-01-01T23:59:60.000Z", INVALID_TIMESTAMP],
    ["2031-01-01T00:00:00Z", INVALID_TIMESTAMP],
    ["2031-01-01T00:00:00.0000Z", INVALID_TIMESTAMP],
    ["2031-01-01T00:00:00.000+00:00", INVALID_TIMESTAMP],
    ["2031-01-01t00:00:00.000z", INVALID_TIMESTAMP],
    ["+002031-01-01T00:00:00.000Z", INVALID_TIMESTAMP],
    [1_900_000_000_000, INVALID_RESPONSE],
    ["", INVALID_RESPONSE],
  ]);
});

test("expiry: strictly after the current millisecond", () => {
  const now = Date.parse("2030-01-01T00:00:00.000Z");
  assert.equal(expiry("2030-01-01T00:00:00.001Z", now), "2030-01-01T00:00:00.001Z");
  assert.throws(() => expiry("2030-01-01T00:00:00.000Z", now), { message: SESSION_EXPIRED });
  assert.throws(() => expiry("2029-12-31T23:59:59.999Z", now), { message: SESSION_EXPIRED });
  assert.throws(() => expiry("2030-01-01T00:00:00Z", now), { message: INVALID_TIMESTAMP });
});

test("integer: the value decides, within the field's range", () => {
  assert.equal(integer(JSON.parse("1e3"), 1000, 1000), 1000);
  assert.equal(integer(JSON.parse("1000.0"), 1000, 1000), 1000);
  assert.equal(integer(-(2 ** 53 - 1)), -(2 ** 53 - 1));
  refuses(
    (value) => integer(value, 0, 10),
    [
      [11, INVALID_NUMBER],
      [-1, INVALID_NUMBER],
      [1.5, INVALID_NUMBER],
      ["1", INVALID_NUMBER],
      [Number.NaN, INVALID_NUMBER],
      [null, INVALID_NUMBER],
    ],
  );
  assert.throws(() => integer(2 ** 53), { message: INVALID_NUMBER });
});

test("stripePage: exactly the given origin, normalised, without credentials", () => {
  assert.equal(
    stripePage("https://checkout.stripe.com:443/c/pay/cs_1#frag", CHECKOUT_ORIGIN),
    "https://checkout.stripe.com/c/pay/cs_1#frag",
  );
  assert.equal(
    stripePage("HTTPS://BILLING.stripe.com/p/session/1", BILLING_PORTAL_ORIGIN),
    "https://billing.stripe.com/p/session/1",
  );
  // Real checkout addresses run far past the 256-unit text limit.
  const long = `https://checkout.stripe.com/c/pay/${"a".repeat(600)}`;
  assert.equal(stripePage(long, CHECKOUT_ORIGIN), long);
  refuses(
    (value) => stripePage(value, CHECKOUT_ORIGIN),
    [
      ["http://checkout.stripe.com/c/pay/1", INVALID_CHECKOUT_URL],
      ["https://user@checkout.stripe.com/c/pay/1", INVALID_CHECKOUT_URL],
      ["https://:pw@checkout.stripe.com/c/pay/1", INVALID_CHECKOUT_URL],
      ["https://checkout.stripe.com.evil.example/c/pay/1", INVALID_CHECKOUT_URL],
      ["https://checkout.stripe.com:8443/c/pay/1", INVALID_CHECKOUT_URL],
      ["https://billing.stripe.com/p/1", INVALID_CHECKOUT_URL],
      ["/c/pay/1", INVALID_CHECKOUT_URL],
      ["not a url", INVALID_CHECKOUT_URL],
      [null, INVALID_CHECKOUT_URL],
    ],
  );
});
