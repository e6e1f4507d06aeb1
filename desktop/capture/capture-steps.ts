// The steps that act on a running capture's view (emulation, loading,
// settling, the person check, waits for the user, the shield) that both a
// page and a site capture go through.
import { STATE_HTML_LIMIT } from "../capture-view/messages.ts";
import type { ViewDebugger } from "../platform/types.ts";
import { pageRoutine } from "../routine-text.ts";
import { delay, type Timers, withTimeout } from "../timers.ts";
import type { RunState } from "./capture-state.ts";
import {
  answeredStatus,
  type CapturePhase,
  DID_NOT_OPEN,
  GUARD_HEADER,
  GUARD_REFUSED,
  LEFT_ORIGIN,
  originOf,
  PAGE_DID_NOT_OPEN,
  samePath,
  TOO_LARGE,
  WIDTH,
} from "./capture-types.ts";
import { inCaptureWorld } from "./capture-world.ts";
import type { RelayCapture } from "./view-relay.ts";

/** A load is stopped after this long; the capture goes on with what has loaded. */
export const LOAD_TIME = 30_000;
/** How long a stopped load may take to give up before it counts as aborted. */
export const STOP_GRACE = 3_000;
export const SETTLE_POLL = 250;
export const SETTLE_QUIET = 1_500;
export const SETTLE_MOST = 15_000;

export async function emulate(run: RunState): Promise<void> {
  const { debugger: page } = run.page;
  run.attached = true;
  await page.sendCommand("Emulation.setEmulatedMedia", {
    features: [{ name: "prefers-color-scheme", value: "light" }],
  });
  await page.sendCommand("Emulation.setDeviceMetricsOverride", {
    width: WIDTH,
    height: run.height,
    deviceScaleFactor: 0,
    mobile: false,
    scale: run.fit,
  });
  await page.sendCommand("Emulation.setScrollbarsHidden", { hidden: true });
}

/** The relay's view of the running capture. */
export function relayCapture(run: RunState): RelayCapture {
  return {
    get view() {
      return run.page;
    },
    get fit() {
      return run.fit;
    },
    get height() {
      return run.height;
    },
    get copying() {
      return run.copying;
    },
    set copying(on: boolean) {
      run.copying = on;
      if (on) run.writesHeld = true;
    },
    pending: run.pending,
    emulate: () => emulate(run),
    detachDebugger: async () => {
      run.attached = false;
    },
  };
}

/** The longest an in-page routine of the controller may take; a page that holds it longer gives nothing. */
export const EVALUATE_TIME = 5_000;

/** Evaluates an expression in the capture world of a view's page and resolves to its value, within `EVALUATE_TIME`. */
export async function evaluate(page: ViewDebugger, expression: string, timers: Timers): Promise<unknown> {
  const send = (method: string, params?: object) => page.sendCommand(method, params);
  const ask = async () =>
    page.sendCommand(
      "Runtime.evaluate",
      await inCaptureWorld(send, {
        expression,
        returnByValue: true,
        awaitPromise: true,
        timeout: EVALUATE_TIME,
      }),
    );
  const answer = (await withTimeout(ask(), EVALUATE_TIME, "The page did not answer in time.", timers)) as
    | { result?: { value?: unknown }; exceptionDetails?: { text?: string } }
    | undefined;
  if (answer?.exceptionDetails) throw new Error(answer.exceptionDetails.text ?? "The page's routine failed.");
  return answer?.result?.value;
}

/** The title as the browser shows it, which no script in the page can disguise; "" when unknown. */
export async function pageTitle(run: RunState): Promise<string> {
  try {
    const info = (await run.page.debugger.sendCommand("Target.getTargetInfo")) as {
      targetInfo?: { title?: unknown };
    };
    const title = info?.targetInfo?.title;
    return typeof title === "string" ? title : "";
  } catch {
    return "";
  }
}

function aborted(error: unknown): boolean {
  return String((error as Error)?.message ?? error).includes("ERR_ABORTED");
}

export interface Steps {
  timers: Timers;
  now: () => number;
  /** The console line of a first page that did not open. */
  warn?: (line: string) => void;
}

/** Loads one address: stopped after `LOAD_TIME`; an aborted load is no failure. */
async function open(run: RunState, to: string, { timers }: Steps): Promise<void> {
  run.checkCancelled();
  const view = run.page;
  run.loadingPage = true;
  run.leftOrigin = false;
  run.document = undefined;
  let release: () => void = () => {};
  const stopped = new Promise<void>((resolve) => {
    release = resolve;
  });
  run.stopped = release;
  const timer = timers.setTimeout(() => run.stopLoading(), LOAD_TIME);
  // A load that the browser does not end after a stop is given up on a little later, as aborted.
  let grace: unknown;
  const givenUp = stopped.then(
    () =>
      new Promise<void>((resolve) => {
        grace = timers.setTimeout(resolve, STOP_GRACE);
      }),
  );
  try {
    await Promise.race([view.window.loadURL(to), givenUp]);
  } catch (error) {
    if (!aborted(error)) throw error;
  } finally {
    timers.clearTimeout(timer);
    if (grace !== undefined) timers.clearTimeout(grace);
    run.stopped = undefined;
    run.loadingPage = false;
  }
  run.checkCancelled();
}

