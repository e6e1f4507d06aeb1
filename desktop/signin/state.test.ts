import assert from "node:assert/strict";
import { test } from "node:test";
import { emailHint, readState, viewOf } from "./state.ts";

test("account states are read field by field; anything else is not a state", () => {
  const cases: [unknown, unknown][] = [
    [{ status: "loading" }, { status: "loading" }],
    [{ status: "signed-out" }, { status: "signed-out" }],
    [
      { status: "signed-out", error: "Nope." },
      { status: "signed-out", error: "Nope." },
    ],
    [{ status: "signed-out", error: "" }, { status: "signed-out" }],
    [{ status: "signed-out", error: 42 }, { status: "signed-out" }],
    [
      { status: "signed-in", account: { id: "a" }, connection: "ready", error: "Stale." },
      { status: "signed-in", error: "Stale." },
    ],
    [{ status: "loading", error: "ignored" }, { status: "loading" }],
    [{ status: "signed_out" }, undefined],
    [{}, undefined],
    [null, undefined],
    ["signed-out", undefined],
    [undefined, undefined],
  ];
  for (const [value, expected] of cases) assert.deepEqual(readState(value), expected, JSON.stringify(value));
});

test("each state decides the controls, the retry link, the language question and the status line", () => {
  const cases: [Parameters<typeof viewOf>[0], ReturnType<typeof viewOf>][] = [
    [
      { status: "loading" },
      {
        controlsEnabled: false,
        retryShown: false,
        asksLanguage: false,
        status: { text: "Checking your session…", error: false },
      },
    ],
    [
      { status: "signed-out" },
      { controlsEnabled: true, retryShown: false, asksLanguage: true, status: undefined },
    ],
    [
      { status: "signed-out", error: "Sign-in was not completed. Please try again." },
      {
        controlsEnabled: true,
        retryShown: true,
        asksLanguage: true,
        status: { text: "Sign-in was not completed. Please try again.", error: true },
      },
    ],
    [
      { status: "signed-in", error: "Unable to refresh credits. Please try again." },
      {
        controlsEnabled: false,
        retryShown: false,
        asksLanguage: false,
        status: { text: "Opening your workspace…", error: false },
      },
    ],
  ];
  for (const [state, expected] of cases) assert.deepEqual(viewOf(state), expected, JSON.stringify(state));
});

test("the e-mail hint is the field's text trimmed; an empty field gives no hint", () => {
  assert.deepEqual(emailHint("  ada@example.com \n"), { email: "ada@example.com" });
  assert.deepEqual(emailHint("not an address"), { email: "not an address" });
  assert.deepEqual(emailHint("   "), {});
  assert.deepEqual(emailHint(""), {});
});
