// The capture controller over the shell double: views whose page answers
// from a small description, a page copier and a canvas server played by the
// test, and timers in virtual time.

import { createChannelRegistry } from "../bridge/registry.ts";
import { type CopiedBundle, newBundle, newPage } from "../page-copy/bundle.ts";
import { virtualTimers } from "../page-copy/copier.fixtures.ts";
import type { CopyRequest } from "../page-copy/site-append.ts";
import { createShellDouble, type ShellDouble, type WindowDouble } from "../platform/testing/shell.ts";
import { createViewDouble, type ViewDouble } from "../platform/testing/view.ts";
import type { ViewOptions } from "../platform/types.ts";
import type { SitePick } from "../sitePages.ts";
import type { CaptureProgress } from "./capture-types.ts";
import {
  type CreateCaptureOptions,
  createCapture,
  type PostAnswer,
  type WebsiteCapture,
} from "./controller.ts";
import type { PageDriver } from "./view-relay.ts";

export const AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36";

export const MAIN_FRAME = "MAIN";

/** Plays the main frame's document response, as the browser reports it while a page loads. */
export function answerDocument(view: ViewDouble, status: number, headers: Record<string, string> = {}): void {
  view.emit("Network.responseReceived", {
    type: "Document",
    frameId: MAIN_FRAME,
    response: { status, headers },
  });
}

export interface CopyCall {
  url: string;
  states: boolean;
}

export interface Harness {
  shell: ShellDouble;
  win: WindowDouble;
  capture: WebsiteCapture;
  timers: ReturnType<typeof virtualTimers>;
  views: ViewDouble[];
  /** The page's title as the browser shows it. */
  page: { title: string; links: string[]; text: number };
  reports: CaptureProgress[];
  posts: CopyRequest[];
  copies: CopyCall[];
  hostTests: string[];
  warnings: string[];
  start(
    link?: string,
    options?: { target?: "page" | "site"; at?: unknown; logo?: boolean },
  ): Promise<unknown>;
  /** Settles once the capture view exists and has loaded its address. */
  view(): ViewDouble;
  phases(): string[];
}

export interface HarnessOptions {
  publicHost?: (host: string) => Promise<boolean>;
  /** Names whose lookup fails, as when offline. */
  unresolved?: string[];
  /** The page copier's part: by default a report and one page at the view's address. */
  copy?: (
    tab: { url: string },
    status: (p: object) => Promise<unknown>,
    cancelled: () => boolean,
    call: number,
    driver: PageDriver,
  ) => Promise<CopiedBundle>;
  post?: (request: CopyRequest, signal: AbortSignal) => Promise<PostAnswer>;
  pick?: (start: string, links: string[]) => Promise<SitePick>;
  icon?: () => Promise<string | undefined>;
  /** Called with each load of the capture view before it arrives. */
  onLoad?: (url: string, view: ViewDouble) => Promise<void> | void;
  siteLimits?: { time: number; bytes: number };
  waits?: { check: number; held: number };
  /** The page never answers an in-page routine. */
  hungPage?: boolean;
}

export function answer(text: string, status = 200): PostAnswer {
  return { ok: status >= 200 && status < 300, status, text: async () => text };
}

export function copied(url: string, warnings: string[] = []): CopiedBundle {
  const bundle = newBundle({ sourceURL: url, states: true, captureId: "capture-1" });
  bundle.pages.push(newPage(url, "Title", []));
  bundle.warnings.push(...warnings);
  return bundle;
}

