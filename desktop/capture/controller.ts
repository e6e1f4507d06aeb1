// The website capture controller: copies a public page, or up to 30 pages of
// one site, into a workspace project. The page opens in an isolated view laid
// over the asking window, on a browsing session of its own whose every request
// is put to the public-internet guard; a shield above it keeps the user's
// input off while the copy runs, and the user may take the page over (to pass
// a person check) and hand it back. The copy goes to the canvas server over
// loopback with the control credential.

import { isFetchable, isWebAddress } from "../../shared/web-address.ts";
import { STATE_FILES_TOO_LONG, STATE_HTML_TOO_LONG } from "../capture-view/messages.ts";
import {
  type CopiedBundle,
  type CopyBundle,
  completeBundle,
  type SitePageAppend,
} from "../page-copy/bundle.ts";
import { captureWebsite } from "../page-copy/capture.ts";
import { type CopierProgress, type CopierTimers, realTimers } from "../page-copy/copier-types.ts";
import { captureLabels } from "../page-copy/labels.ts";
import { appendRequest, type CopyRequest, copyRequest } from "../page-copy/site-append.ts";
import type {
  BridgeScript,
  BrowsingSession,
  EmbeddedView,
  NavigationDetails,
  RequestDetails,
  SessionSettings,
  ShellWindow,
  ViewOptions,
} from "../platform/types.ts";
import { createSiteReader, sitePages } from "../sitePages.ts";
import { bounded } from "../timers.ts";
import {
  CaptureCancelled,
  cancelled,
  cancelledError,
  cancelRun,
  checkCancelled,
  checkOpened,
  checkSize,
  emulate,
  evaluate,
  load,
  newRunning,
  pageTitle,
  place,
  type Running,
  raced,
  relayCapture,
  report,
  type Steps,
  settle,
  showShield,
  stopLoading,
  viewOf,
  waitIn,
  wake,
  watchDocuments,
  windowClosed,
} from "./capture-run.ts";
import { copySite, pickSite, SITE_TIME, SITE_TIME_UP, type SiteSteps } from "./capture-site.ts";
import {
  ALREADY_CAPTURING,
  CANCELLED,
  type CaptureProgress,
  type CaptureTarget,
  CHECK_NOT_PASSED,
  captureAction,
  captureUserAgent,
  DID_NOT_OPEN,
  HEIGHT,
  LEFT_ORIGIN,
  NOT_AN_ADDRESS,
  ONLY_PUBLIC,
  ONLY_WEB,
  originOf,
  personCheck,
  rect,
  SHIELD_HINT,
  TOO_LARGE,
  WIDTH,
} from "./capture-types.ts";
import type { HostAnswer, InternetGuard } from "./guard.ts";
import type { Draw, IconPage } from "./icon.ts";
import { paintScript } from "./icon.ts";
import { MUTE_PAGE, quietScript } from "./mute.ts";
import { veil } from "./shield.ts";
import {
  createPageDriver,
  type PageDriverHandle,
  type RelayHandlersOptions,
  registerRelayHandlers,
} from "./view-relay.ts";

/**
 * The longest waits for the user: a person check not passed within `check` of being seen fails its page;
 * a take-over that lasts `held` hands the page back as the user left it.
 */
export const WAITS = { check: 3 * 60_000, held: 15 * 60_000 };

/** The first save of a page capture must be answered within this long. */
export const FIRST_SAVE_TIME = 60_000;
/** Each append of a site capture. */
export const APPEND_TIME = 30_000;
/** The closing warnings of a cancelled site capture, which holds the cancel's answer until they are sent. */
export const CLOSE_TIME = 5_000;
export const SAVE_TIMED_OUT = "The workspace did not answer in time.";

const READING = new Set(["GET", "HEAD", "OPTIONS"]);

/** What the canvas server answered: its status and its body's text. */
export interface PostAnswer {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export type Post = (request: CopyRequest, signal: AbortSignal) => Promise<PostAnswer>;

/** The loopback post of a copy: redirects refused, since it carries the control credential. */
export const loopbackPost: Post = (request, signal) =>
  fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    redirect: "error",
    signal,
  });

