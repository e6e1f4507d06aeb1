// Website capture cost, in one headless Chromium against the loopback fixture sites:
//  (a) the product page copied with all its states, and (b) its base state alone;
//  (c) the company site copied as one site copy beside single-page copies of the same pages in a row.
// The capture runs through the real controller (views, relay, copier, icon) with the save to the
// workspace answered in-process. The waits the capture is made to take (settling, the scroll-through,
// the waits after each hover and click) are reported and not counted. What is counted is our own work
// per state, timed as spans: the copy script's call and the screenshot, each beside its floor measured
// in the same run on the same page in a plain window (the browser's own MHTML save, and the browser's own
// screenshot of the same area). The own cost of a state is printed as a ratio to the MHTML save plus one
// screenshot.
// A general page saver's engine injected into the same page would make a second floor; none is used,
// since learning one's interface means reading an existing implementation of what is built here.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChannelRegistry } from "../desktop/bridge/registry.ts";
import type { CaptureProgress } from "../desktop/capture/capture-types.ts";
import { createCapture, type Post, type WebsiteCapture } from "../desktop/capture/controller.ts";
import { createInternetGuard } from "../desktop/capture/guard.ts";
import { createSiteIcons } from "../desktop/capture/icon.ts";
import { CAPTURE_WORLD } from "../desktop/capture-view/runtime.ts";
import { captureWebsite } from "../desktop/page-copy/capture.ts";
import { findBrowser } from "../desktop/platform/browser-process.ts";
import { launchShell } from "../desktop/platform/shell.ts";
import type { EmbeddedView, Shell, ShellWindow } from "../desktop/platform/types.ts";
import { createView } from "../desktop/platform/view.ts";
import { pageSessionOf } from "../desktop/platform/window.ts";
import { type FixtureSites, startFixtureSites } from "../dev/fixture-sites/index.ts";

const root = join(import.meta.dirname, "..");
const runs = Number(process.env.BENCH_RUNS) || 3;
const BOUNDS = { x: 0, y: 0, width: 1440, height: 900 };

/** Where one capture's time went, in ms. */
interface Spent {
  total: number;
  load: number;
  settle: number;
  prepare: number;
  base: number;
  files: number;
  states: number;
  pick: number;
  save: number;
  other: number;
  pages: number;
}

const PARTS = ["load", "settle", "prepare", "base", "files", "states", "pick", "save", "other"] as const;

interface Recorder {
  /** A capture run with its time taken apart. */
  run(capture: () => Promise<unknown>): Promise<Spent>;
  view(view: EmbeddedView): EmbeddedView;
  copyStarted(): void;
  copyEnded(): void;
  progress(report: CaptureProgress): void;
}

function createRecorder(): Recorder {
  let marks: Array<{ at: number; kind: string }> = [];
  let loads = 0;
  const mark = (kind: string) => marks.push({ at: performance.now(), kind });
  return {
    async run(capture) {
      marks = [];
      loads = 0;
      const started = performance.now();
      mark("start");
      await capture();
      mark("end");
      const total = performance.now() - started;
      const spent: Spent = {
        total,
        load: loads,
        settle: 0,
        prepare: 0,
        base: 0,
        files: 0,
        states: 0,
        pick: 0,
        save: 0,
        other: 0,
        pages: 0,
      };
      // Each stretch between two marks goes to what the earlier mark began.
      const of: Record<string, keyof Spent | undefined> = {
        loaded: "settle",
        copy: "prepare",
        "step preparing": "prepare",
        saving: "save",
        "step copying": "base",
        "step files": "files",
        "step controls": "states",
        "step picking": "pick",
      };
      for (let i = 0; i + 1 < marks.length; i++) {
        const part = of[marks[i]!.kind];
        if (part) (spent[part] as number) += marks[i + 1]!.at - marks[i]!.at;
        if (marks[i]!.kind === "copy") spent.pages++;
      }
      const counted = PARTS.filter((part) => part !== "other").reduce((sum, part) => sum + spent[part], 0);
      spent.other = Math.max(0, total - counted);
      return spent;
    },
    view(view) {
      const load = view.window.loadURL.bind(view.window);
      // The same window object: the relay knows the view by it.
      (view.window as { loadURL: ShellWindow["loadURL"] }).loadURL = async (url) => {
        const began = performance.now();
        try {
          return await load(url);
        } finally {
          loads += performance.now() - began;
          if (!url.startsWith("about:") && !url.startsWith("data:")) mark("loaded");
        }
      };
      return view;
    },
    copyStarted: () => mark("copy"),
    copyEnded: () => mark("copied"),
    progress(report) {
      if (report.phase === "capturing" && report.step) {
        const last = marks.at(-1)?.kind;
        if (last !== `step ${report.step}`) mark(`step ${report.step}`);
      } else if (report.phase !== "capturing") mark(report.phase);
    },
  };
}

/** The spans of one copy run: each state's copy-script call and screenshot, in ms, in order. */
interface Spans {
  calls: number[];
  shots: number[];
}

type Driver = Parameters<typeof captureWebsite>[0];

