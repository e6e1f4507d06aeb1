import assert from "node:assert/strict";
import { after, afterEach, test } from "node:test";
import { createIdentityService } from "../../dev/identity-service/server.ts";
import { createKeyringDouble } from "../platform/testing/keyring.ts";
import { createDeepLinkRelay } from "./early-callbacks.ts";
import {
  approve,
  createHarness,
  disposeHarnesses,
  type Harness,
  type HarnessOptions,
  throughWelcome,
  until,
} from "./testing/harness.ts";

const START = Date.parse("2030-03-01T12:00:00.000Z");
const clock = { now: START };
const service = await createIdentityService({ now: () => clock.now });
after(() => service.close());
afterEach(() => {
  disposeHarnesses();
  clock.now = START;
  service.script("authenticate", null);
});

const harness = (options: Partial<HarnessOptions> = {}) => createHarness({ service, clock, ...options });

/** Begins a window-mode attempt and answers it at the identity service: the deep link it comes back as. */
async function answered(h: Harness): Promise<string> {
  await h.auth.signIn();
  return approve(h.signInWindow()!.loads[0]!);
}

test("callbacks that break a rule are refused without a report, and the attempt stays open", async () => {
  const h = await harness({ browser: true });
  await h.auth.signIn();
  const delivery = new URL(await throughWelcome(h.desktop.openedExternal[0]!));
  const query = delivery.search;
  const state = delivery.searchParams.get("state")!;
  const code = delivery.searchParams.get("code")!;
  const otherPort = Number(delivery.port) === 65535 ? 65534 : Number(delivery.port) + 1;
  const refused: [string, string][] = [
    ["two states", `toviworks://auth/callback${query}&state=${encodeURIComponent(state)}`],
    ["two codes", `toviworks://auth/callback${query}&code=x`],
    ["a fragment", `toviworks://auth/callback${query}#done`],
    ["an empty fragment", `toviworks://auth/callback${query}#`],
    ["a user name", `toviworks://ann@auth/callback${query}`],
    ["a password", `toviworks://ann:pw@auth/callback${query}`],
    ["the listener's path on another port", `http://127.0.0.1:${otherPort}/auth/callback${query}`],
    ["localhost for the listener", `http://localhost:${delivery.port}/auth/callback${query}`],
    ["another path", `toviworks://auth/callback/${query}`],
    ["another scheme", `toviworks-beta://auth/callback${query}`],
    ["an unknown state", `toviworks://auth/callback?code=${code}&state=Fe26.2*1*other~2`],
    ["no state", `toviworks://auth/callback?code=${code}`],
    ["no code", `toviworks://auth/callback?state=${encodeURIComponent(state)}`],
    ["an empty code", `toviworks://auth/callback?code=&state=${encodeURIComponent(state)}`],
    ["not an address", "toviworks:auth callback"],
  ];
  for (const [label, address] of refused) {
    assert.equal(await h.auth.webCallback(address), false, label);
    assert.deepEqual(h.events, [], label);
  }
  assert.equal((await fetch(delivery, { redirect: "manual" })).status, 302);
  assert.deepEqual(h.events, ["authenticated", "focus"]);
});

test("a link that came before the object, for an attempt of an earlier run, completes sign-in", async () => {
  const ways = ["second instance", "open-URL event", "own command line"] as const;
  for (const way of ways) {
    const keyring = createKeyringDouble();
    const earlier = await harness({ keyring });
    const link = await answered(earlier);
    // The earlier run ends without cleaning up; its verifier stays in the store.
    const relay = createDeepLinkRelay();
    let prevented = 0;
    if (way === "second instance") relay.secondInstance(["/opt/tw/tw", "--flag", link]);
    if (way === "open-URL event") relay.openUrl(link, { preventDefault: () => prevented++ });
    const later = await harness({
      keyring,
      folder: earlier.folder,
      deepLinks: relay,
      ...(way === "own command line" ? { argv: ["/opt/tw/tw", link] } : {}),
    });
    await until(() => later.events.length > 0);
    assert.deepEqual(later.events, ["authenticated"], way);
    assert.ok(later.store.loadSession(), way);
    if (way === "open-URL event") assert.equal(prevented, 1);
  }
});