export interface WebsiteCapture {
  start(
    win: ShellWindow,
    link: string,
    project: string,
    at: unknown,
    progress: (report: CaptureProgress) => void,
    logo?: boolean,
    target?: CaptureTarget,
  ): Promise<unknown>;
  action(win: ShellWindow, value: unknown): void;
  bounds(win: ShellWindow, at: unknown): void;
  cancel(win: ShellWindow): void;
}

export interface CreateCaptureOptions {
  /** The workspace origin, `http://127.0.0.1:<port>`. */
  origin: string;
  credential: string;
  /** Where the capture view's channels are registered: the application windows' channels. */
  channels: RelayHandlersOptions["channels"];
  /** A fresh in-memory browsing session, its connections through `proxy` when given. */
  createSession(settings?: SessionSettings): Promise<BrowsingSession>;
  /** The guarded proxy every connection of a capture view goes through, WebSockets included. */
  proxy?: () => Promise<string>;
  /** The application's default session, where the shield shows. */
  defaultSession: BrowsingSession;
  createView(options: ViewOptions): Promise<EmbeddedView>;
  /** The capture view's bridge script. */
  viewScript(): BridgeScript;
  guard: Pick<InternetGuard, "publicHost" | "hostAnswer" | "away" | "reach">;
  siteIcon(page: IconPage, draw: Draw): Promise<string | undefined>;
  translate(key: string, values?: Record<string, string>): string;
  copy?: typeof captureWebsite;
  pick?: typeof sitePages;
  post?: Post;
  timers?: CopierTimers;
  warn?: (line: string) => void;
  /** A site capture's overall time and size bounds, for tests. */
  siteLimits?: { time: number; bytes: number };
  /** How long a person check may stay unpassed, and a take-over last; `WAITS` unless given. */
  waits?: { check: number; held: number };
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A load error code of the view: a network error name, or a negative code with the word "loading". */
function loadErrorCode(text: string): boolean {
  return /ERR_[A-Z_]+/.test(text) || (/-\d+/.test(text) && /loading/i.test(text));
}

export function createCapture(options: CreateCaptureOptions): WebsiteCapture {
  const { guard, translate } = options;
  const timers = options.timers ?? realTimers;
  const copy = options.copy ?? captureWebsite;
  const pick = options.pick ?? sitePages;
  const post = options.post ?? loopbackPost;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const waits = options.waits ?? WAITS;
  const steps: Steps = { timers, warn };
  let opening: { win: ShellWindow; ending: AbortController } | undefined;
  let current: Running | undefined;

  registerRelayHandlers({
    channels: options.channels,
    running: () => (current?.view ? relayCapture(current) : undefined),
    away: guard.away,
  });

  /** Every request of the capture's session: writes refused while copying, every host put to the guard. */
  function filter(run: Running) {
    const hostTest = (host: string) => {
      let test = run.hosts.get(host);
      if (test === undefined) {
        test = guard.publicHost(host).catch(() => false);
        run.hosts.set(host, test);
      }
      return test;
    };
    return async (request: RequestDetails) => {
      if (run.writesHeld && !READING.has(request.method.toUpperCase())) return { action: "cancel" } as const;
      let host = "";
      try {
        host = new URL(request.url).hostname;
      } catch {
        host = "";
      }
      if (host === "") return { action: "continue" } as const;
      return (await hostTest(host)) ? ({ action: "continue" } as const) : ({ action: "cancel" } as const);
    };
  }

  function navigationRule(run: Running) {
    return (details: NavigationDetails): boolean => {
      if (!isWebAddress(details.url)) return false;
      if (run.site && run.siteOrigin && originOf(details.url) !== run.siteOrigin) {
        run.leftOrigin = true;
        return false;
      }
      return true;
    };
  }

  async function userAgent(view: EmbeddedView): Promise<void> {
    let agent = "";
    try {
      const version = (await view.debugger.sendCommand("Browser.getVersion")) as { userAgent?: unknown };
      if (typeof version?.userAgent === "string") agent = version.userAgent;
    } catch {
      agent = String(await evaluate(view.debugger, "navigator.userAgent", timers).catch(() => ""));
    }
    if (agent)
      await view.debugger.sendCommand("Emulation.setUserAgentOverride", {
        userAgent: captureUserAgent(agent),
      });
  }

  async function setUp(run: Running): Promise<void> {
    const proxy = options.proxy ? await options.proxy() : undefined;
    checkCancelled(run);
    run.session = await options.createSession(proxy ? { proxy } : {});
    checkCancelled(run);
    run.session.addRequestRule({ patterns: ["*"], decide: filter(run) });
    run.view = await options.createView({
      parent: run.win,
      session: run.session,
      bridge: quietScript(options.viewScript()),
      denyDownloads: true,
      denyPermissions: true,
      bounds: run.at,
    });
    checkCancelled(run);
    run.shield = await options.createView({
      parent: run.win,
      session: options.defaultSession,
      // The application's own session keeps its settings: downloads are refused there from launch.
      denyDownloads: false,
      denyPermissions: false,
      bounds: run.at,
    });
    checkCancelled(run);
    const { view, shield } = run;
    view.window.setWindowOpenHandler(() => ({ action: "deny" }));
    view.window.setNavigationHandler(navigationRule(run));
    // Writes that a copier's click started stay refused until the view has left that page.
    view.debugger.on("Page.frameNavigated", (params) => {
      const frame = (params as { frame?: { parentId?: unknown } } | undefined)?.frame;
      if (frame && frame.parentId === undefined) run.writesHeld = run.copying;
    });
    await view.debugger.sendCommand("Page.enable");
    // Registered before the page is loaded, so that its every document is quiet from its start; the
    // view's own script mutes the media of every frame, those of other sites' processes too.
    await view.debugger.sendCommand("Page.addScriptToEvaluateOnNewDocument", { source: MUTE_PAGE });
    await watchDocuments(run, view.debugger);
    await place(run, true);
    await fitPage(run);
    await showShield(run, true);
    await userAgent(view);
    await shield.window.loadURL(veil(translate(SHIELD_HINT)));
  }

  /** The scale follows the page's real width in the view, which the rectangle only asks for. */
  async function fitPage(run: Running): Promise<void> {
    if (run.at.width === 0 || !run.view) return;
    const size = await run.view.pageSize().catch(() => undefined);
    if (size && size.width > 0) run.fit = Math.min(1, size.width / WIDTH);
  }

  function status(run: Running) {
    return async (progress: CopierProgress) => {
      if (personCheck(await pageTitle(run))) run.takeover = true;
      if (!run.takeover) report(run, { ...progress, phase: "capturing" });
    };
  }

  /** Copies the page as it is, waiting for the user whenever the page is taken over or shows a person check. */
  async function copyLoop(run: Running, driver: PageDriverHandle, first: boolean): Promise<CopiedBundle> {
    // When this page's person check was first seen: its limit counts from there, across resumes.
    let checking: number | undefined;
    for (;;) {
      checkCancelled(run);
      const title = await pageTitle(run);
      const check = personCheck(title);
      if (run.takeover || check) {
        run.copying = false;
        // The user has the page now: what they send is theirs to send.
        run.writesHeld = false;
        await emulate(run).catch(() => {});
        await showShield(run, false);
        const now = timers.now();
        if (check) checking ??= now;
        const own = check ? (checking ?? now) + waits.check : now + waits.held;
        // The start page has no site to go on with: only its own limits hold it.
        const until = first ? own : Math.min(own, run.deadline);
        const how = await waitIn(run, check ? "verify" : "manual", until, timers);
        await showShield(run, true);
        checkCancelled(run);
        if (how === "late") {
          if (!first && timers.now() >= run.deadline) throw new Error(SITE_TIME_UP);
          if (check) throw new Error(CHECK_NOT_PASSED);
          // A take-over left standing: the page is copied as the user left it.
          run.takeover = false;
        }
        if (personCheck(await pageTitle(run))) continue;
      }
      const view = viewOf(run);
      if (run.site && (run.leftOrigin || originOf(view.window.url()) !== run.siteOrigin))
        throw new Error(LEFT_ORIGIN);
      // The user may have gone on to a page that did not open.
      checkOpened(run, first, warn);
      await checkSize(run, steps);
      let bundle: CopiedBundle;
      try {
        bundle = await copy(
          driver.driver as unknown as Parameters<typeof copy>[0],
          { id: 1, url: view.window.url() },
          status(run),
          () => cancelled(run) || run.takeover,
          guard.away,
          base64,
          { states: !run.site, timers, publicHost: (host) => guard.publicHost(host) },
        );
      } catch (error) {
        if (run.takeover && !cancelled(run)) continue;
        const message = messageOf(error);
        if (message === STATE_HTML_TOO_LONG || message === STATE_FILES_TOO_LONG) throw new Error(TOO_LARGE);
        throw error;
      }
      checkCancelled(run);
      if (run.takeover) continue;
      if (run.site && (run.leftOrigin || bundle.pages.some((page) => originOf(page.url) !== run.siteOrigin)))
        throw new Error(LEFT_ORIGIN);
      return bundle;
    }
  }

  /** One post to the canvas server; the window's closing always aborts it, a site capture's cancel too. */
  async function send(
    run: Running,
    request: CopyRequest,
    limit: number | undefined,
    afterStop = false,
  ): Promise<string> {
    const stoppable = run.site && !afterStop;
    const abort = new AbortController();
    const end = () => abort.abort(cancelledError());
    // A cancel may come first: the window's own close still ends what outlasts it.
    const offClosed = run.win.onClosed(end);
    if (stoppable) run.ending.signal.addEventListener("abort", end, { once: true });
    if (windowClosed(run) || (stoppable && cancelled(run))) end();
    const timer =
      limit === undefined
        ? undefined
        : timers.setTimeout(() => abort.abort(new Error(SAVE_TIMED_OUT)), limit);
    try {
      const exchange = (async () => {
        const answer = await post(request, abort.signal);
        const text = await answer.text();
        if (!answer.ok) throw new Error(text || `The workspace refused the copy (${answer.status}).`);
        return text;
      })();
      return await bounded(exchange, abort.signal);
    } finally {
      if (timer !== undefined) timers.clearTimeout(timer);
      offClosed();
      run.ending.signal.removeEventListener("abort", end);
    }
  }

  function siteSteps(run: Running, driver: PageDriverHandle, project: string): SiteSteps {
    const target = { origin: options.origin, project, credential: options.credential };
    return {
      timers,
      ...(options.siteLimits ? { limits: { bytes: options.siteLimits.bytes } } : {}),
      copy: (first) => copyLoop(run, driver, first),
      pick: (start, links) =>
        pick(start, links, createSiteReader({ reach: guard.reach, stopped: run.ending.signal })),
      append: async (body: SitePageAppend) => {
        await send(run, appendRequest(target, body), APPEND_TIME);
      },
      close: async (body: SitePageAppend) => {
        await send(run, appendRequest(target, body), CLOSE_TIME, true);
      },
    };
  }

  async function icon(run: Running): Promise<string | undefined> {
    const view = viewOf(run);
    const shield = run.shield;
    const page: IconPage = {
      url: () => view.window.url(),
      evaluate: (script) => evaluate(view.debugger, script, timers),
    };
    const draw: Draw = async (svg) => {
      if (!shield) return "";
      const drawn = await evaluate(shield.debugger, paintScript(svg), timers);
      return typeof drawn === "string" ? drawn : "";
    };
    return options.siteIcon(page, draw);
  }

  async function capture(run: Running, link: string, address: string, project: string, logo: boolean) {
    await setUp(run);
    const view = viewOf(run);
    report(run, { phase: "opening", url: address });
    await view.window.loadURL("about:blank").catch(() => {});
    await emulate(run);
    try {
      await load(run, address, false, steps);
    } catch (error) {
      const text = messageOf(error);
      if (cancelled(run) || text === CANCELLED || !loadErrorCode(text)) throw error;
      warn(`Capture: ${text}`);
      throw new Error(DID_NOT_OPEN);
    }
    if (run.site) run.siteOrigin = originOf(view.window.url()) ?? "";
    await raced(run, settle(run, steps));
    const driver = createPageDriver({ capture: relayCapture(run) });
    try {
      let bundle = await copyLoop(run, driver, true);
      const site = run.site ? siteSteps(run, driver, project) : undefined;
      const plan = site ? await pickSite(run, bundle, site) : undefined;
      if (plan) bundle = plan.bundle;

      checkCancelled(run);
      report(run, run.site ? { phase: "saving", url: view.window.url() } : { phase: "saving" });
      checkCancelled(run);
      const found = logo ? await raced(run, icon(run)) : undefined;
      checkCancelled(run);
      const full: CopyBundle = completeBundle(bundle, {
        mode: run.site ? "site" : "page",
        ...(found ? { icon: found } : {}),
        labels: captureLabels(link),
      });
      const target = { origin: options.origin, project, credential: options.credential };
      const text = await send(run, copyRequest(target, full), run.site ? undefined : FIRST_SAVE_TIME);
      const answer: unknown = JSON.parse(text);
      checkCancelled(run);
      if (site && plan) await copySite(run, plan, full, site);
      return answer;
    } finally {
      driver.close();
    }
  }

  async function cleanup(run: Running): Promise<void> {
    if (current === run) current = undefined;
    run.listening = false;
    run.waker = undefined;
    const { view, shield, session } = run;
    run.attached = false;
    for (const each of [shield, view]) await each?.dispose().catch(() => {});
    run.pending.flush();
    if (session) void session.dispose().catch(() => {});
  }

  return {
    async start(win, link, project, at, progress, logo = true, target = "page") {
      if (current || opening) throw new Error(ALREADY_CAPTURING);
      let address: URL;
      try {
        address = new URL(link);
      } catch {
        throw new Error(NOT_AN_ADDRESS);
      }
      if (!isFetchable(address)) throw new Error(ONLY_WEB);
      // The run's one signal, raised already by a cancel while the address is looked up.
      const claim = { win, ending: new AbortController() };
      opening = claim;
      let answer: HostAnswer = "private";
      try {
        answer = await guard.hostAnswer(address.hostname).catch(() => "unresolved" as const);
      } finally {
        if (opening === claim) opening = undefined;
      }
      // A name that cannot be looked up (no such name, or no network) is a page that did not open.
      if (answer === "unresolved") throw new Error(DID_NOT_OPEN);
      if (answer !== "public") throw new Error(ONLY_PUBLIC);
      if (claim.ending.signal.aborted || win.isDestroyed()) throw cancelledError();
      // Nothing waits from here until the slot is filled, so no other start can come in between.
      const bounds = rect(at);
      const fit = bounds.width === 0 ? 1 : Math.min(1, bounds.width / WIDTH);
      const height = Math.max(HEIGHT, Math.round(bounds.height / fit));
      const run = newRunning(win, target === "site", bounds, fit, height, progress, claim.ending);
      current = run;
      if (run.site) run.deadline = timers.now() + (options.siteLimits?.time ?? SITE_TIME);
      // Removed when the run ends: a listener left on the window would keep the whole run, its views
      // and its copy, alive for as long as the window stays open.
      const stopListening = win.onClosed(() => {
        if (!run.listening) return;
        cancelRun(run, "closed");
        run.pending.flush();
      });
      try {
        return await capture(run, link, address.href, project, logo);
      } finally {
        await cleanup(run);
        stopListening();
      }
    },
    action(win, value) {
      const run = current;
      if (!run || run.win !== win) return;
      const chosen = captureAction(value);
      if (chosen === "takeover" && (run.phase === "opening" || run.phase === "capturing")) {
        run.takeover = true;
        report(run, { phase: "pausing" });
        if (run.loadingPage) stopLoading(run);
        wake(run);
      } else if (chosen === "resume" && (run.phase === "manual" || run.phase === "verify")) {
        run.takeover = false;
        wake(run);
      }
    },
    bounds(win, at) {
      const run = current;
      if (!run || run.win !== win) return;
      try {
        run.progress(run.latest);
      } catch {
        // As for every report.
      }
      run.at = rect(at);
      const placed = place(run, run.phase !== "manual" && run.phase !== "verify");
      if (run.at.width !== 0) {
        run.fit = Math.min(1, run.at.width / WIDTH);
        void placed
          .then(() => fitPage(run))
          .then(() => (run.attached && run.view ? emulate(run) : undefined))
          .catch(() => {});
      }
    },
    cancel(win) {
      if (opening?.win === win && !opening.ending.signal.aborted)
        opening.ending.abort(new CaptureCancelled("user"));
      const run = current;
      if (run && run.win === win) cancelRun(run, "user");
    },
  };
}
