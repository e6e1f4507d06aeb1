/*
 * Checks which identity a launch gets and which environment variables reach the canvas server.
 * Packaged cases write a `dist/identity.json` into a fresh temporary folder and pass that folder
 * as `appPath`; unpackaged ones are decided by the environment. Error messages are matched by
 * their text, so rewording one in the code fails here too.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { accountEnvironment, channelFromEnvironment, IDENTITIES, runningIdentity } from "./identity.ts";

/**
 * With `undefined` the `dist` folder exists but holds no file, so the read fails with ENOENT, the
 * one read error that falls back to stable.
 */
function appWithIdentity(text: string | undefined): string {
  const app = mkdtempSync(join(tmpdir(), "tw-identity-"));
  mkdirSync(join(app, "dist"));
  if (text !== undefined) writeFileSync(join(app, "dist", "identity.json"), text);
  return app;
}

/**
 * Expected when the JSON parses but has no channel of its own: `parseChannel()` then prints a bare
 * undefined, while a given string is shown quoted through JSON.stringify.
 */
const missing = "The app channel must be stable or beta, not undefined.";

test("packaged builds read the identity file", () => {
  const cases: [string | undefined, string | Error][] = [
    [undefined, "stable"],
    ['{"channel":"beta"}', "beta"],
    ['{"channel":"stable"}', "stable"],
    ['{"channel":"nightly"}', new Error('The app channel must be stable or beta, not "nightly".')],
    ['{"channel":""}', new Error('The app channel must be stable or beta, not "".')],
    ['["beta"]', new Error(missing)],
    ['"beta"', new Error(missing)],
    ["{}", new Error(missing)],
    ["null", new Error(missing)],
  ];
  for (const [text, expected] of cases) {
    const run = () => runningIdentity({ packaged: true, appPath: appWithIdentity(text), env: {} }).channel;
    if (expected instanceof Error) assert.throws(run, { message: expected.message }, String(text));
    else assert.equal(run(), expected, String(text));
  }
  // The parse runs outside the try around the read, so broken JSON throws instead of falling back
  // to stable.
  assert.throws(
    () => runningIdentity({ packaged: true, appPath: appWithIdentity("{oops"), env: {} }),
    SyntaxError,
  );
});

test("a packaged identity file may move the update feed and welcome page to another web origin", () => {
  const read = (text: string) => runningIdentity({ packaged: true, appPath: appWithIdentity(text), env: {} });
  const moved = read('{"channel":"beta","webOrigin":"http://127.0.0.1:4100/"}');
  assert.equal(moved.updateFeed, "http://127.0.0.1:4100/updates/beta");
  assert.equal(moved.welcomeUri, "http://127.0.0.1:4100/auth/callback/");
  assert.equal(moved.slug, "toviworks-beta");
  for (const origin of [
    "http://example.com/",
    "https://toviworks.test/path",
    "https://u:p@toviworks.test/",
    7,
  ]) {
    assert.throws(
      () => read(JSON.stringify({ channel: "stable", webOrigin: origin })),
      { message: /^The build's web origin must be/ },
      String(origin),
    );
  }
});

test("unpackaged builds read TW_APP_CHANNEL", () => {
  assert.equal(channelFromEnvironment({}), "stable");
  assert.equal(channelFromEnvironment({ TW_APP_CHANNEL: "beta" }), "beta");
  assert.throws(() => channelFromEnvironment({ TW_APP_CHANNEL: "Beta" }), { message: /not "Beta"\.$/ });
  assert.throws(() => channelFromEnvironment({ TW_APP_CHANNEL: "" }), { message: /not ""\.$/ });
  const app = appWithIdentity('{"channel":"beta"}');
  // The file names beta, but an unpackaged run never opens it; an empty environment gives stable,
  // as the very same object.
  assert.equal(runningIdentity({ packaged: false, appPath: app, env: {} }), IDENTITIES.stable);
});

test("the canvas server's environment leaves out sign-in, payment and vendor variables", () => {
  const hidden = [
    "WORKOS_API_KEY",
    "STRIPE_SECRET",
    "ZUN_X",
    "ZUNAI_Y",
    "ANTHROPIC_API_KEY",
    "OPENAI_API_KEY",
    "CODEX_HOME",
    "CLAUDE_CONFIG",
    "TW_ACCOUNT_ID",
    "TD_DESKTOP_MODE",
    "TW_SUPPLIER_A",
    "TD_GATEWAY_URL",
    "TW_DEVICE_X",
    "TW_ZUN_KEY",
    "TW_AGENT_API_KEY",
    "TD_AGENT_API_KEY",
  ];
  // Near misses of the hiding rules: `TWX_` is not `TW_` or `TD_`, the prefixes are matched in
  // upper case, the agent key must match to its last character, and `TW_ACCOUNT` lacks the
  // underscore that the family pattern needs.
  const kept = [
    "TW_CANVAS_PORT",
    "TWX_SUPPLIER_A",
    "workos_mode",
    "TW_AGENT_API_KEY_2",
    "TW_ACCOUNT",
    "PATH",
  ];
  const env = Object.fromEntries([...hidden, ...kept].map((name) => [name, "v"]));
  assert.deepEqual(Object.keys(accountEnvironment(env)).sort(), [...kept].sort());
});
