import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { after, afterEach, test } from "node:test";
import { createIdentityService } from "../../dev/identity-service/server.ts";
import { otherUser, runAsOtherUser } from "../platform/testing/other-user.ts";
import { ALREADY_OPEN } from "./errors.ts";
import {
  approve,
  createHarness,
  disposeHarnesses,
  type Harness,
  type HarnessOptions,
  mintedSession,
  settle,
  throughWelcome,
} from "./testing/harness.ts";

const clock = { now: Date.parse("2030-03-01T12:00:00.000Z") };
const service = await createIdentityService({ now: () => clock.now });
after(() => service.close());
afterEach(disposeHarnesses);

const DEV_REDIRECT = "http://127.0.0.1:5999/__dev-account/callback";
const harness = (options: Partial<HarnessOptions> = {}) =>
  createHarness({ service, clock, browser: true, ...options });

/** The welcome address that the one-time address opened for an attempt leads to, read apart. */
async function welcomeOf(h: Harness, index: number) {
  const once = h.desktop.openedExternal[index]!;
  const opened = await approve(once);
  const url = new URL(opened);
  return {
    once,
    opened,
    port: Number(url.searchParams.get("port")),
    next: new URL(url.searchParams.get("next")!),
  };
}

const deepLinkOf = (delivery: string) => `toviworks://auth/callback${new URL(delivery).search}`;

test("the welcome page gets the listener's port and the authorization address, and the loopback delivery signs in", async () => {
  const h = await harness();
  await h.auth.signIn({ provider: "github" });
  const { once, opened, port, next } = await welcomeOf(h, 0);
  assert.equal(once.split("/auth/start/")[0], `http://127.0.0.1:${port}`);
  assert.doesNotMatch(once, /state|challenge|Fe26/);
  assert.ok(opened.startsWith(`${service.welcomeUrl}?port=${port}&next=`));
  assert.equal(next.searchParams.get("redirect_uri"), service.welcomeUrl);
  assert.equal(next.searchParams.get("provider"), "GitHubOAuth");
  assert.equal(h.shell.made.length, 1, "no sign-in window");

  const delivery = await throughWelcome(opened);
  assert.equal(new URL(delivery).origin, `http://127.0.0.1:${port}`);
  const answer = await fetch(delivery, { redirect: "manual" });
  assert.equal(answer.status, 302);
  assert.equal(answer.headers.get("location"), service.welcomeUrl);
  assert.deepEqual(h.events, ["authenticated", "focus"]);
  assert.ok(h.store.loadSession());
  // The attempts have ended with it: the listener is gone, and the same result by deep link does nothing.
  await assert.rejects(fetch(delivery));
  assert.equal(await h.auth.webCallback(deepLinkOf(delivery)), false);
  assert.deepEqual(h.events, ["authenticated", "focus"]);
});

test("a second attempt keeps the first open on the same port; errors of each, and a code for either", async () => {
  for (const which of ["earlier", "newer"] as const) {
    const h = await harness();
    await h.auth.signIn();
    await h.auth.signIn();
    const [earlier, newer] = [await welcomeOf(h, 0), await welcomeOf(h, 1)];
    assert.equal(earlier.port, newer.port, which);
    assert.notEqual(earlier.next.searchParams.get("state"), newer.next.searchParams.get("state"));
    if (which === "earlier") {
      service.script("authorize", { kind: "refuse" }, { times: 2 });
      const refusedEarlier = await fetch(await throughWelcome(earlier.opened));
      assert.equal(refusedEarlier.status, 200);
      assert.deepEqual(h.events, [], "an error for an earlier attempt is ignored");
      const refusedNewer = await fetch(await throughWelcome(newer.opened));
      assert.equal(refusedNewer.status, 200);
      assert.deepEqual(h.events, ["failed"], "an error for the newer one is reported");
    }
    const delivery = await throughWelcome((which === "earlier" ? earlier : newer).opened);
    assert.equal((await fetch(delivery, { redirect: "manual" })).status, 302, which);
    assert.ok(h.events.includes("authenticated"), which);
    assert.ok(h.store.loadSession(), which);
  }
});

test("a one-time address asked for twice ends its attempt: the second asker gets the failure page and no result of it signs in", async () => {
  const h = await harness();
  await h.auth.signIn();
  const { once, opened } = await welcomeOf(h, 0);
  const again = await fetch(once, { redirect: "manual" });
  assert.equal(again.status, 200);
  assert.match(await again.text(), /Sign-in did not finish/);
  assert.deepEqual(h.events, ["failed"]);
  // Its only attempt ended, the listener is gone; the deep link is refused too.
  const delivery = await throughWelcome(opened);
  await assert.rejects(fetch(delivery));
  assert.equal(await h.auth.webCallback(deepLinkOf(delivery)), false);
  assert.deepEqual(h.events, ["failed"]);
  assert.equal(h.store.loadSession(), undefined);
});

