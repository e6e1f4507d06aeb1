// The whole road on one machine: the stand-in services on loopback, and the
// application started against them in a development build. Sign in on the
// start page: the in-app sign-in window approves at the identity stand-in, a
// device session opens, and the stand-in workspace appears. State goes to
// .tmp/demo so a demo never touches a real install.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { projectsDir } from "../desktop/launch.ts";
import { createDesktop } from "../desktop/platform/light.ts";
import { startDemoServices } from "./demo-services.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const home = join(root, ".tmp", "demo");
mkdirSync(home, { recursive: true });

// The application's own projects folder, where its export and import work.
const projects = projectsDir(homedir(), createDesktop({}).documentsDir());
const services = await startDemoServices({ root, projects });
for (const line of services.lines) console.log(line);

const app = spawn(process.execPath, [join(root, "dist", "main.js"), ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, TOVIWORKS_HOME: process.env.TOVIWORKS_HOME || home, ...services.env },
});
const stop = (signal: NodeJS.Signals) => app.kill(signal);
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
app.on("exit", async (code, signal) => {
  await services.close();
  process.exit(code ?? (signal ? 1 : 0));
});
