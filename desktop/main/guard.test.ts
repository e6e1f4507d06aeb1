/*
 * Checks which senders the guard answers, and what the account channels and the publisher do
 * behind it. setup builds a guard over a small bridge that keeps the registered handlers in a map,
 * so call can invoke a channel with any window and frame. Two fake windows count as application
 * windows and a third does not. Tests that switch the locale put it back to English in a finally
 * block, since the locale is shared and other assertions compare English text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { setLocale } from "../../shared/i18n.ts";
import type { AccountRecord } from "../account/record.ts";
import type { Bridge, BridgeHandler, BridgeSender, FrameInfo, ShellWindow } from "../platform/types.ts";
import {
  type AccountOperations,
  type AccountState,
  createPublisher,
  registerAccountChannels,
  signInHint,
} from "./account-channels.ts";
import { createGuard, GUARD_REFUSAL } from "./guard.ts";

const origin = "http://127.0.0.1:5183";
const signInUrl = "file:///app/dist/signin.html";

function fakeWindow(url = `${origin}/home.html`) {
  const sent: [string, unknown][] = [];
  let destroyed = false;
  const window = {
    sent,
    address: url,
    // Built from address on each call, so a test can move a window to another page by assigning
    // address.
    mainFrame: (): FrameInfo => ({
      url: window.address,
      origin: new URL(window.address).origin,
      isMainFrame: true,
    }),
    send: (channel: string, value: unknown) => void sent.push([channel, value]),
    isDestroyed: () => destroyed,
    kill: () => {
      destroyed = true;
    },
  };
  return window as typeof window & ShellWindow;
}

function setup() {
  const handlers = new Map<string, BridgeHandler>();
  // Starts by admitting everything, so the sub-frame assertion fails unless createGuard really
  // installs its own test.
  let subFrames: (sender: BridgeSender) => boolean = () => true;
  const bridge: Bridge = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
    on: () => {},
    admitSubFrames: (test) => {
      subFrames = test;
    },
  };
  const main = fakeWindow();
  const product = fakeWindow();
  const stranger = fakeWindow();
  // stranger shows the same address as the others but is left out, so only the window's identity
  // can get it refused.
  const appWindows = [main, product];
  const guard = createGuard({
    bridge,
    workspaceOrigin: origin,
    signInUrl,
    applicationWindows: () => appWindows,
  });
  // async turns a handler's synchronous throw into a rejection, which assert.rejects can then
  // catch.
  const call = async (channel: string, sender: BridgeSender, args: unknown[] = []) =>
    handlers.get(channel)!(sender, args as never);
  const subFrameAdmitted = (sender: BridgeSender) => subFrames(sender);
  return { guard, handlers, main, product, stranger, appWindows, call, subFrameAdmitted };
}

/**
 * A file page has an opaque origin, which is written as the string "null".
 */
const frameAt = (url: string, isMainFrame = true): FrameInfo => ({
  url,
  origin: url.startsWith("file:") ? "null" : new URL(url).origin,
  isMainFrame,
});

