import assert from "node:assert/strict";
import { after, afterEach, test } from "node:test";
import { decodeJwt } from "jose";
import { createIdentityService } from "../../dev/identity-service/server.ts";
import type { ShellWindow } from "../platform/types.ts";
import { ALREADY_OPEN, DEVELOPMENT_ONLY, WINDOW_CLOSED } from "./errors.ts";
import {
  approve,
  createHarness,
  disposeHarnesses,
  type Harness,
  type HarnessOptions,
  mintedSession,
  settle,
} from "./testing/harness.ts";

const clock = { now: Date.parse("2030-03-01T12:00:00.000Z") };
const service = await createIdentityService({ now: () => clock.now });
after(() => service.close());
afterEach(disposeHarnesses);

const harness = (options: Partial<HarnessOptions> = {}) => createHarness({ service, clock, ...options });
const exchanges = () => service.requests.filter((request) => request.path.endsWith("/authenticate")).length;

test("the sign-in window shows the authorization address, catches the answer and signs the user in", async () => {
  const h = await harness();
  await h.auth.signIn({ provider: "google", email: "ann@example.com" });
  const window = h.signInWindow()!;
  assert.equal(window.options.width, 480);
  assert.equal(window.options.height, 720);
  assert.equal(window.options.bridge, undefined);
  assert.ok(window.session.inMemory);
  const address = new URL(window.loads[0]!);
  assert.equal(`${address.origin}${address.pathname}`, `${service.url}/user_management/authorize`);
  assert.deepEqual(
    [...address.searchParams.keys()],
    [
      "client_id",
      "code_challenge",
      "code_challenge_method",
      "provider",
      "redirect_uri",
      "response_type",
      "state",
      "login_hint",
    ],
  );
  assert.equal(address.searchParams.get("provider"), "GoogleOAuth");
  assert.equal(address.searchParams.get("login_hint"), "ann@example.com");
  assert.equal(address.searchParams.get("redirect_uri"), "toviworks://auth/callback");
  assert.equal(address.searchParams.get("code_challenge_method"), "S256");
  assert.match(address.searchParams.get("state")!, /^Fe26\.2\*1\*.*~2$/);

  const signedIn = h.once("authenticated");
  assert.equal(h.shell.requestNavigation(window, await approve(address.href)), false);
  await signedIn;
  assert.ok(window.isDestroyed());
  assert.deepEqual(h.events, ["focus", "authenticated"]);
  const exchange = JSON.parse(service.requests.at(-1)!.body) as Record<string, string>;
  assert.deepEqual(Object.keys(exchange), ["grant_type", "client_id", "code", "code_verifier"]);
  assert.equal(exchange.grant_type, "authorization_code");
  assert.equal(h.store.loadSession()?.user.firstName, "Ann");
  assert.deepEqual(await h.auth.profile(), {
    name: "Ann Lee",
    email: "ann@example.com",
    pictureUrl: "https://images.example/ann.png",
  });
  const before = exchanges();
  assert.equal(await h.auth.accessToken(), h.store.loadSession()?.accessToken);
  assert.equal(exchanges(), before, "a token that verifies is not refreshed");
});

test("a second signIn while the window is shown focuses it and begins nothing", async () => {
  const h = await harness();
  await h.auth.signIn();
  const made = h.shell.made.length;
  const window = h.signInWindow()!;
  await h.auth.signIn({ provider: "github" });
  assert.equal(h.shell.made.length, made);
  assert.equal(window.focuses, 1);
  assert.deepEqual(window.loads.length, 1);
  await assert.rejects(h.auth.webSignIn(), { message: DEVELOPMENT_ONLY });
});

test("closing the sign-in window: the user's close is one cancellation; signOut and cleanup report nothing", async () => {
  const cases: [string, (h: Harness, window: ShellWindow) => Promise<void> | void, string[]][] = [
    ["the user", (h, window) => h.shell.userClose(window), ["cancelled", "focus"]],
    ["signOut", (h) => h.auth.signOut(), ["focus"]],
    ["cleanup", (h) => h.auth.cleanup(), []],
  ];
  for (const [who, close, expected] of cases) {
    const h = await harness();
    await h.auth.signIn();
    const window = h.signInWindow()!;
    const address = window.loads[0]!;
    await close(h, window);
    await settle();
    assert.ok(window.isDestroyed(), who);
    assert.deepEqual(h.events, expected, who);
    // The attempt has ended: its answer no longer signs anybody in.
    await h.auth.webCallback(await approve(address));
    assert.equal(h.store.loadSession(), undefined, who);
    assert.ok(!h.events.includes("authenticated"), who);
  }
});

test("an error the identity service sends back through the window ends the attempt with a failure", async () => {
  const h = await harness();
  await h.auth.signIn();
  const window = h.signInWindow()!;
  service.script("authorize", { kind: "refuse" }, { times: 1 });
  const back = await approve(window.loads[0]!);
  assert.equal(new URL(back).searchParams.get("error"), "access_denied");
  assert.equal(h.shell.requestNavigation(window, back), false);
  await settle();
  assert.ok(window.isDestroyed());
  assert.deepEqual(h.events, ["failed", "focus"]);
  // The attempt has ended: a code for it no longer counts.
  assert.equal(await h.auth.webCallback(await approve(window.loads[0]!)), false);
});