/** Notes the status of each document response of the main frame, from now on. */
export async function watchDocuments(run: RunState, page: ViewDebugger): Promise<void> {
  page.on("Network.responseReceived", (params) => {
    const event = params as
      | { type?: unknown; frameId?: unknown; response?: { status?: unknown; headers?: unknown } }
      | undefined;
    if (event?.type !== "Document" || event.frameId === undefined || event.frameId !== run.mainFrame) return;
    const status = event.response?.status;
    if (typeof status !== "number") return;
    const headers = event.response?.headers;
    const refused =
      typeof headers === "object" &&
      headers !== null &&
      Object.entries(headers).some(
        ([name, value]) => name.toLowerCase() === GUARD_HEADER && value === "refused",
      );
    run.document = { status, refused };
  });
  await page.sendCommand("Network.enable");
  const tree = (await page.sendCommand("Page.getFrameTree").catch(() => undefined)) as
    | { frameTree?: { frame?: { id?: unknown } } }
    | undefined;
  const frame = tree?.frameTree?.frame?.id;
  if (typeof frame === "string") run.mainFrame = frame;
}

const READS = "desktop/capture/page-reads-routine.ts";
/** The length of the text the page's body shows, its scripts' and styles' text left out. */
const PAGE_TEXT = `(${pageRoutine(READS, "pageTextLength")})()`;

/** A page whose text alone passes what one copy may hold is refused before a long copy fails. */
export async function checkSize(run: RunState, { timers }: Steps): Promise<void> {
  const text = Number(await evaluate(run.page.debugger, PAGE_TEXT, timers).catch(() => 0));
  if (text > STATE_HTML_LIMIT) throw new Error(TOO_LARGE);
}

/**
 * Fails when the page shown is no page of the site: an error status, or the guard's own refusal.
 * The first page says so in the user's terms; a later one gives the reason for its warning line.
 */
export function checkOpened(run: RunState, first: boolean, warn?: (line: string) => void): void {
  const document = run.document;
  if (!document || document.status < 400) return;
  const reason = document.refused ? GUARD_REFUSED : answeredStatus(document.status);
  if (!first) throw new Error(reason);
  warn?.(`Capture: ${reason}`);
  throw new Error(DID_NOT_OPEN);
}

/** `load` of an address; `later` for the further pages of a site. */
export async function load(run: RunState, to: string, later: boolean, steps: Steps): Promise<void> {
  await open(run, to, steps);
  const here = () => run.page.window.url();
  if (later && run.takeover && !samePath(here(), to)) await open(run, to, steps);
  if (later && !samePath(here(), to)) throw new Error(PAGE_DID_NOT_OPEN);
  checkOpened(run, !later, steps.warn);
  if (run.siteOrigin && (run.leftOrigin || originOf(here()) !== run.siteOrigin)) throw new Error(LEFT_ORIGIN);
}

const SETTLE_READ = `(${pageRoutine(READS, "settleMark")})()`;

/** Waits until the page's height and text have stayed the same for a while, at most `SETTLE_MOST`. */
export async function settle(run: RunState, { timers, now: clock }: Steps): Promise<void> {
  const began = clock();
  let last: string | undefined;
  let quiet = began;
  for (;;) {
    run.checkCancelled();
    if (run.takeover) return;
    let value = "";
    try {
      value = String(await evaluate(run.page.debugger, SETTLE_READ, timers));
    } catch {
      // A failed read counts as an empty value.
    }
    const now = clock();
    if (value !== last) {
      last = value;
      quiet = now;
    } else if (now - quiet >= SETTLE_QUIET) return;
    if (now - began >= SETTLE_MOST) return;
    await delay(SETTLE_POLL, timers);
  }
}

/**
 * Waits in a phase until `resume`, an accepted take-over, a cancel or the window's closing, or until the
 * clock reaches `until`: "woken" or "late".
 */
export function waitIn(
  run: RunState,
  phase: CapturePhase,
  until: number,
  { timers, now }: { timers: Timers; now: () => number },
): Promise<"woken" | "late"> {
  return new Promise((resolve) => {
    let timer: unknown;
    const waker = () => {
      if (timer !== undefined) timers.clearTimeout(timer);
      resolve("woken");
    };
    run.waker = waker;
    run.report({ phase });
    if (run.cancelled) {
      run.wake();
      return;
    }
    const left = until - now();
    if (!Number.isFinite(left)) return;
    timer = timers.setTimeout(
      () => {
        if (run.waker === waker) run.waker = undefined;
        resolve("late");
      },
      Math.max(0, left),
    );
  });
}

/** Shows or hides the shield; while it shows, the capture view takes no input of the user's. */
export async function showShield(run: RunState, on: boolean): Promise<void> {
  const { view, shield } = run;
  if (!view || !shield) return;
  const { x, y, width, height } = run.at;
  await shield.setBounds(on ? { x, y, width, height } : { x, y, width: 0, height: 0 }).catch(() => {});
  await view.setIgnoreInput(on).catch(() => {});
  // A click in the asking window (its Take over, Resume) raises it over the views: they come back above
  // it, the shield over the page while it shows, so the user sees the page handed over, or the hint.
  await view.window.focus().catch(() => {});
  if (on) await shield.window.focus().catch(() => {});
}

/** Moves both views to the capture's rectangle (the shield only while it shows). */
export async function place(run: RunState, shieldShown: boolean): Promise<void> {
  await run.view?.setBounds(run.at).catch(() => {});
  if (shieldShown) await run.shield?.setBounds(run.at).catch(() => {});
}
