// Which builds may keep the sign-in key in a file: development builds that ask.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { keyFileOption } from "./sign-in.ts";

test("only an unpackaged build with TW_DEV_KEY_FILE=1 names the key file, beside the sign-in store", () => {
  const state = join("/state", "ToviWorks");
  // Each case gives the packaged flag, the environment and the expected option. The second sets
  // the variable to "1" yet expects {}, because a packaged build is refused first; "true" fails
  // because only the exact text "1" counts.
  const cases: [boolean, NodeJS.ProcessEnv, { keyFile?: string }][] = [
    [false, { TW_DEV_KEY_FILE: "1" }, { keyFile: join(state, "authkit-session.key") }],
    [true, { TW_DEV_KEY_FILE: "1" }, {}],
    [false, {}, {}],
    [false, { TW_DEV_KEY_FILE: "" }, {}],
    [false, { TW_DEV_KEY_FILE: "true" }, {}],
  ];
  for (const [packaged, env, expected] of cases) {
    // The inputs serve as the failure message, which tells the cases apart.
    assert.deepEqual(keyFileOption(packaged, env, state), expected, JSON.stringify([packaged, env]));
  }
});
