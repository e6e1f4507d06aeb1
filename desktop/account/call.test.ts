/*
 * Feeds the service call replies that never end and counts the bytes pulled, to show that both a
 * good reply and an error answer are read only up to a bound.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { TooLargeError } from "../capture/guard-body.ts";
import { endlessReply } from "../testing/endless-reply.ts";
import { createServiceCall, MAX_REPLY_BYTES } from "./call.ts";
import { ServiceError } from "./service-error.ts";

test("a reply past the bound is refused at the bound; an endless error answer is still a refusal", async () => {
  const good = endlessReply();
  const call = createServiceCall({ serviceUrl: "https://account.test", fetch: async () => good.response });
  await assert.rejects(call("/v1/account", "token"), TooLargeError);
  // The 256 KiB allow for chunks already under way when the bound is hit.
  assert.ok(good.pulled() <= MAX_REPLY_BYTES + 256 * 1024, `read ${good.pulled()} bytes`);

  const refused = endlessReply(503);
  const failing = createServiceCall({
    serviceUrl: "https://account.test",
    fetch: async () => refused.response,
  });
  // Failing to read the body must not hide the status.
  await assert.rejects(
    failing("/v1/account", "token"),
    (error) => error instanceof ServiceError && error.status === 503,
  );
  assert.ok(refused.pulled() <= 256 * 1024, `read ${refused.pulled()} bytes`);
});
