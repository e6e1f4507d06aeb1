// One running capture as an object: its views and session, set up for it
// alone, and its work in named phases: opening the start page, capturing it
// (with the waits for the user, pausing, manual and verify, between copies),
// saving it, and a site's further pages. Its one signal, from `RunState`, ends
// every phase; the controller admits a start and routes the user's actions here.
import { STATE_FILES_TOO_LONG, STATE_HTML_TOO_LONG } from "../capture-view/messages.ts";
import {
  type CopiedBundle,
  type CopyBundle,
  completeBundle,
  type SitePageAppend,
} from "../page-copy/bundle.ts";
import type { CopierProgress } from "../page-copy/copier-types.ts";
import { captureLabels } from "../page-copy/labels.ts";
import { appendRequest, type CopyRequest, copyRequest } from "../page-copy/site-append.ts";
import type { EmbeddedView } from "../platform/types.ts";
import { createSiteReader } from "../sitePages.ts";
import { bounded } from "../timers.ts";
import { copySite, pickSite, SITE_TIME, SITE_TIME_UP, type SiteSteps } from "./capture-site.ts";
import { cancelledError, type RunOptions, type RunStart, RunState } from "./capture-state.ts";
import {
  checkOpened,
  checkSize,
  emulate,
  evaluate,
  load,
  pageTitle,
  place,
  relayCapture,
  type Steps,
  settle,
  showShield,
  waitIn,
} from "./capture-steps.ts";
import {
  CANCELLED,
  type CaptureBounds,
  CHECK_NOT_PASSED,
  DID_NOT_OPEN,
  LEFT_ORIGIN,
  originOf,
  personCheck,
  TOO_LARGE,
  WIDTH,
} from "./capture-types.ts";
import { fitPage, setUpViews } from "./capture-views.ts";
import type { Draw, IconPage } from "./icon.ts";
import { paintScript } from "./icon.ts";
import { createPageDriver, type PageDriverHandle } from "./view-relay.ts";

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

export class CaptureRun extends RunState {
  private readonly steps: Steps;

  constructor(
    private readonly options: RunOptions,
    start: RunStart,
  ) {
    super(start);
    this.steps = { timers: options.timers, now: options.now, warn: options.warn };
    if (this.site) this.deadline = options.now() + (options.siteLimits?.time ?? SITE_TIME);
  }

  /** The whole capture: opening, capturing, saving, then a site's further pages; the copy's answer. */
  async capture(link: string, address: string, project: string, logo: boolean): Promise<unknown> {
    await setUpViews(this, this.options);
    const view = this.page;
    await this.opening(address);
    const driver = createPageDriver({ capture: relayCapture(this) });
    try {
      let bundle = await this.capturing(driver, true);
      const site = this.site ? this.siteSteps(driver, project) : undefined;
      const plan = site ? await pickSite(this, bundle, site) : undefined;
      if (plan) bundle = plan.bundle;
      const { answer, full } = await this.saving(bundle, view, link, project, logo);
      if (site && plan) await copySite(this, plan, full, site);
      return answer;
    } finally {
      driver.close();
    }
  }

  /** The asking window closed: the run stops, and no reply of the view's script is waited for. */
  windowGone(): void {
    if (!this.listening) return;
    this.cancel("closed");
    this.pending.flush();
  }

  /** The user asks for the page: accepted while the page opens or is copied. */
  takeOver(): void {
    if (this.phase !== "opening" && this.phase !== "capturing") return;
    this.takeover = true;
    this.report({ phase: "pausing" });
    if (this.loadingPage) this.stopLoading();
    this.wake();
  }

  /** The user hands the page back: accepted while it is theirs. */
  resume(): void {
    if (this.phase !== "manual" && this.phase !== "verify") return;
    this.takeover = false;
    this.wake();
  }

