// The page copier: one loaded, settled page of the capture view into a copy
// bundle, its base state and up to four controls' hover and click states,
// bounded in time and size, reading from the site and sending nothing to it.

import { isRecord } from "../../shared/record.ts";
import { addressLiteral, bare, localName, privateAddress } from "../capture/guard-address.ts";
import { realTimers } from "../timers.ts";
import { canonicalURL } from "./address.ts";
import { statePlace } from "./assets.ts";
import {
  BUNDLE_SIZE_LIMIT,
  bundleBytes,
  type CopiedBundle,
  type CopiedPage,
  failureLine,
  finishPageWarnings,
  newBundle,
  newPage,
  stateAction,
} from "./bundle.ts";
import { createBounds } from "./copier-bounds.ts";
import { runControls } from "./copier-controls.ts";
import { pageFacts, parseFacts } from "./copier-routines.ts";
import { type StateContext, snapshot } from "./copier-states.ts";
import {
  type Away,
  type CaptureOptions,
  type CaptureTab,
  type CopierProgress,
  type CopierStep,
  type DebuggerListener,
  LIMITS,
  type PageDriver,
} from "./copier-types.ts";
import { prepare, type Traffic, type WaitContext } from "./copier-waits.ts";
import {
  guardRelease,
  installGuard,
  restoreKey as newRestoreKey,
  shownKey as newShownKey,
  parseTrue,
  preparationRelease,
} from "./in-page.ts";

export type {
  CaptureMessage,
  CaptureOptions,
  CaptureTab,
  CopierProgress,
  DebuggerListener,
  DebuggerSource,
  DebuggerTarget,
  PageDriver,
} from "./copier-types.ts";
export { LIMITS, SHOT } from "./copier-types.ts";

export const UNSAFE_ADDRESS = "This address cannot be captured safely.";
export const SIZE_LIMIT = "Capture size limit reached";
export const PREPARATION_INCOMPLETE = "Page preparation incomplete: some lazy content may be missing.";
export const GUARD_UNAVAILABLE = "Navigation guard unavailable: all interactions skipped.";

/** Without the guard's answer: a local name never counts as public, an address by number only when it is one. */
async function namedPublic(hostname: string): Promise<boolean> {
  const host = bare(hostname);
  return !localName(host) && (!addressLiteral(host) || !privateAddress(host));
}

const STREAMING = /videoplayback|\.(?:m3u8|m4s|ts|mpd)(?:\?|$)/;
const READING = new Set(["GET", "HEAD", "OPTIONS"]);