const second = otherUser();
test(
  "another local user finds neither state nor challenge on the opener's command line, and the listener serves it nothing",
  { skip: "skip" in second ? second.skip : false },
  async (t) => {
    const openers: number[] = [];
    const h = await harness({
      overrides: {
        desktop: {
          // As the system's opener would, the address stands on a command line for a while.
          openExternal: async (url) => {
            h.desktop.openedExternal.push(url);
            const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)", url], {
              stdio: "ignore",
            });
            t.after(() => child.kill("SIGKILL"));
            openers.push(child.pid!);
          },
        },
      },
    });
    await h.auth.signIn();
    const seen = JSON.parse(
      await runAsOtherUser(
        `import { readFileSync } from "node:fs";
        const args = readFileSync("/proc/" + process.argv[1] + "/cmdline", "latin1").split("\\0");
        const address = args.find((arg) => arg.startsWith("http"));
        const text = decodeURIComponent(decodeURIComponent(address));
        const answers = [];
        for (const target of [address, new URL("/auth/callback?code=c&state=s", address).href]) {
          answers.push(await fetch(target, { redirect: "manual" }).then((r) => r.status, () => 0));
        }
        console.log(JSON.stringify({ address, secret: /state=|code_challenge=/.test(text), answers }));`,
        [String(openers[0])],
      ),
    ) as { address: string; secret: boolean; answers: number[] };
    assert.equal(seen.address, h.desktop.openedExternal[0]);
    assert.equal(seen.secret, false, "the state and the challenge are on the command line");
    assert.deepEqual(seen.answers, [404, 404]);
    // The user's own browser still goes through.
    const { opened } = await welcomeOf(h, 0);
    assert.equal((await fetch(await throughWelcome(opened), { redirect: "manual" })).status, 302);
    assert.deepEqual(h.events, ["authenticated", "focus"]);
  },
);

test("a listener that cannot start opens the attempt in the sign-in window, with the redirect address", async () => {
  const h = await harness({
    overrides: {
      listener: () => ({
        listen: () => Promise.reject(Object.assign(new Error("listen EACCES"), { code: "EACCES" })),
        closeListener: () => {},
        origin: () => undefined,
        offer: () => assert.fail("no listener runs"),
        withdraw: () => assert.fail("no listener runs"),
      }),
    },
  });
  await h.auth.signIn();
  assert.deepEqual(h.desktop.openedExternal, []);
  const window = h.signInWindow()!;
  assert.equal(new URL(window.loads[0]!).searchParams.get("redirect_uri"), "toviworks://auth/callback");
});

test("without a system browser the attempt opens in the sign-in window, says why, and no one can take the browser's address", async () => {
  const failures: [Error, string][] = [
    [Object.assign(new Error("spawn xdg-open ENOENT"), { code: "ENOENT" }), "ENOENT"],
    [new Error("xdg-open could not open http://127.0.0.1:1/auth/start/x (exit code 3)."), "exit code 3"],
  ];
  for (const [failure, said] of failures) {
    const offered: string[] = [];
    const h = await harness({
      overrides: {
        desktop: {
          openExternal: async (url) => {
            offered.push(url);
            throw failure;
          },
        },
      },
    });
    await h.auth.signIn();
    const window = h.signInWindow()!;
    assert.equal(
      new URL(window.loads[0]!).searchParams.get("redirect_uri"),
      "toviworks://auth/callback",
      said,
    );
    assert.deepEqual(
      h.logs,
      [`[desktop] The system browser could not be opened (${said}): signing in in a window.`],
      "the address stays out of the line",
    );
    assert.equal((await fetch(offered[0]!, { redirect: "manual" })).status, 404, said);
    assert.deepEqual(h.events, [], said);
  }
});

test("signing out in browser mode clears the session and opens nothing", async () => {
  const h = await harness();
  h.store.saveSession(await mintedSession(service));
  await h.auth.signOut();
  await settle();
  assert.equal(h.store.loadSession(), undefined);
  assert.equal(h.shell.made.length, 1);
  assert.deepEqual(h.desktop.openedExternal, []);
});

test("development: browser mode goes straight to the identity service with the development redirect", async () => {
  const h = await harness({ devWebRedirectUri: DEV_REDIRECT });
  await h.auth.signIn();
  const address = new URL(h.desktop.openedExternal[0]!);
  assert.equal(`${address.origin}${address.pathname}`, `${service.url}/user_management/authorize`);
  assert.equal(address.searchParams.get("redirect_uri"), DEV_REDIRECT);
  const back = await approve(address.href);
  assert.ok(back.startsWith(`${DEV_REDIRECT}?`));
  assert.equal(await h.auth.webCallback(back), false, "not begun by a web tab");
  assert.deepEqual(h.events, ["authenticated"]);
});

test("development: a web tab's sign-in gets the address, opens nothing, and its callback says it was a tab's", async () => {
  const h = await harness({ browser: false, devWebRedirectUri: DEV_REDIRECT });
  const pending = h.auth.webSignIn({ email: "ann@example.com" });
  await assert.rejects(h.auth.webSignIn(), { message: ALREADY_OPEN });
  const address = new URL(await pending);
  assert.equal(address.searchParams.get("redirect_uri"), DEV_REDIRECT);
  assert.equal(address.searchParams.get("login_hint"), "ann@example.com");
  assert.deepEqual(h.desktop.openedExternal, []);
  assert.equal(h.shell.made.length, 1);
  assert.equal(await h.auth.webCallback(await approve(address.href)), true);
  assert.deepEqual(h.events, ["authenticated"]);
});