export async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const shell = createShellDouble();
  const win = await shell.createWindow({});
  const timers = virtualTimers();
  const views: ViewDouble[] = [];
  const page = { title: "A page", links: [] as string[], text: 12 };
  const reports: CaptureProgress[] = [];
  const posts: CopyRequest[] = [];
  const copies: CopyCall[] = [];
  const hostTests: string[] = [];
  const warnings: string[] = [];
  let calls = 0;

  const createView = async (viewOptions: ViewOptions) => {
    const window = await shell.createWindow({
      session: viewOptions.session,
      ...(viewOptions.bridge ? { bridge: viewOptions.bridge } : {}),
    });
    const view = createViewDouble(window);
    view.answer((method, params) => {
      const expression = String((params as { expression?: unknown } | undefined)?.expression ?? "");
      if (method === "Target.getTargetInfo")
        return { targetInfo: { targetId: MAIN_FRAME, type: "page", title: page.title } };
      if (method === "Browser.getVersion") return { userAgent: AGENT };
      if (method === "Page.getFrameTree") return { frameTree: { frame: { id: MAIN_FRAME } } };
      if (method === "Page.createIsolatedWorld") return { executionContextId: 7 };
      if (method === "Runtime.evaluate" && expression.includes("scrollHeight"))
        return { result: { value: "900 12" } };
      if (method === "Runtime.evaluate" && expression.includes("textContent"))
        return { result: { value: page.text } };
      if (method === "Runtime.evaluate" && expression.includes("a[href]"))
        return { result: { value: page.links } };
      return {};
    });
    if (views.length % 2 === 0 && options.onLoad) {
      const load = window.loadURL.bind(window);
      window.loadURL = async (url) => {
        await options.onLoad?.(url, view);
        await load(url);
      };
    }
    views.push(view);
    return view;
  };

  const copy: CreateCaptureOptions["copy"] = async (driver, tab, status, cancelled) => {
    const call = calls++;
    if (options.copy)
      return options.copy(tab, status as never, cancelled, call, driver as unknown as PageDriver);
    await status({ phase: "capturing", pages: 0, url: tab.url, started: 1 });
    await status({ phase: "capturing", pages: 0, url: tab.url, started: 1, step: "copying" });
    return copied(tab.url);
  };

  const capture = createCapture({
    origin: "http://127.0.0.1:4100",
    credential: "c".repeat(64),
    channels: createChannelRegistry({ bridge: shell.bridge, serves: ["capture-view"] }),
    createSession: (settings) => shell.createSession(settings),
    proxy: async () => "http://127.0.0.1:9",
    defaultSession: shell.defaultSession,
    createView,
    viewScript: () => ({ source: "/* view */", values: {} }),
    guard: {
      publicHost: async (host) => {
        hostTests.push(host);
        return options.publicHost ? options.publicHost(host) : true;
      },
      hostAnswer: async (host) => {
        hostTests.push(host);
        if (options.unresolved?.includes(host)) return "unresolved";
        return (options.publicHost ? await options.publicHost(host) : true) ? "public" : "private";
      },
      away: async () => undefined,
      reach: async () => undefined,
    },
    siteIcon: async () => (options.icon ? options.icon() : "aWNvbg=="),
    translate: (key, values) => (values ? key.replace(/\{(\w+)\}/g, (_, name) => values[name] ?? "") : key),
    copy: (driver, tab, status, cancelled, away, base64, copyOptions) => {
      copies.push({ url: tab.url, states: copyOptions?.states !== false });
      return copy(driver, tab, status, cancelled, away, base64, copyOptions);
    },
    pick: async (start, links) =>
      options.pick ? options.pick(start, [...links]) : { pages: [start], skipped: [] },
    post: async (request, signal) => {
      posts.push(request);
      return options.post ? options.post(request, signal) : answer('{"project":"p"}');
    },
    timers,
    now: timers.now,
    warn: (line) => warnings.push(line),
    siteLimits: options.siteLimits ?? { time: Number.POSITIVE_INFINITY, bytes: Number.POSITIVE_INFINITY },
    // Virtual time runs ahead whenever nothing else is due: a test's waits are bounded only when it says so.
    waits: options.waits ?? { check: Number.POSITIVE_INFINITY, held: Number.POSITIVE_INFINITY },
  });

  return {
    shell,
    win,
    capture,
    timers,
    views,
    page,
    reports,
    posts,
    copies,
    hostTests,
    warnings,
    start(
      link = "https://site.example/",
      { target = "page", at = { x: 0, y: 0, width: 1440, height: 900 }, logo = true } = {},
    ) {
      return capture.start(win, link, "My project", at, (report) => reports.push(report), logo, target);
    },
    view() {
      const view = views[0];
      if (!view) throw new Error("No capture view yet.");
      return view;
    },
    phases: () => reports.map((report) => (report.step ? `${report.phase}:${report.step}` : report.phase)),
  };
}

/** Resolves once `test` holds, looking after each turn of the event loop. */
export async function until(test: () => boolean, turns = 2000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (test()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("The awaited state never came.");
}
