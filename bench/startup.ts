// Start-up cost: from the start of the application until its main window's
// page has loaded, beside the same Chromium started over the same pipe and
// loading the same file with nothing around it (the floor). Median of several
// runs of each, printed as a ratio.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import puppeteer from "puppeteer-core";
import { startApplication } from "../desktop/main/start.ts";
import { findBrowser } from "../desktop/platform/browser.ts";
import { createPlatform } from "../desktop/platform/index.ts";
import { createDialogsDouble } from "../desktop/platform/testing/dialogs.ts";
import { createLifecycleDouble } from "../desktop/platform/testing/lifecycle.ts";

const root = join(import.meta.dirname, "..");
const runs = Number(process.env.BENCH_RUNS) || 7;
const signIn = pathToFileURL(join(root, "dist", "signin.html")).href;

async function application(): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), "tw-bench-"));
  const exits = createLifecycleDouble({ onExit: "record" });
  const real = createPlatform({ headless: true });
  const started = performance.now();
  const app = await startApplication({
    platform: { ...real, dialogs: createDialogsDouble().dialogs, lifecycle: exits.lifecycle },
    env: { PATH: process.env.PATH, TOVIWORKS_HOME: home, TW_BROWSER_HEADLESS: "1", TW_CANVAS_PORT: "0" },
    argv: [process.execPath, "main.js"],
    appPath: root,
    home,
  });
  await app.ready;
  const elapsed = performance.now() - started;
  await app.shell?.close();
  rmSync(home, { recursive: true, force: true });
  return elapsed;
}

async function bareBrowser(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "tw-bench-floor-"));
  const started = performance.now();
  const browser = await puppeteer.launch({
    executablePath: findBrowser({}),
    pipe: true,
    headless: true,
    userDataDir: profile,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  const [page] = await browser.pages();
  await (page ?? (await browser.newPage())).goto(signIn, { waitUntil: "load" });
  const elapsed = performance.now() - started;
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

console.log(`browser: ${findBrowser({})}`);
const app: number[] = [];
const floor: number[] = [];
// Alternate the two so that a busy moment of the machine falls on both alike.
for (let i = 0; i < runs; i++) {
  floor.push(await bareBrowser());
  app.push(await application());
}
const a = median(app);
const f = median(floor);
console.log(`application start until its page loaded: ${a.toFixed(0)} ms (median of ${runs})`);
console.log(`bare browser start and load of the same file: ${f.toFixed(0)} ms (median of ${runs})`);
console.log(`ratio: ${(a / f).toFixed(2)}x the floor`);
process.exit(0);