  /** The asking window moved the capture's rectangle: the views follow, and the page's scale with them. */
  moveTo(at: CaptureBounds): void {
    try {
      this.progress(this.latest);
    } catch {
      // As for every report.
    }
    this.at = at;
    const placed = place(this, this.phase !== "manual" && this.phase !== "verify");
    if (this.at.width !== 0) {
      this.fit = Math.min(1, this.at.width / WIDTH);
      void placed
        .then(() => fitPage(this))
        .then(() => (this.attached && this.view ? emulate(this) : undefined))
        .catch(() => {});
    }
  }

  /** Disposes of the views and the session; nothing of the run waits after this. */
  async end(): Promise<void> {
    this.listening = false;
    this.waker = undefined;
    const { view, shield, session } = this;
    this.attached = false;
    for (const each of [shield, view]) await each?.dispose().catch(() => {});
    this.pending.flush();
    if (session) void session.dispose().catch(() => {});
  }

  /** Opening: the start page is loaded and left to settle; one that did not open says so. */
  private async opening(address: string): Promise<void> {
    const view = this.page;
    this.report({ phase: "opening", url: address });
    await view.window.loadURL("about:blank").catch(() => {});
    await emulate(this);
    try {
      await load(this, address, false, this.steps);
    } catch (error) {
      const text = messageOf(error);
      if (this.cancelled || text === CANCELLED || !loadErrorCode(text)) throw error;
      this.options.warn(`Capture: ${text}`);
      throw new Error(DID_NOT_OPEN);
    }
    if (this.site) this.siteOrigin = originOf(view.window.url()) ?? "";
    await this.raced(settle(this, this.steps));
  }

  private status() {
    return async (progress: CopierProgress) => {
      if (personCheck(await pageTitle(this))) this.takeover = true;
      if (!this.takeover) this.report({ ...progress, phase: "capturing" });
    };
  }

  /** Capturing: copies the page as it is, waiting for the user whenever it is taken over or shows a person check. */
  private async capturing(driver: PageDriverHandle, first: boolean): Promise<CopiedBundle> {
    const { copy, guard, timers, now } = this.options;
    // When this page's person check was first seen: its limit counts from there, across resumes.
    let checking: number | undefined;
    for (;;) {
      this.checkCancelled();
      const check = personCheck(await pageTitle(this));
      if (this.takeover || check) {
        const waited = await this.awaitUser(check, first, checking);
        checking = waited.seen;
        if (waited.late) {
          if (!first && now() >= this.deadline) throw new Error(SITE_TIME_UP);
          if (check) throw new Error(CHECK_NOT_PASSED);
          // A take-over left standing: the page is copied as the user left it.
          this.takeover = false;
        }
        if (personCheck(await pageTitle(this))) continue;
      }
      const view = this.page;
      if (this.site && (this.leftOrigin || originOf(view.window.url()) !== this.siteOrigin))
        throw new Error(LEFT_ORIGIN);
      // The user may have gone on to a page that did not open.
      checkOpened(this, first, this.options.warn);
      await checkSize(this, this.steps);
      let bundle: CopiedBundle;
      try {
        bundle = await copy(
          driver.driver as unknown as Parameters<typeof copy>[0],
          { id: 1, url: view.window.url() },
          this.status(),
          () => this.cancelled || this.takeover,
          guard.away,
          base64,
          { states: !this.site, timers, now, publicHost: (host) => guard.publicHost(host) },
        );
      } catch (error) {
        if (this.takeover && !this.cancelled) continue;
        const message = messageOf(error);
        if (message === STATE_HTML_TOO_LONG || message === STATE_FILES_TOO_LONG) throw new Error(TOO_LARGE);
        throw error;
      }
      this.checkCancelled();
      if (this.takeover) continue;
      if (
        this.site &&
        (this.leftOrigin || bundle.pages.some((page) => originOf(page.url) !== this.siteOrigin))
      )
        throw new Error(LEFT_ORIGIN);
      return bundle;
    }
  }