test("the guard answers only the main frame of an application page in an application window", async () => {
  const { guard, main, product, stranger, call, subFrameAdmitted } = setup();
  // No frame below the top is ever answered, so the shell is told to read none.
  assert.equal(subFrameAdmitted({ window: main, frame: frameAt(`${origin}/home.html`, false) }), false);
  // The second argument passes the arguments through unchanged and the third echoes them with the
  // sender's window, so an answer shows that both arrived.
  guard.handle(
    "startup:theme",
    (args) => args,
    (args, sender) => ({
      args,
      window: sender?.window === product ? "product" : "main",
    }),
  );
  // The path's depth and a query string make no difference on the workspace origin, and the
  // sign-in page is accepted by its exact file address.
  const admitted: [ShellWindow, FrameInfo][] = [
    [main, frameAt(`${origin}/home.html`)],
    [product, frameAt(`${origin}/board/a/b.html?x`)],
    [main, frameAt(signInUrl)],
  ];
  for (const [window, frame] of admitted) {
    assert.deepEqual(await call("startup:theme", { window, frame }, ["dark"]), {
      args: ["dark"],
      window: window === product ? "product" : "main",
    });
  }
  // Each row departs from an admitted sender in one respect: a sub-frame, an unlisted window, a
  // foreign site, another file, a fragment on the sign-in address, an origin that disagrees with
  // its URL, and the bare origin with no page path.
  const refused: [ShellWindow, FrameInfo][] = [
    [main, frameAt(`${origin}/home.html`, false)],
    [stranger, frameAt(`${origin}/home.html`)],
    [main, frameAt("https://example.com/")],
    [main, frameAt("file:///tmp/other.html")],
    [main, frameAt(`${signInUrl}#x`)],
    [main, { url: `${origin}/home.html`, origin: "http://127.0.0.1:1", isMainFrame: true }],
    [main, frameAt(origin)],
  ];
  for (const [window, frame] of refused) {
    await assert.rejects(call("startup:theme", { window, frame }), { message: GUARD_REFUSAL }, frame.url);
  }
  // main is still listed in appWindows and its frame was admitted above, so this refusal comes
  // from isDestroyed alone.
  (main as unknown as { kill(): void }).kill();
  await assert.rejects(call("startup:theme", { window: main, frame: frameAt(`${origin}/home.html`) }), {
    message: GUARD_REFUSAL,
  });
  assert.equal(typeof guard.actions["startup:theme"], "function");
});

function accountDouble(): AccountOperations & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, ...args]);
  // The recorded operations store their name followed by their arguments, so calls shows both the
  // order and the exact values passed on.
  return {
    calls,
    get: () => ({ status: "signed-out", error: "Sign-in was not completed. Please try again." }),
    signIn: record("signIn"),
    signOut: record("signOut"),
    // Answers without being recorded, so a refresh leaves no entry in calls.
    refresh: async () => ({ status: "loading" }),
    checkout: record("checkout"),
    startPlan: record("startPlan"),
    changePlan: record("changePlan"),
    openBillingPortal: record("openBillingPortal"),
  };
}

test("account channels without an account object answer from the configuration error", async () => {
  const { guard, main, call } = setup();
  const sender = { window: main, frame: frameAt(`${origin}/home.html`) };
  // The channels get a function that reads this variable, so clearing it below changes the next
  // answer without registering again.
  let configurationError: string | undefined =
    "This build has an invalid account service address. Ask for an updated ToviWorks build.";
  registerAccountChannels({
    guard,
    account: () => undefined,
    auth: () => undefined,
    configurationError: () => configurationError,
  });
  // Under Japanese the configuration error must come back word for word, while the channels' own
  // messages must differ from their English text.
  setLocale("ja");
  try {
    assert.deepEqual(await call("account:get", sender), { status: "signed-out", error: configurationError });
    await assert.rejects(call("account:sign-in", sender, [{}]), { message: configurationError });
    // With no configuration error left, sign-in falls back to its general message, expected here
    // in translation.
    configurationError = undefined;
    await assert.rejects(
      call("account:sign-in", sender, [{}]),
      (error: Error) => error.message !== "Unable to configure sign-in.",
    );
    assert.equal(await call("account:profile", sender), null);
    assert.equal(await call("account:sign-out", sender), undefined);
    await assert.rejects(
      call("account:checkout", sender, [999]),
      (error: Error) => error.message !== "Enter a whole-cent amount between $10 and $2,000.",
    );
  } finally {
    setLocale("en");
  }
  // In cents, $10 is 1000 and $2,000 is 200000: 999 and 200001 lie one cent outside, 1000.5 is not
  // whole, and "1000" is a string, which is not converted.
  const cents = [999, 200001, 1000.5, "1000"];
  for (const amount of cents) {
    await assert.rejects(
      call("account:checkout", sender, [amount]),
      { message: "Enter a whole-cent amount between $10 and $2,000." },
      String(amount),
    );
  }
  // 1000 is the lowest accepted amount, so the call gets past the amount check and meets the
  // missing account instead.
  await assert.rejects(call("account:checkout", sender, [1000]), {
    message: "Please sign in to buy credits.",
  });
  await assert.rejects(call("account:start-plan", sender, [42]), {
    message: "Please sign in to buy credits.",
  });
  await assert.rejects(call("account:billing-portal", sender), { message: "Please sign in to buy credits." });
});

