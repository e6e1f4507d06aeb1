// The host's account updates against the canvas server and account service
// stand-ins: closing the open runs and renewing the session.
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { test } from "node:test";
import {
  assertNoSecrets,
  closeOpenReasons,
  harness,
  openSession,
  service,
} from "./server-host.test-helper.ts";
import { CLEANUP_PENDING, NOT_RUNNING } from "./server-host.ts";

test("an unreachable close-open starts the workspace unready; the next renewal closes the runs", async (t) => {
  const h = await harness(t);
  const session = await openSession();
  const from = service.requests.length;
  service.script("/v1/runs/close-open", { kind: "answer", status: 503 }, { times: 1 });

  assert.equal(await h.host.openProduct(session), false);
  assert.ok(h.facts.some(({ code }) => code === "cleanup_pending"));
  assert.deepEqual(h.warnings, [CLEANUP_PENDING]);
  assert.equal(((await h.standin()).last as { admissionReady: boolean }).admissionReady, false);

  const renewedSession = { ...session, expiresAt: new Date(Date.now() + 7_200_000).toISOString() };
  assert.equal(await h.host.renewed(renewedSession), true);
  assert.deepEqual(h.host.deviceSession(), renewedSession);
  assert.equal(((await h.standin()).last as { admissionReady: boolean }).admissionReady, true);
  assert.equal(await h.host.renewed(renewedSession), true);
  assert.deepEqual(
    closeOpenReasons(from).map(({ reason }) => reason),
    ["desktop_start", "renewal_cleanup"],
  );
  assertNoSecrets(h, session);
});

test("without a build configuration close-open answers false at once, without a request or a fact", async (t) => {
  const h = await harness(t, { options: () => ({ config: undefined }) });
  const from = service.requests.length;
  assert.equal(await h.host.closeOpen(await openSession(), "desktop_start"), false);
  assert.equal(service.requests.length, from + 1, "only the test's own session request");
  assert.deepEqual([h.facts, h.warnings], [[], []]);
});

test("a renewal without a running server fails without sending the session anywhere", async (t) => {
  const h = await harness(t);
  let connected = false;
  const listener = createServer(() => {
    connected = true;
  });
  await new Promise<void>((resolve) => listener.listen(h.port, "127.0.0.1", resolve));
  t.after(() => void listener.close());
  await assert.rejects(h.host.renewed(await openSession()), { message: NOT_RUNNING });
  assert.equal(connected, false);
});
