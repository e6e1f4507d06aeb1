import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { desktopConfig, INVALID_SERVICE_URL, MISSING_CONFIGURATION, readConfiguration } from "./config.ts";

test("desktopConfig checks the client and reduces the address to its origin", () => {
  const cases: [unknown, string | Error][] = [
    [{ clientId: "client_01ABC", serviceUrl: "https://account.example.com/" }, "https://account.example.com"],
    [{ clientId: "client_a", serviceUrl: "http://localhost:8787/" }, "http://localhost:8787"],
    [{ clientId: "client_a", serviceUrl: "http://127.0.0.1:9/" }, "http://127.0.0.1:9"],
    [{ clientId: "client_a", serviceUrl: "https://a.example" }, "https://a.example"],
    [{ clientId: "client_a", serviceUrl: "http://a.example/" }, new Error(INVALID_SERVICE_URL)],
    [{ clientId: "client_a", serviceUrl: "https://a.example/v1" }, new Error(INVALID_SERVICE_URL)],
    [{ clientId: "client_a", serviceUrl: "https://a.example/?q=1" }, new Error(INVALID_SERVICE_URL)],
    [{ clientId: "client_a", serviceUrl: "https://a.example/#x" }, new Error(INVALID_SERVICE_URL)],
    [{ clientId: "client_a", serviceUrl: "https://u@a.example/" }, new Error(INVALID_SERVICE_URL)],
    [{ clientId: "client_a", serviceUrl: "https://u:p@a.example/" }, new Error(INVALID_SERVICE_URL)],
    [{ clientId: "client_a", serviceUrl: "not a url" }, new Error(INVALID_SERVICE_URL)],
    [{ clientId: "client_a", serviceUrl: "ftp://a.example/" }, new Error(INVALID_SERVICE_URL)],
    [{ clientId: "client_", serviceUrl: "https://a.example/" }, new Error(MISSING_CONFIGURATION)],
    [{ clientId: "client_a-b", serviceUrl: "https://a.example/" }, new Error(MISSING_CONFIGURATION)],
    [{ clientId: "client_a_b", serviceUrl: "https://a.example/" }, new Error(MISSING_CONFIGURATION)],
    [{ clientId: "client_a", serviceUrl: "" }, new Error(MISSING_CONFIGURATION)],
    [{ clientId: "client_a" }, new Error(MISSING_CONFIGURATION)],
    [null, new Error(MISSING_CONFIGURATION)],
    [["client_a"], new Error(MISSING_CONFIGURATION)],
  ];
  for (const [input, expected] of cases) {
    const label = JSON.stringify(input);
    if (expected instanceof Error)
      assert.throws(() => desktopConfig(input), { message: expected.message }, label);
    else assert.equal(desktopConfig(input).serviceUrl, expected, label);
  }
});

test("development builds let the environment override the file, an empty variable counting as unset", () => {
  const app = mkdtempSync(join(tmpdir(), "tw-config-"));
  mkdirSync(join(app, "dist"));
  writeFileSync(
    join(app, "dist", "public-config.json"),
    JSON.stringify({ clientId: "client_file", serviceUrl: "https://file.example/" }),
  );
  const read = (env: NodeJS.ProcessEnv, packaged = false) =>
    readConfiguration({ packaged, appPath: app, env });
  assert.deepEqual(read({}), { clientId: "client_file", serviceUrl: "https://file.example" });
  assert.deepEqual(read({ TW_SERVICE_URL: "", TW_WORKOS_CLIENT_ID: "client_env" }), {
    clientId: "client_env",
    serviceUrl: "https://file.example",
  });
  assert.equal(read({ TW_SERVICE_URL: "http://127.0.0.1:4000/" }).serviceUrl, "http://127.0.0.1:4000");
  assert.equal(read({ TW_SERVICE_URL: "http://127.0.0.1:4000/" }, true).serviceUrl, "https://file.example");
  const empty = mkdtempSync(join(tmpdir(), "tw-config-"));
  assert.throws(() => readConfiguration({ packaged: false, appPath: empty, env: {} }), { code: "ENOENT" });
});
