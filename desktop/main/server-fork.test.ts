import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { IDENTITIES } from "../identity.ts";
import { bootstrapMessage, canvasScript, projectsRefused, serverEnvironment } from "./server-fork.ts";

const base = {
  home: "/home/u",
  identity: IDENTITIES.stable,
  pluginRoot: "/app/plugin",
  projectsDir: "/home/u/Documents/ToviWorks",
  dataDir: "/home/u/.local/share/toviworks",
  bunDir: "/app/bun",
};

test("the server's environment drops account secrets and sets the workspace's variables", () => {
  const env = serverEnvironment({
    ...base,
    env: {
      PATH: "/usr/bin",
      WORKOS_CLIENT_SECRET: "s",
      TW_ACCOUNT_ID: "a",
      TD_DESKTOP_MODE: "m",
      TW_CANVAS_PORT: "6000",
      TOVIWORKS_ROOT: "",
    },
    exists: () => false,
  });
  assert.deepEqual(env, {
    PATH: "/usr/bin",
    TW_CANVAS_PORT: "6000",
    TOVIWORKS_ROOT: "/app/plugin",
    TOVIWORKS_PROJECTS_DIR: "/home/u/Documents/ToviWorks",
    TW_TOOLS_INSTALLING: join("/home/u/.local/share/toviworks", "tools-installing"),
  });
});

test("a set TOVIWORKS_ROOT wins with its ~ expanded; beta gets its tools folder; bun only when present", () => {
  const env = serverEnvironment({
    ...base,
    identity: IDENTITIES.beta,
    dataDir: "/d",
    env: { TOVIWORKS_ROOT: "~/canvas" },
    exists: (path) => path === "/app/bun",
  });
  assert.equal(env.TOVIWORKS_ROOT, "/home/u/canvas");
  assert.equal(env.TW_TOOLS_BIN, join("/d", "bin"));
  assert.equal(env.TW_BUN_DIR, "/app/bun");
});

test("the plugin's .mjs scripts are preferred when it ships them", () => {
  const dist = join("/p", "canvas", "dist");
  assert.equal(
    canvasScript("/p", "server", () => false),
    join(dist, "server.js"),
  );
  assert.equal(
    canvasScript("/p", "engine", (path) => path.endsWith("engine.mjs")),
    join(dist, "engine.mjs"),
  );
});

test("the bootstrap names the account's workspaces and starts the engine with our executable", () => {
  const message = bootstrapMessage({
    session: { accountId: "acct_1", credential: "c", expiresAt: "e" },
    controlCredential: "f".repeat(64),
    serviceUrl: undefined,
    accountRoot: "/root",
    execPath: "/usr/bin/node",
    runAsNodeVariable: "TW_RUN_AS_NODE",
    engineScript: "/p/engine.js",
  });
  assert.deepEqual(message, {
    type: "tw-desktop-bootstrap",
    controlCredential: "f".repeat(64),
    serviceUrl: "",
    accountId: "acct_1",
    workspaces: join("/root", "accounts", "acct_1"),
    engine: { command: "/usr/bin/node", args: ["/p/engine.js"], env: { TW_RUN_AS_NODE: "1" } },
  });
  assert.equal(JSON.stringify(message).includes('"c"'), false, "the session credential stays out");
});

test("the projects folder is refused only for macOS's EPERM on the folder itself", async () => {
  const failing = (code: string) => () => Promise.reject(Object.assign(new Error(code), { code }));
  const link = (symbolic: boolean) => () => Promise.resolve({ isSymbolicLink: () => symbolic });
  const cases: Array<[string, Parameters<typeof projectsRefused>[1], boolean]> = [
    ["readable", { platform: "darwin", list: () => Promise.resolve([]), linkStatus: link(false) }, false],
    ["macOS EPERM", { platform: "darwin", list: failing("EPERM"), linkStatus: link(false) }, true],
    ["macOS EPERM on a link", { platform: "darwin", list: failing("EPERM"), linkStatus: link(true) }, false],
    [
      "macOS EPERM, link status unreadable",
      { platform: "darwin", list: failing("EPERM"), linkStatus: failing("EACCES") },
      true,
    ],
    ["macOS missing folder", { platform: "darwin", list: failing("ENOENT"), linkStatus: link(false) }, false],
    ["Linux EPERM", { platform: "linux", list: failing("EPERM"), linkStatus: link(false) }, false],
  ];
  for (const [name, check, refused] of cases) {
    assert.equal(await projectsRefused("/projects", check), refused, name);
  }
});
