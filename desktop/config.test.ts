/*
 * Checks the sign-in configuration both as plain values given to `desktopConfig` and as a real
 * `dist/public-config.json` read by `readConfiguration` from a fresh temporary folder. The first
 * two tests are tables: an expected string is the accepted origin, an expected `Error` carries the
 * exact message to be thrown. The later tests share a reader bound to one file and vary only the
 * environment and the packaged flag, so a changed result comes from those alone. The environment
 * is passed in as an object, so `process.env` plays no part.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import {
  DEFAULT_IDENTITY_URL,
  desktopConfig,
  INVALID_IDENTITY_URL,
  INVALID_PAYMENT_URL,
  INVALID_SERVICE_URL,
  MISSING_CONFIGURATION,
  paymentOriginsOf,
  readConfiguration,
} from "./config.ts";

test("desktopConfig checks the client and reduces the address to its origin", () => {
  // The message tells which check stopped a row: the client and an absent or empty address are
  // tested before the address is parsed, so "" reports missing configuration while "not a url"
  // reports an invalid service. "client_" fails because the pattern wants at least one letter or
  // digit after the underscore.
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

test("the identity service's origin defaults to the product's and is checked like the account service's", () => {
  const base = { clientId: "client_a", serviceUrl: "https://account.example/" };
  const cases: [unknown, string | Error][] = [
    [undefined, DEFAULT_IDENTITY_URL],
    ["https://identity.example/", "https://identity.example"],
    ["http://127.0.0.1:4100", "http://127.0.0.1:4100"],
    ["http://identity.example/", new Error(INVALID_IDENTITY_URL)],
    ["https://identity.example/v1", new Error(INVALID_IDENTITY_URL)],
    ["https://u@identity.example/", new Error(INVALID_IDENTITY_URL)],
    ["", new Error(INVALID_IDENTITY_URL)],
    [42, new Error(INVALID_IDENTITY_URL)],
  ];
  for (const [identityUrl, expected] of cases) {
    // The default row leaves the key out, as a JSON file would, since JSON cannot hold
    // `undefined`. An empty string is different: it is present, so it is refused and not replaced
    // by the default.
    const input = identityUrl === undefined ? base : { ...base, identityUrl };
    const label = JSON.stringify(identityUrl);
    if (expected instanceof Error)
      assert.throws(() => desktopConfig(input), { message: expected.message }, label);
    else assert.equal(desktopConfig(input).identityUrl, expected, label);
  }
  // Despite its name, `file` is the application folder, to which `readConfiguration` joins
  // `dist/public-config.json`.
  const file = mkdtempSync(join(tmpdir(), "tw-config-"));
  mkdirSync(join(file, "dist"));
  writeFileSync(
    join(file, "dist", "public-config.json"),
    JSON.stringify({ ...base, identityUrl: "https://id.example" }),
  );
  assert.equal(
    readConfiguration({ packaged: true, appPath: file, env: {} }).identityUrl,
    "https://id.example",
  );
});

/** Reads the configuration of a build whose file names a client and an account service. */
function readerOfFile() {
  // Each call makes its own folder, so tests cannot see one another's file. `dist` has to be made
  // first because writing a file creates no folders.
  const app = mkdtempSync(join(tmpdir(), "tw-config-"));
  mkdirSync(join(app, "dist"));
  writeFileSync(
    join(app, "dist", "public-config.json"),
    JSON.stringify({ clientId: "client_file", serviceUrl: "https://file.example/" }),
  );
  return (env: NodeJS.ProcessEnv, packaged = false) => readConfiguration({ packaged, appPath: app, env });
}

test("development builds let the environment override the file, an empty variable counting as unset", () => {
  const read = readerOfFile();
  assert.deepEqual(read({}), {
    clientId: "client_file",
    serviceUrl: "https://file.example",
    identityUrl: DEFAULT_IDENTITY_URL,
  });
  // An empty `TW_SERVICE_URL` must become `undefined` before `??` sees it; passed on as "", it
  // would hide the file's address and end as missing configuration.
  assert.deepEqual(read({ TW_SERVICE_URL: "", TW_WORKOS_CLIENT_ID: "client_env", TW_WORKOS_URL: "" }), {
    clientId: "client_env",
    serviceUrl: "https://file.example",
    identityUrl: DEFAULT_IDENTITY_URL,
  });
  assert.equal(read({ TW_SERVICE_URL: "http://127.0.0.1:4000/" }).serviceUrl, "http://127.0.0.1:4000");
  // A packaged build returns the file's configuration before any variable is looked up.
  assert.equal(read({ TW_SERVICE_URL: "http://127.0.0.1:4000/" }, true).serviceUrl, "https://file.example");
  assert.equal(read({ TW_WORKOS_URL: "http://127.0.0.1:4100/" }).identityUrl, "http://127.0.0.1:4100");
  assert.equal(read({ TW_WORKOS_URL: "http://127.0.0.1:4100/" }, true).identityUrl, DEFAULT_IDENTITY_URL);
  // A bad override fails the read; it does not fall back to the file or the default.
  assert.throws(() => read({ TW_WORKOS_URL: "http://identity.example/" }), { message: INVALID_IDENTITY_URL });
  // With no file, the read error passes through with its own code and is not turned into a
  // configuration message.
  const empty = mkdtempSync(join(tmpdir(), "tw-config-"));
  assert.throws(() => readConfiguration({ packaged: false, appPath: empty, env: {} }), { code: "ENOENT" });
});

test("only a development build takes TW_PAYMENT_URL, as the origin of every payment page", () => {
  const read = readerOfFile();
  const loopback = "http://127.0.0.1:4200";
  assert.deepEqual(paymentOriginsOf(read({ TW_PAYMENT_URL: `${loopback}/` })), {
    paymentOrigins: { checkout: loopback, billingPortal: loopback, invoice: loopback },
  });
  // Strict deep equality also refuses `{ paymentOrigins: undefined }`, so the key must be absent.
  for (const env of [{}, { TW_PAYMENT_URL: "" }]) assert.deepEqual(paymentOriginsOf(read(env)), {});
  assert.deepEqual(paymentOriginsOf(read({ TW_PAYMENT_URL: loopback }, true)), {});
  // The second address is https and fails on its path alone.
  for (const address of ["http://pay.example/", "https://pay.example/c/pay", "file:///tmp/pay"]) {
    assert.throws(() => read({ TW_PAYMENT_URL: address }), { message: INVALID_PAYMENT_URL }, address);
  }
});
