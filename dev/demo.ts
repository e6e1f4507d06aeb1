// The whole road on one machine: the stand-in account and identity services
// on loopback, and the application started against them in a development
// build. Sign in on the start page: the in-app sign-in window approves at the
// identity stand-in, a device session opens, and the stand-in workspace
// appears. State goes to .tmp/demo so a demo never touches a real install.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAccountService } from "./account-service/server.ts";
import { startFixtureSites } from "./fixture-sites/index.ts";
import { createIdentityService } from "./identity-service/server.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const home = join(root, ".tmp", "demo");
mkdirSync(home, { recursive: true });

const accounts = await createAccountService({ paymentPages: true });
const identity = await createIdentityService({});
console.log(
  `[demo] account service at ${accounts.url}, payment pages at ${accounts.paymentsUrl}, identity service at ${identity.url}`,
);
// Sites to capture without the internet: loopback fixture sites under `.test` names, which this
// development build resolves to loopback for its capture alone (TW_DEV_TEST_SITES).
const sites = await startFixtureSites();
const examples = [sites.shop.url("/"), sites.studio.url("/")];
console.log(`[demo] sites to capture: ${examples.join(", ")}`);

const app = spawn(process.execPath, [join(root, "dist", "main.js"), ...process.argv.slice(2)], {
  stdio: "inherit",
  env: {
    ...process.env,
    TOVIWORKS_HOME: process.env.TOVIWORKS_HOME || home,
    TW_SERVICE_URL: accounts.url,
    TW_WORKOS_URL: identity.url,
    TW_WORKOS_CLIENT_ID: identity.clientId,
    TW_PAYMENT_URL: accounts.paymentsUrl,
    // Without a system keyring (no Secret Service running), the sign-in key goes to a file of the demo's state.
    TW_DEV_KEY_FILE: "1",
    PATH: [join(root, "dev", "bin"), process.env.PATH ?? ""].join(delimiter),
    TW_DEV_TEST_SITES: "1",
    TW_STANDIN_CAPTURE_EXAMPLES: JSON.stringify(examples),
  },
});
const stop = (signal: NodeJS.Signals) => app.kill(signal);
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
app.on("exit", async (code, signal) => {
  await Promise.all([accounts.close(), identity.close(), sites.close()]);
  process.exit(code ?? (signal ? 1 : 0));
});