export async function captureWebsite(
  driver: PageDriver,
  tab: CaptureTab,
  status: (progress: CopierProgress) => unknown,
  cancelled: () => boolean,
  away: Away,
  base64: (bytes: Uint8Array) => string,
  options: CaptureOptions = {},
): Promise<CopiedBundle> {
  if (canonicalURL(tab.url, tab.url) === undefined) throw new Error(UNSAFE_ADDRESS);
  const states = options.states ?? true;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? (() => Date.now());
  const bundle = newBundle({ sourceURL: tab.url, states });
  const started = now();
  let active: number | undefined;
  let guarded = false;
  let restoreKey = "";
  let shownKey = "";
  let preparing = false;
  let releasing = false;
  /** The page's own frame, whose refused navigations are aborted; unknown, every document counts as its. */
  let mainFrame: string | undefined;
  const traffic: Traffic = { requested: 0, heard: 0, loading: new Set() };
  let pageWarnings: string[] = [];
  const store: StateContext["store"] = { archive: new Map(), archived: 0 };
  const publicHost = options.publicHost ?? namedPublic;
  const hosts = new Map<string, Promise<boolean>>();
  const publicAddress = (address: string): Promise<boolean> => {
    let host: string;
    try {
      host = new URL(address).hostname;
    } catch {
      return Promise.resolve(false);
    }
    let known = hosts.get(host);
    if (known === undefined) {
      known = publicHost(host).catch(() => false);
      hosts.set(host, known);
    }
    return known;
  };
  // Answers to paused requests still on their way; release waits for them so
  // that nothing the page started reaches the site once interception ends.
  const answers = new Set<Promise<unknown>>();

  const bounds = createBounds({
    driver,
    timers,
    now,
    cancelled,
    started,
    target: () => active,
    releasing: () => releasing,
  });

  const report = async (step?: CopierStep, n?: number, of?: number) => {
    const pages = bundle.pages.length;
    const progress: CopierProgress = { phase: "capturing", pages, url: tab.url, started };
    if (step !== undefined) progress.step = step;
    if (n !== undefined && of !== undefined && of > 0) {
      progress.n = n;
      progress.of = of;
    }
    await status(progress);
  };

  const answer = (method: string, params: Record<string, unknown>) => {
    // Sent past any cancel or time limit: every paused request gets its answer.
    const tabId = active ?? tab.id;
    const sent = bounds
      .bounded(
        Promise.resolve().then(() => driver.debugger.sendCommand({ tabId }, method, params)),
        undefined,
        false,
      )
      .catch(() => {});
    answers.add(sent);
    void sent.finally(() => answers.delete(sent));
  };

  const paused: DebuggerListener = (source, method, params) => {
    if (active === undefined || source.tabId !== active || !isRecord(params)) return;
    const at = now();
    if (method === "Network.requestWillBeSent") {
      const request = isRecord(params.request) ? params.request : {};
      const url = typeof request.url === "string" ? request.url : "";
      if (params.type === "Media" || STREAMING.test(url)) return;
      traffic.requested = at;
      traffic.heard = at;
      if (params.type !== "EventSource" && typeof params.requestId === "string")
        traffic.loading.add(params.requestId);
    } else if (method === "Network.loadingFinished" || method === "Network.loadingFailed") {
      if (typeof params.requestId === "string" && traffic.loading.delete(params.requestId))
        traffic.heard = at;
    } else if (method === "Fetch.requestPaused") {
      if (typeof params.requestId !== "string") return;
      const request = isRecord(params.request) ? params.request : {};
      const allowed =
        params.resourceType !== "Document" &&
        (preparing || (typeof request.method === "string" && READING.has(request.method)));
      if (allowed) answer("Fetch.continueRequest", { requestId: params.requestId });
      else {
        // A refused navigation of the page itself ends as aborted: the browser then keeps the page and its
        // address, where a blocked one would show its error page in the page's place.
        const page =
          params.resourceType === "Document" && (mainFrame === undefined || params.frameId === mainFrame);
        answer("Fetch.failRequest", {
          requestId: params.requestId,
          errorReason: page ? "Aborted" : "BlockedByClient",
        });
      }
    }
  };

  /** The page being copied, once its record is made. */
  let copying: CopiedPage | undefined;
  /** The bundle's size with the last state kept. */
  let keptSize: number | undefined;
  const waits = (): WaitContext => ({ bounds, now, traffic, shownKey });
  const stateContext = (): StateContext => ({
    bounds,
    frame: mainFrame,
    away,
    base64,
    store,
    publicAddress,
    warnings: pageWarnings,
    room: () => {
      // The size the last kept state left, else the bundle's with the page's own record in it.
      if (keptSize !== undefined) return BUNDLE_SIZE_LIMIT - keptSize;
      const page = copying;
      const held = page === undefined || bundle.pages.includes(page);
      if (!held) bundle.pages.push(page);
      const size = bundleBytes(bundle);
      if (!held) bundle.pages.pop();
      return BUNDLE_SIZE_LIMIT - size;
    },
    report: (step, n, of) => report(step, n, of),
  });

  async function attach(id: number): Promise<void> {
    await bounds.bounded(driver.debugger.attach({ tabId: id }, "1.3"));
    active = id;
    traffic.loading.clear();
    await bounds.command("Page.enable");
    await bounds.command("Network.enable");
    await bounds.command("Network.setBypassServiceWorker", { bypass: true });
    // A page target's id is its main frame's; the frame tree would carry every frame the page made, with
    // its whole address.
    const info = await bounds.command("Target.getTargetInfo").catch(() => undefined);
    const target = isRecord(info) && isRecord(info.targetInfo) ? info.targetInfo.targetId : undefined;
    mainFrame = typeof target === "string" && target !== "" ? target : undefined;
    await bounds.command("Fetch.enable", {
      patterns: [
        { urlPattern: "*", requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ],
    });
  }

  async function release(): Promise<void> {
    releasing = true;
    if (active === undefined) return;
    if (guarded) await bounds.expression(guardRelease(restoreKey)).catch(() => {});
    if (shownKey) await bounds.expression(preparationRelease(shownKey)).catch(() => {});
    guarded = false;
    shownKey = "";
    await Promise.allSettled([...answers]);
    await bounds.command("Fetch.disable").catch(() => {});
    const id = active;
    await bounds.bounded(Promise.resolve().then(() => driver.debugger.detach({ tabId: id }))).catch(() => {});
    active = undefined;
  }

  const watchOff = () => bounds.message({ type: "capture-watch", on: false }).catch(() => {});

  /** Adds a state to the page, taking it back when the bundle would pass its size limit. */
  function keep(page: CopiedPage, state: CopiedPage["states"][number]): void {
    page.states.push(state);
    const held = bundle.pages.includes(page);
    if (!held) bundle.pages.push(page);
    const size = bundleBytes(bundle);
    if (!held) bundle.pages.pop();
    if (size > BUNDLE_SIZE_LIMIT) {
      page.states.pop();
      throw new Error(SIZE_LIMIT);
    }
    keptSize = size;
  }

  driver.debugger.onEvent.addListener(paused);
  try {
    try {
      bounds.check();
      await report();
      await attach(tab.id);

      pageWarnings = [];
      preparing = true;
      shownKey = newShownKey();
      const used = now() - started;
      const budget = Math.max(3000, Math.min(30_000, LIMITS.milliseconds - used - 30_000));
      try {
        await prepare(waits(), budget, () => report("preparing"));
      } catch (error) {
        if (cancelled() || String((error as Error)?.message).includes("time limit")) throw error;
        pageWarnings.push(PREPARATION_INCOMPLETE);
      } finally {
        preparing = false;
      }

      restoreKey = newRestoreKey();
      try {
        guarded = parseTrue(await bounds.evaluate(installGuard, restoreKey));
      } catch (error) {
        if (cancelled()) throw error;
        pageWarnings.push(GUARD_UNAVAILABLE);
      }

      await bounds.message({ type: "capture-watch", on: true });
      const facts = parseFacts(await bounds.evaluate(pageFacts));
      const page = newPage(facts.url, facts.title, pageWarnings);
      copying = page;
      keep(page, await snapshot(stateContext(), "base", "body", statePlace(0)));
      bundle.pages.push(page);

      if (guarded && states)
        await runControls({
          bounds,
          cancelled,
          warnings: pageWarnings,
          waits: waits(),
          report: (n, of) => report("controls", n, of),
          keepState: async (kind, control) => {
            const place = statePlace(page.states.length);
            const action = stateAction(kind, control.label);
            keep(page, await snapshot(stateContext(), action, control.selector, place));
          },
        });

      await watchOff();
      await release();
    } catch (error) {
      if (cancelled() || bundle.pages.length === 0) throw error;
      bundle.warnings.push(failureLine(error));
    }
    for (const page of bundle.pages) page.warnings = finishPageWarnings(page.warnings);
    return bundle;
  } finally {
    releasing = true;
    if (active !== undefined) await watchOff();
    await release();
    driver.debugger.onEvent.removeListener(paused);
  }
}
