import assert from "node:assert/strict";
import { test } from "node:test";
import { CATALOGS, setLocale } from "../../shared/i18n.ts";
import { parseServiceErrorBody, SERVICE_ERROR_TEXTS, ServiceError } from "./service-error.ts";

test("a refused reply's body is read only in its exact shape", () => {
  const cases: [string, object][] = [
    ['{"error":{"code":"checkout_limit","limit":"attempts"}}', { code: "checkout_limit", limit: "attempts" }],
    ['{"error":{"code":7,"limit":"attempts"}}', { limit: "attempts" }],
    ['{"error":{"code":"plan_exists","limit":null}}', { code: "plan_exists" }],
    ['{"error":"plan_exists"}', {}],
    ['{"error":["plan_exists"]}', {}],
    ['[{"error":{"code":"plan_exists"}}]', {}],
    ['{"code":"plan_exists"}', {}],
    ["not json", {}],
    ["", {}],
  ];
  for (const [body, expected] of cases) assert.deepEqual(parseServiceErrorBody(body), expected, body);
});

test("a ServiceError keeps the English text and the message of the locale it was made in", () => {
  setLocale("ja");
  let error: ServiceError;
  try {
    error = new ServiceError(403, "account_suspended");
  } finally {
    setLocale("en");
  }
  assert.equal(error.name, "ServiceError");
  assert.equal(error.status, 403);
  assert.equal(error.code, "account_suspended");
  assert.equal(error.text, SERVICE_ERROR_TEXTS.suspended);
  assert.equal(error.message, CATALOGS.ja[SERVICE_ERROR_TEXTS.suspended] ?? SERVICE_ERROR_TEXTS.suspended);
  // Without a code the error has no code member at all, and the limit is never kept.
  const plain = new ServiceError(429, undefined, "attempts");
  assert.equal(Object.hasOwn(plain, "code"), false);
  assert.equal(Object.hasOwn(plain, "limit"), false);
  assert.equal(plain.message, SERVICE_ERROR_TEXTS.unavailable);
});