/** The copier's driver with the copy script's calls and the screenshots timed. */
function timedDriver(driver: Driver, spans: Spans): Driver {
  const timed = async <T>(into: number[], work: () => Promise<T>): Promise<T> => {
    const began = performance.now();
    try {
      return await work();
    } finally {
      into.push(performance.now() - began);
    }
  };
  return {
    ...driver,
    debugger: {
      ...driver.debugger,
      sendCommand: (target, method, params) =>
        method === "Page.captureScreenshot"
          ? timed(spans.shots, () => driver.debugger.sendCommand(target, method, params))
          : driver.debugger.sendCommand(target, method, params),
    },
    tabs: {
      sendMessage: (tab, message) =>
        message.type === "capture-state"
          ? timed(spans.calls, () => driver.tabs.sendMessage(tab, message))
          : driver.tabs.sendMessage(tab, message),
    },
  };
}

interface Bench {
  shell: Shell;
  sites: FixtureSites;
  parent: ShellWindow;
  recorder: Recorder;
  /** Pages of the last site copy's appends, in order. */
  appended: string[];
  controller: WebsiteCapture;
  /** Whether the next copies take hover and click states. */
  states: boolean;
  /** The spans of the copies since they were last emptied. */
  spans: Spans;
  close(): Promise<void>;
}