test("a second instance hands its link to the live object and brings the main window forward either way", async () => {
  const relay = createDeepLinkRelay();
  const h = await harness({ deepLinks: relay });
  relay.secondInstance(["/opt/tw/tw"]);
  assert.deepEqual(h.events, ["focus"]);
  const link = await answered(h);
  relay.secondInstance(["/opt/tw/tw", "--port", "5", link]);
  await until(() => h.events.includes("authenticated"));
  h.auth.cleanup();
  // After disposal the relay hands nothing on.
  relay.secondInstance(["/opt/tw/tw"]);
  assert.equal(h.events.filter((event) => event === "focus").length, 2);
});

test("a code that comes too late, or after the clock was set back, fails", async () => {
  const cases: [string, number, string][] = [
    ["nine minutes later", 9 * 60_000, "authenticated"],
    ["just over ten minutes later", 600_001, "failed"],
    ["the clock set back a minute", -60_000, "authenticated"],
    ["the clock set back over a minute", -61_000, "failed"],
  ];
  for (const [label, shift, expected] of cases) {
    clock.now = START;
    const h = await harness();
    const link = await answered(h);
    clock.now = START + shift;
    await h.auth.webCallback(link);
    assert.deepEqual(h.events, [expected], label);
    assert.equal(h.store.loadSession() !== undefined, expected === "authenticated", label);
  }
});

test("a code exchange that finishes after signOut stores nothing and reports nothing", async () => {
  const h = await harness();
  const link = await answered(h);
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  service.script("authenticate", { kind: "gate", until: gate }, { times: 1 });
  const exchanges = service.requests.length;
  const delivered = h.auth.webCallback(link);
  await until(() => service.requests.length > exchanges);
  await h.auth.signOut();
  release();
  assert.equal(await delivered, false);
  assert.equal(h.store.loadSession(), undefined);
  // The sign-out closed the sign-in window, which brings the main window forward; nothing else.
  assert.deepEqual(h.events, ["focus"]);
});

test("a failed sign-in never leaves a session behind", async () => {
  const cases: [string, (h: Harness) => void][] = [
    ["the code is refused", () => service.script("authenticate", { kind: "refuse" }, { times: 1 })],
    [
      "the new token does not decode",
      () => service.script("authenticate", { kind: "token", flaw: "malformed" }, { times: 1 }),
    ],
    ["the keyring went away", (h) => h.keyring.setAvailable(false)],
    ["the service cannot be reached", () => service.script("authenticate", { kind: "reset" }, { times: 1 })],
  ];
  for (const [label, fault] of cases) {
    const h = await harness();
    const link = await answered(h);
    fault(h);
    assert.equal(await h.auth.webCallback(link), false, label);
    assert.deepEqual(h.events, ["failed"], label);
    h.keyring.setAvailable(true);
    assert.equal(h.store.loadSession(), undefined, label);
  }
});

test("without a usable keyring no attempt begins", async () => {
  for (const spoil of [
    (k: ReturnType<typeof createKeyringDouble>) => k.setBackend("basic_text"),
    (k: ReturnType<typeof createKeyringDouble>) => k.setAvailable(false),
  ]) {
    const keyring = createKeyringDouble();
    spoil(keyring);
    const h = await harness({ keyring });
    await assert.rejects(h.auth.signIn(), { code: "ERR_KEYRING_UNAVAILABLE" });
    assert.equal(h.signInWindow(), undefined);
    assert.deepEqual(h.desktop.openedExternal, []);
  }
});

test("after cleanup every callback is refused and signIn fails", async () => {
  const h = await harness();
  const link = await answered(h);
  h.auth.cleanup();
  assert.equal(await h.auth.webCallback(link), false);
  assert.deepEqual(h.events, []);
  await assert.rejects(h.auth.signIn(), { message: "The sign-in window has closed." });
});