  /**
   * Manual or verify: the page is the user's, the shield down, until they resume, the run stops, or the
   * wait's limit passes, `late`. A person check's limit counts from when it was first `seen`.
   */
  private async awaitUser(
    check: boolean,
    first: boolean,
    seen: number | undefined,
  ): Promise<{ late: boolean; seen: number | undefined }> {
    const { waits } = this.options;
    this.copying = false;
    // The user has the page now: what they send is theirs to send.
    this.writesHeld = false;
    await emulate(this).catch(() => {});
    await showShield(this, false);
    const now = this.options.now();
    if (check) seen ??= now;
    const own = check ? (seen ?? now) + waits.check : now + waits.held;
    // The start page has no site to go on with: only its own limits hold it.
    const until = first ? own : Math.min(own, this.deadline);
    const how = await waitIn(this, check ? "verify" : "manual", until, this.options);
    await showShield(this, true);
    this.checkCancelled();
    return { late: how === "late", seen };
  }

  /** Saving: the copy, with its icon and labels, goes to the workspace as a new copy. */
  private async saving(
    bundle: CopiedBundle,
    view: EmbeddedView,
    link: string,
    project: string,
    logo: boolean,
  ) {
    this.checkCancelled();
    this.report(this.site ? { phase: "saving", url: view.window.url() } : { phase: "saving" });
    this.checkCancelled();
    const found = logo ? await this.raced(this.icon()) : undefined;
    this.checkCancelled();
    const full: CopyBundle = completeBundle(bundle, {
      mode: this.site ? "site" : "page",
      ...(found ? { icon: found } : {}),
      labels: captureLabels(link),
    });
    const text = await this.send(
      copyRequest(this.target(project), full),
      this.site ? undefined : FIRST_SAVE_TIME,
    );
    const answer: unknown = JSON.parse(text);
    this.checkCancelled();
    return { answer, full };
  }

  private target(project: string) {
    return { origin: this.options.origin, project, credential: this.options.credential };
  }

  /** One post to the canvas server; the window's closing always aborts it, a site capture's cancel too. */
  private async send(request: CopyRequest, limit: number | undefined, afterStop = false): Promise<string> {
    const { timers, post } = this.options;
    const stoppable = this.site && !afterStop;
    const abort = new AbortController();
    const end = () => abort.abort(cancelledError());
    // A cancel may come first: the window's own close still ends what outlasts it.
    const offClosed = this.win.onClosed(end);
    if (stoppable) this.signal.addEventListener("abort", end, { once: true });
    if (this.windowClosed || (stoppable && this.cancelled)) end();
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
      this.signal.removeEventListener("abort", end);
    }
  }

  private siteSteps(driver: PageDriverHandle, project: string): SiteSteps {
    const { guard, pick, siteLimits, timers, now } = this.options;
    const target = this.target(project);
    return {
      timers,
      now,
      ...(siteLimits ? { limits: { bytes: siteLimits.bytes } } : {}),
      copy: (first) => this.capturing(driver, first),
      pick: (start, links) =>
        pick(start, links, createSiteReader({ reach: guard.reach, stopped: this.signal })),
      append: async (body: SitePageAppend) => {
        await this.send(appendRequest(target, body), APPEND_TIME);
      },
      close: async (body: SitePageAppend) => {
        await this.send(appendRequest(target, body), CLOSE_TIME, true);
      },
    };
  }

  private async icon(): Promise<string | undefined> {
    const { timers } = this.options;
    const view = this.page;
    const shield = this.shield;
    const page: IconPage = {
      url: () => view.window.url(),
      evaluate: (script) => evaluate(view.debugger, script, timers),
    };
    const draw: Draw = async (svg) => {
      if (!shield) return "";
      const drawn = await evaluate(shield.debugger, paintScript(svg), timers);
      return typeof drawn === "string" ? drawn : "";
    };
    return this.options.siteIcon(page, draw);
  }
}
