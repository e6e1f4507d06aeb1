// What a user waits for at start: from spawning `node dist/main.js` (headless)
// until the sign-in page has painted, beside spawning the bare browser over
// the pipe until the same file has painted (the floor). Both browsers run
// through one wrapper that has Chromium trace its start-up, and the moment of
// the page's first contentful paint is read from that trace: its clock is the
// system's monotonic clock, the same one `process.hrtime` reads, so the spawn
// and the paint are compared directly and nothing is added to the application.
// Median of several runs of each, printed as a ratio.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import puppeteer from "puppeteer-core";
import { findBrowser } from "../desktop/platform/browser-process.ts";

const root = join(import.meta.dirname, "..");
const runs = Number(process.env.BENCH_RUNS) || 7;
const signIn = pathToFileURL(join(root, "dist", "signin.html")).href;
const TRACE_SECONDS = 4;
const scratch = mkdtempSync(join(tmpdir(), "tw-bench-startup-"));
const browser = findBrowser({});

/** A browser that traces its start-up into the file named by TW_BENCH_TRACE. */
function tracingWrapper(): string {
  const wrapper = join(scratch, "browser.sh");
  writeFileSync(
    wrapper,
    [
      "#!/bin/sh",
      `exec "${browser}" --trace-startup=loading --trace-startup-format=json --trace-startup-duration=${TRACE_SECONDS} --trace-startup-file="$TW_BENCH_TRACE" "$@"`,
      "",
    ].join("\n"),
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

const wrapper = tracingWrapper();
const nowUs = () => Number(process.hrtime.bigint() / 1000n);

async function paintedAt(trace: string): Promise<number> {
  const deadline = Date.now() + (TRACE_SECONDS + 20) * 1000;
  for (;;) {
    if (existsSync(trace)) {
      try {
        const events = (JSON.parse(readFileSync(trace, "utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
        const paint = events.find((event) => event.name === "firstContentfulPaint");
        if (paint !== undefined) return paint.ts;
        throw new Error(`no first contentful paint in ${trace}`);
      } catch (error) {
        // Still being written.
        if (!(error instanceof SyntaxError)) throw error;
      }
    }
    if (Date.now() > deadline) throw new Error(`no start-up trace at ${trace}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface TraceEvent {
  name: string;
  ts: number;
}

// One home and one profile for all runs, each warmed by a launch that is not
// counted: a user's usual start is not the first (which also clears the web cache).
const home = mkdtempSync(join(scratch, "home-"));
const profile = mkdtempSync(join(scratch, "floor-"));

async function application(run: number): Promise<number> {
  const trace = join(scratch, `app-${run}.json`);
  const started = nowUs();
  const child = spawn(process.execPath, [join(root, "dist", "main.js")], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      TOVIWORKS_HOME: home,
      TW_BROWSER: wrapper,
      TW_BROWSER_HEADLESS: "1",
      TW_CANVAS_PORT: "0",
      TW_BENCH_TRACE: trace,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr.on("data", (chunk) => {
    errors += chunk;
  });
  try {
    return (await paintedAt(trace)) - started;
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${errors}`);
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
}

async function bareBrowser(run: number): Promise<number> {
  const trace = join(scratch, `floor-${run}.json`);
  process.env.TW_BENCH_TRACE = trace;
  const started = nowUs();
  const launched = await puppeteer.launch({
    executablePath: wrapper,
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
  try {
    const [page] = await launched.pages();
    await (page ?? (await launched.newPage())).goto(signIn, { waitUntil: "load" });
    return (await paintedAt(trace)) - started;
  } finally {
    await launched.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

try {
  console.log(`browser: ${browser}`);
  await bareBrowser(-1);
  await application(-1);
  const app: number[] = [];
  const floor: number[] = [];
  // Alternate the two so that a busy moment of the machine falls on both alike.
  for (let i = 0; i < runs; i++) {
    floor.push((await bareBrowser(i)) / 1000);
    app.push((await application(i)) / 1000);
  }
  const a = median(app);
  const f = median(floor);
  console.log(
    `node dist/main.js spawned until the sign-in page painted: ${a.toFixed(0)} ms (median of ${runs})`,
  );
  console.log(`bare browser spawned until the same file painted: ${f.toFixed(0)} ms (median of ${runs})`);
  console.log(`ratio: ${(a / f).toFixed(2)}x the floor (goal ≤ 1.15x)`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(0);
