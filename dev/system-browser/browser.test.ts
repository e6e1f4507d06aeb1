import assert from "node:assert/strict";
import { test } from "node:test";
import { IDENTITIES } from "../../desktop/identity.ts";
import { authHandlerEntry } from "../../desktop/protocol-entry.ts";
import { execArguments } from "./browser.ts";

// The stand-in reads the handler's Exec line as a desktop does: what the
// registration quoted must come back as the same arguments.
test("the sign-in handler's Exec line reads back as the launcher, the carried variables and the link", () => {
  const link = "toviworks://auth/callback?code=a%20b&state=s";
  const homes = [
    "/home/u/plain",
    "/home/u/tovi works",
    '/home/u/50% "x" $y `z`',
    "/home/u/back\\slash",
    "/a\tb",
  ];
  for (const home of homes) {
    const text = authHandlerEntry({
      identity: IDENTITIES.stable,
      executablePath: "/opt/Tovi Works/bin/toviworks",
      env: { TOVIWORKS_HOME: home, TW_CANVAS_PORT: "5173" },
      runAsNodeVariable: "TW_RUN_AS_NODE",
    });
    const exec = text.split("\n").find((line) => line.startsWith("Exec="))!;
    assert.deepEqual(
      execArguments(exec.slice("Exec=".length), link),
      [
        "env",
        "-u",
        "TW_RUN_AS_NODE",
        `TOVIWORKS_HOME=${home}`,
        "TW_CANVAS_PORT=5173",
        "/opt/Tovi Works/bin/toviworks",
        link,
      ],
      home,
    );
  }
});
