// The host's stops against the real canvas server stand-in: a sign-out, a
// quit on Windows, concurrent stops, and a server that ignores the stop.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { test } from "node:test";
import { IDENTITIES } from "../identity.ts";
import type { Timers } from "../timers.ts";
import {
  assertNoSecrets,
  closeOpenReasons,
  gone,
  harness,
  openSession,
  service,
  until,
} from "./server-host.test-helper.ts";
import { restartText } from "./server-host.ts";

test("a sign-out tells the server null, closes the runs, ends the server and removes app.json", async (t) => {
  const h = await harness(t);
  const session = await openSession();
  await h.host.openProduct(session);
  assert.equal(h.host.listening(), true);
  const from = service.requests.length;
  h.calls.length = 0;

  await h.host.stop();
  assert.equal(h.host.listening(), false);

  assert.deepEqual(h.calls, ["cancelScreenshot", "destroyProductWindows", "loadSignIn"]);
  const told = h.output().indexOf("control update: null");
  assert.ok(told >= 0 && told < h.output().indexOf("stopping on the terminate signal"));
  assert.deepEqual(
    closeOpenReasons(from).map(({ reason }) => reason),
    ["desktop_restart"],
  );
  assert.equal(existsSync(h.host.appFile), false);
  assert.equal(h.host.server(), undefined);
  assert.equal(h.host.deviceSession(), undefined);
  assert.equal(h.host.admissionReady(), false);
  assert.deepEqual([h.boxes, h.exits, h.failures], [[], [], []]);
  assertNoSecrets(h, session);
});

test("a quit on Windows sends the shutdown message and no null, then closes the runs", async (t) => {
  const h = await harness(t, { platform: "win32" });
  const session = await openSession();
  await h.host.startServer(session);
  const from = service.requests.length;

  h.state.quitting = true;
  await h.host.stopServer();

  assert.match(h.output(), /stopping on the shutdown/);
  assert.doesNotMatch(h.output(), /control update: null/);
  assert.deepEqual(
    closeOpenReasons(from).map(({ reason }) => reason),
    ["desktop_restart"],
  );
  assert.equal(h.host.server(), undefined);
  assert.deepEqual(h.boxes, []);
});

test("concurrent stops share one stop", async (t) => {
  const h = await harness(t);
  await h.host.startServer(await openSession());
  h.state.quitting = true;
  const first = h.host.stopServer();
  assert.equal(h.host.stopServer(), first);
  await first;
  assert.equal(h.output().match(/stopping on the terminate signal/g)?.length, 1);
});

test("a server that ignores the stop has its whole tree killed at the deadline", async (t) => {
  const armed: Array<{ callback: () => void; ms: number }> = [];
  const timers: Timers = {
    setTimeout: (callback, ms) => armed.push({ callback, ms }),
    clearTimeout: () => {},
  };
  const h = await harness(t, {
    env: { TW_STANDIN_IGNORE_SIGTERM: "1", TW_STANDIN_GRANDCHILD: "1" },
    options: () => ({ timers, timeouts: { pollMs: 10, stopMs: 4242 } }),
  });
  await h.host.openProduct(await openSession());
  const serverPid = h.host.server()?.pid ?? 0;
  const enginePid = (await h.standin()).enginePid as number;
  t.after(() => {
    if (!gone(enginePid)) process.kill(enginePid, "SIGKILL");
  });
  assert.ok(serverPid > 0 && enginePid > 0 && !gone(enginePid));

  const stopping = h.host.stop();
  await until(() => h.output().includes("ignoring the terminate signal"), "the ignored signal");
  for (const timer of armed.filter(({ ms }) => ms === 4242)) timer.callback();

  const failure = { message: restartText(IDENTITIES.stable) };
  await assert.rejects(stopping, failure);
  assert.equal(h.failures.length, 1);
  assert.equal((h.failures[0] as Error).message, failure.message);
  assert.equal(h.state.quitting, true);
  await until(() => gone(serverPid) && gone(enginePid), "the killed tree");
  await until(() => h.host.server() === undefined, "the late exit");
  assert.equal(existsSync(h.host.appFile), true, "a failed stop keeps app.json");
  assert.deepEqual([h.boxes, h.exits], [[], []]);
});
