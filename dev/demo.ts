// The whole road on one machine: the stand-in account service on loopback, a
// device session opened with it, and the application started against it in
// a development build, showing the stand-in workspace once the canvas server
// answers. State goes to .tmp/demo so a demo never touches a real install.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAccountClient } from "../desktop/account/client.ts";
import { createAccountService } from "./account-service/server.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const home = join(root, ".tmp", "demo");
mkdirSync(home, { recursive: true });

const service = await createAccountService({});
const client = createAccountClient({ serviceUrl: service.url });
const session = await client.openSession("demo-identity-token", randomUUID());
console.log(`[demo] account service at ${service.url}; device session for ${session.accountId}`);

const app = spawn(process.execPath, [join(root, "dist", "main.js"), ...process.argv.slice(2)], {
  stdio: "inherit",
  env: {
    ...process.env,
    TOVIWORKS_HOME: process.env.TOVIWORKS_HOME || home,
    TW_SERVICE_URL: service.url,
    TW_DEV_DEVICE_SESSION: JSON.stringify(session),
    PATH: [join(root, "dev", "bin"), process.env.PATH ?? ""].join(delimiter),
  },
});
const stop = (signal: NodeJS.Signals) => app.kill(signal);
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
app.on("exit", async (code, signal) => {
  await service.close();
  process.exit(code ?? (signal ? 1 : 0));
});