async function startBench(): Promise<Bench> {
  const home = mkdtempSync(join(tmpdir(), "tw-bench-capture-"));
  const sites = await startFixtureSites();
  const shell = await launchShell({
    profileDir: join(home, "profile"),
    headless: true,
    args: [`--host-resolver-rules=${sites.hostResolverRules}`],
  });
  const guard = createInternetGuard({ lookup: (name) => sites.lookup(name), dial: sites.dial });
  const icons = createSiteIcons({ guard });
  const recorder = createRecorder();
  const appended: string[] = [];
  const source = readFileSync(join(root, "dist", "capture-view.js"), "utf8");
  const post: Post = async (request) => {
    // What the workspace would do first with a copy: read it.
    const body = JSON.parse(request.body) as { page?: { url?: string } };
    if (request.url.includes("/website/pages") && body.page?.url) appended.push(body.page.url);
    return { ok: true, status: 200, text: async () => JSON.stringify({ captureId: "bench" }) };
  };
  const parent = await shell.createWindow({ width: BOUNDS.width, height: BOUNDS.height });
  const bench: Bench = {
    shell,
    sites,
    parent,
    recorder,
    appended,
    states: true,
    spans: { calls: [], shots: [] },
    controller: createCapture({
      origin: "http://127.0.0.1:9",
      credential: "bench",
      channels: createChannelRegistry({ bridge: shell.bridge, serves: ["capture-view"] }),
      createSession: () => shell.createSession(),
      defaultSession: shell.defaultSession,
      createView: async (options) => recorder.view(await createView(shell, options)),
      viewScript: () => ({ source, values: {}, world: CAPTURE_WORLD }),
      guard,
      siteIcon: icons.siteIcon,
      translate: (key) => key,
      post,
      copy: async (driver, tab, status, cancelled, away, base64, options) => {
        recorder.copyStarted();
        try {
          return await captureWebsite(
            timedDriver(driver, bench.spans),
            tab,
            status,
            cancelled,
            away,
            base64,
            {
              ...options,
              ...(bench.states ? {} : { states: false }),
            },
          );
        } finally {
          recorder.copyEnded();
        }
      },
    }),
    async close() {
      await guard.close();
      await shell.close();
      await sites.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
  return bench;
}
interface Floor {
  total: number;
  /** The MHTML save alone. */
  save: number;
  /** The browser's own screenshot of the whole page (as the base state's, 1920 x 8000 at most) and of the view. */
  whole: number;
  view: number;
}

/**
 * The floors: the same page loaded in a plain window of the same browser, saved as one MHTML snapshot, and
 * shot by the browser as the copier shoots a base state (the whole page) and a later one (the view).
 */
async function floor(bench: Bench, url: string): Promise<Floor> {
  const session = await bench.shell.createSession();
  const window = await bench.shell.createWindow({ session, width: BOUNDS.width, height: BOUNDS.height });
  const began = performance.now();
  await window.loadURL(url);
  const saving = performance.now();
  const page = pageSessionOf(window);
  if (!page) throw new Error("no page session");
  await page.send("Page.captureSnapshot", { format: "mhtml" });
  const ended = performance.now();
  const { cssContentSize: content, cssLayoutViewport: view } = await page.send("Page.getLayoutMetrics");
  const shot = async (width: number, height: number) => {
    const start = performance.now();
    await page.send("Page.captureScreenshot", {
      format: "png",
      captureBeyondViewport: true,
      clip: { x: 0, y: 0, width: Math.min(width, 1920), height: Math.min(height, 8000), scale: 1 },
    });
    return performance.now() - start;
  };
  const whole = await shot(Math.ceil(content.width), Math.ceil(content.height));
  const viewShot = await shot(view.clientWidth, view.clientHeight);
  await session.dispose();
  return { total: ended - began, save: ended - saving, whole, view: viewShot };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The run whose total is the median. */
function medianRun(spent: Spent[]): Spent {
  const total = median(spent.map((s) => s.total));
  return spent.reduce((best, s) => (Math.abs(s.total - total) < Math.abs(best.total - total) ? s : best));
}

function breakdown(spent: Spent): string {
  return PARTS.filter((part) => spent[part] >= 1)
    .map((part) => `${part} ${spent[part].toFixed(0)}`)
    .join(", ");
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function pageCopies(bench: Bench, states: boolean, url: string, times = runs): Promise<Spent[]> {
  const spent: Spent[] = [];
  for (let i = 0; i < times; i++) {
    bench.states = states;
    spent.push(
      await bench.recorder.run(() =>
        bench.controller.start(bench.parent, url, "bench", BOUNDS, (report) =>
          bench.recorder.progress(report),
        ),
      ),
    );
  }
  return spent;
}

console.log(`browser: ${findBrowser({})}`);
console.log(
  "parts: load (the page's own loading), settle (waiting for the page to hold still: at least 1.5 s of quiet), " +
    "prepare (the copier's scroll-through with its waits for lazy content), base (the first state copied), " +
    "files (its files read), states (each hover and click tried, waited for and copied), pick (robots.txt " +
    "and sitemaps), save (icon and the posts to the workspace), other (views, emulation, the rest)",
);
const bench = await startBench();
try {
  const product = bench.sites.shop.url("/");
  const floors: Floor[] = [];
  for (let i = 0; i < runs; i++) floors.push(await floor(bench, product));
  const floorSave = median(floors.map((one) => one.save));
  const floorWhole = median(floors.map((one) => one.whole));
  const floorView = median(floors.map((one) => one.view));
  console.log(
    `floors of ${product} (median of ${runs}): MHTML save ${ms(floorSave)}, the browser's screenshot of the whole page ${ms(floorWhole)}, of the view ${ms(floorView)}`,
  );

  for (const [label, states] of [
    ["(a) the copy with all its states", true],
    ["(b) the base state alone", false],
  ] as const) {
    const spent: Spent[] = [];
    const perRun: Spans[] = [];
    for (let i = 0; i < runs; i++) {
      bench.spans = { calls: [], shots: [] };
      spent.push(...(await pageCopies(bench, states, product, 1)));
      perRun.push(bench.spans);
    }
    const run = medianRun(spent);
    const waits = run.load + run.settle + run.prepare;
    console.log(
      `${label}: ${ms(run.total)} in all; the fixed waits (load, settling, the scroll-through; those after each hover and click lie in "states"), reported, not counted: ${ms(waits)}; where the time goes (ms): ${breakdown(run)}`,
    );
    const count = Math.min(...perRun.map((one) => Math.min(one.calls.length, one.shots.length)));
    const ratios: number[] = [];
    for (let k = 0; k < count; k++) {
      const call = median(perRun.map((one) => one.calls[k]!));
      const shot = median(perRun.map((one) => one.shots[k]!));
      const shotFloor = k === 0 ? floorWhole : floorView;
      const ratio = (call + shot) / (floorSave + shotFloor);
      ratios.push(ratio);
      console.log(
        `    state ${k}${k === 0 ? " (base)" : ""}: copy-script call ${ms(call)} beside the MHTML save ${ms(floorSave)}, screenshot ${ms(shot)} beside the browser's ${ms(shotFloor)}; own cost ${ms(call + shot)} = ${ratio.toFixed(1)}x (MHTML save + one screenshot)`,
      );
    }
    if (ratios.length > 0)
      console.log(
        `    own cost per state: base ${ratios[0]!.toFixed(1)}x, median ${median(ratios).toFixed(1)}x, worst ${Math.max(...ratios).toFixed(1)}x the floor`,
      );
  }

  // (c) The site copy, then each page it copied as a copy of its own, one after another.
  bench.appended.length = 0;
  const start = bench.sites.studio.url("/");
  bench.states = false;
  const site = await bench.recorder.run(() =>
    bench.controller.start(
      bench.parent,
      start,
      "bench",
      BOUNDS,
      (report) => bench.recorder.progress(report),
      true,
      "site",
    ),
  );
  const pages = [start, ...bench.appended];
  console.log(`(c) the site copy of ${start}: ${pages.length} pages in ${ms(site.total)}`);
  console.log(`    where the time goes (ms): ${breakdown(site)}`);
  const singles: Spent[] = [];
  for (const page of pages) {
    singles.push(
      await bench.recorder.run(() =>
        bench.controller.start(bench.parent, page, "bench", BOUNDS, (report) =>
          bench.recorder.progress(report),
        ),
      ),
    );
  }
  const sum = singles.reduce((total, one) => total + one.total, 0);
  const parts = Object.fromEntries(
    PARTS.map((part) => [part, singles.reduce((total, one) => total + one[part], 0)]),
  ) as unknown as Spent;
  console.log(
    `    ${pages.length} single-page copies in a row: ${ms(sum)}; the site copy takes ${(site.total / sum).toFixed(2)}x their time`,
  );
  console.log(`    where their time goes (ms): ${breakdown(parts)}`);
} finally {
  await bench.close();
}