test("a server redirect of the authorization address: to the redirect address it signs in, elsewhere it fails the opening", async () => {
  const signsIn = await harness({
    prepareWindow: (window) => window.redirectNextLoad((address) => approve(address)),
  });
  const signedIn = signsIn.once("authenticated");
  await signsIn.auth.signIn();
  await signedIn;
  assert.ok(signsIn.signInWindow()!.isDestroyed());
  assert.deepEqual(signsIn.events, ["focus", "authenticated"]);

  const strays = await harness({
    prepareWindow: (window) => window.redirectNextLoad("http://evil.example/authorize"),
  });
  await assert.rejects(strays.auth.signIn(), /could not be loaded/);
  assert.ok(strays.signInWindow()!.isDestroyed());
  await settle();
  assert.deepEqual(strays.events, ["focus"]);
});

test("a sign-in page that does not load closes its window and fails the sign-in without a cancellation", async () => {
  const h = await harness({ prepareWindow: (window) => window.failNextLoad("net::ERR_CONNECTION_REFUSED") });
  await assert.rejects(h.auth.signIn(), /could not be loaded/);
  assert.ok(h.signInWindow()!.isDestroyed());
  await settle();
  // The main window comes forward, as whenever a sign-in window closes; no cancellation hides the failure.
  assert.deepEqual(h.events, ["focus"]);
});

test("the sign-in window goes only to https, the identity service and the redirect address", async () => {
  const h = await harness();
  await h.auth.signIn();
  const window = h.signInWindow()!;
  const cases: [string, boolean][] = [
    ["https://accounts.example/o/oauth2", true],
    [`${service.url}/user_management/authorize/next`, true],
    ["toviworks://auth/callback", true],
    ["http://evil.example/", false],
    ["http://127.0.0.1:1/elsewhere", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["toviworks://auth/other?code=x", false],
    ["not an address", false],
  ];
  for (const [address, allowed] of cases) {
    assert.equal(h.shell.requestNavigation(window, address), allowed, address);
  }
  assert.equal(h.shell.requestWindowOpen(window, "https://accounts.example/popup"), undefined);
  const frame = { url: "https://accounts.example/", origin: "https://accounts.example", isMainFrame: true };
  const run = (url: string, resourceType = "Document") =>
    (window.session as typeof h.shell.defaultSession).run({ url, resourceType, window, frame });
  assert.equal((await run("http://evil.example/")).action, "cancel");
  assert.equal((await run("https://accounts.example/next")).action, "continue");
  assert.equal((await run("http://cdn.example/app.js", "Script")).action, "continue");
  // A redirect hop on its way to the redirect address hands the answer over.
  const signedIn = h.once("authenticated");
  assert.equal((await run(await approve(window.loads[0]!))).action, "cancel");
  await signedIn;
  assert.ok(window.isDestroyed());
  assert.ok(!h.events.includes("cancelled"));
});

test("signing out loads the logout address in a hidden window, and a failure there logs only its name", async () => {
  const h = await harness();
  await h.auth.signIn();
  const signedIn = h.once("authenticated");
  h.shell.requestNavigation(h.signInWindow()!, await approve(h.signInWindow()!.loads[0]!));
  await signedIn;
  const { sid } = decodeJwt(h.store.loadSession()!.accessToken);
  await h.auth.signOut();
  assert.equal(h.store.loadSession(), undefined);
  await settle();
  const logout = h.shell.made.at(-1)!;
  assert.equal(logout.options.show, false);
  assert.deepEqual(logout.loads, [`${service.url}/user_management/sessions/logout?session_id=${sid}`]);
  assert.ok(logout.isDestroyed());

  // A logout page that cannot load, with an error text that names its address.
  const failing = await harness({
    prepareWindow: (window) => {
      if (window.options.show === false) window.failNextLoad(`net::ERR_FAILED at ${logout.loads[0]}`);
    },
  });
  failing.store.saveSession(await mintedSession(service));
  await failing.auth.signOut();
  await settle();
  assert.deepEqual(failing.logs, ["[desktop] Signing out at the identity service failed: Error"]);
});

test("no window opens once the object is disposed or the main window is gone", async () => {
  const disposed = await harness();
  disposed.auth.cleanup();
  await assert.rejects(disposed.auth.signIn(), { message: WINDOW_CLOSED });
  const orphan = await harness();
  await orphan.main.destroy();
  await assert.rejects(orphan.auth.signIn(), { message: WINDOW_CLOSED });
  assert.equal(orphan.signInWindow(), undefined);
  const dev = await harness({ devWebRedirectUri: "http://127.0.0.1:9/__dev-account/callback" });
  await dev.auth.signIn();
  await assert.rejects(dev.auth.webSignIn(), { message: ALREADY_OPEN });
});