test("account channels pass cleaned values to the account object", async () => {
  const { guard, main, call } = setup();
  const sender = { window: main, frame: frameAt(signInUrl) };
  const account = accountDouble();
  registerAccountChannels({
    guard,
    account: () => account,
    auth: () => ({ profile: () => ({ name: "A" }) }),
    configurationError: () => undefined,
  });
  // "Google" is dropped because providers match by exact case; the e-mail is kept, so one bad
  // field does not discard the other.
  await call("account:sign-in", sender, [{ provider: "Google", email: "a@b.c" }]);
  // The upper bound itself is accepted, one cent below the 200001 refused above.
  await call("account:checkout", sender, [200000]);
  await assert.rejects(call("account:change-plan", sender, [7]), { message: "Select an available plan." });
  await call("account:change-plan", sender, ["pro"]);
  // The refused plan 7 has no entry: it was stopped before reaching the account object.
  assert.deepEqual(account.calls, [
    ["signIn", { provider: undefined, email: "a@b.c" }],
    ["checkout", 200000],
    ["changePlan", "pro"],
  ]);
  assert.deepEqual(await call("account:profile", sender), { name: "A" });
  assert.deepEqual(await call("account:refresh", sender), { status: "loading" });
});

test("sign-in hints keep only exact providers and plain e-mail addresses", () => {
  const long = `${"a".repeat(250)}@b.cd`;
  const cases: [unknown, object][] = [
    [undefined, { provider: undefined, email: undefined }],
    [
      { provider: "github", email: "x@y" },
      { provider: "github", email: "x@y" },
    ],
    [{ provider: "Google" }, { provider: undefined, email: undefined }],
    [{ email: long }, { provider: undefined, email: undefined }],
    [{ email: "a@@b" }, { provider: undefined, email: undefined }],
    [{ email: "a b@c" }, { provider: undefined, email: undefined }],
    [{ email: "@b" }, { provider: undefined, email: undefined }],
    ["google", { provider: undefined, email: undefined }],
  ];
  // Strict deepEqual tells a missing key from one set to undefined, so signInHint must return both
  // keys even for input that is no object.
  for (const [hint, expected] of cases) assert.deepEqual(signInHint(hint), expected, JSON.stringify(hint));
  assert.equal(long.length, 255);
});

test("publish words a signed-out error and reaches only windows that show an application page", () => {
  const { guard, main, product, appWindows } = setup();
  // product stays an application window but shows a foreign page, so it must receive nothing.
  product.address = "https://example.com/elsewhere";
  const streamed: string[] = [];
  const publisher = createPublisher({
    guard,
    applicationWindows: () => appWindows,
    webStreams: new Set([{ write: (chunk: string) => void streamed.push(chunk) }]),
  });
  setLocale("ja");
  try {
    const state: AccountState = {
      status: "signed-out",
      error: "Sign-in was not completed. Please try again.",
    };
    publisher.publish(state);
    // Takes the first message sent to main; the cast gives value the state's type, and the status
    // check below narrows it so that error can be read.
    const [[channel, value]] = main.sent as [[string, AccountState]];
    assert.equal(channel, "account:changed");
    assert.ok(value.status === "signed-out" && value.error && value.error !== state.error, "translated");
    assert.deepEqual(product.sent, []);
    // One server-sent event: a data line with JSON, ended by the blank line that tells the client
    // it is complete.
    assert.match(streamed[0]!, /^data: \{.*\}\n\n$/);
    const account = { accountId: "acct_1" } as unknown as AccountRecord;
    // Still under Japanese, the same error text on a signed-in state passes through untranslated.
    publisher.publish({
      status: "signed-in",
      account,
      connection: "ready",
      error: "Sign-in was not completed. Please try again.",
    });
    assert.deepEqual(main.sent[1], [
      "account:changed",
      {
        status: "signed-in",
        account,
        connection: "ready",
        error: "Sign-in was not completed. Please try again.",
      },
    ]);
  } finally {
    setLocale("en");
  }
});
