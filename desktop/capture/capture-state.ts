// The state of one running capture and its one signal: what the steps on its
// capture view and the site's page loop read and change, the reports it sends,
// and how it is stopped; and what a run is given. The run's work, phase by
// phase, is `CaptureRun`.
import type { captureWebsite } from "../page-copy/capture.ts";
import type { CopyRequest } from "../page-copy/site-append.ts";
import type {
  BridgeScript,
  BridgeValue,
  BrowsingSession,
  EmbeddedView,
  SessionSettings,
  ShellWindow,
  ViewOptions,
} from "../platform/types.ts";
import type { sitePages } from "../sitePages.ts";
import { bounded, type Timers } from "../timers.ts";
import {
  CANCELLED,
  type CaptureBounds,
  type CapturePhase,
  type CaptureProgress,
  HEIGHT,
  WIDTH,
} from "./capture-types.ts";
import type { InternetGuard } from "./guard.ts";
import type { Draw, IconPage } from "./icon.ts";

/** What the canvas server answered: its status and its body's text. */
export interface PostAnswer {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export type Post = (request: CopyRequest, signal: AbortSignal) => Promise<PostAnswer>;

/** What a run is given: the capture's collaborators, their defaults filled. */
export interface RunOptions {
  /** The workspace origin, `http://127.0.0.1:<port>`. */
  origin: string;
  credential: string;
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
  copy: typeof captureWebsite;
  pick: typeof sitePages;
  post: Post;
  timers: Timers;
  /** The clock the run measures its limits with. */
  now: () => number;
  warn: (line: string) => void;
  /** A site capture's overall time and size bounds, for tests. */
  siteLimits?: { time: number; bytes: number };
  /** How long a person check may stay unpassed, and a take-over last. */
  waits: { check: number; held: number };
}

/** Why a run stopped early: the user cancelled it, or the asking window closed. */
export type CancelReason = "user" | "closed";

/** The abort reason of a run's signal, and what every step of a stopped run throws. */
export class CaptureCancelled extends Error {
  constructor(public why: CancelReason) {
    super(CANCELLED);
  }
}

export function cancelledError(): Error {
  return new Error(CANCELLED);
}

/**
 * The waiting replies of the view's script. Once the view's page is gone no reply can come, so a message
 * sent then is answered with nothing at once instead of holding the copier until its own time limit.
 */
class Replies extends Map<string, (value: BridgeValue) => void> {
  constructor(private readonly gone: () => boolean) {
    super();
  }
  override set(key: string, complete: (value: BridgeValue) => void): this {
    if (this.gone()) {
      complete(undefined);
      return this;
    }
    return super.set(key, complete);
  }
  /** Answers every waiting message with nothing. */
  flush(): void {
    const waiting = [...this.values()];
    this.clear();
    for (const complete of waiting) complete(undefined);
  }
}

export interface RunStart {
  win: ShellWindow;
  site: boolean;
  at: CaptureBounds;
  progress: (report: CaptureProgress) => void;
  /** The run's one controller: a cancel while the start was still being admitted may have raised it. */
  ending: AbortController;
}

export class RunState {
  readonly win: ShellWindow;
  readonly site: boolean;
  readonly progress: (report: CaptureProgress) => void;
  at: CaptureBounds;
  session?: BrowsingSession;
  view?: EmbeddedView;
  shield?: EmbeddedView;
  fit: number;
  readonly height: number;
  readonly pending = new Replies(
    () => this.windowClosed || this.view === undefined || this.view.window.isDestroyed(),
  );
  /** The phase last reported: what the user's take-over, resume and moves of the rectangle may do. */
  phase: CapturePhase = "opening";
  takeover = false;
  loadingPage = true;
  /** Set while the copier intercepts requests. */
  copying = false;
  /**
   * Writes stay refused from the moment the copier intercepts until the view leaves the page (or the user
   * takes it over): a click's request may start after the copier has let go.
   */
  writesHeld = false;
  siteOrigin = "";
  leftOrigin = false;
  pageNumber = 1;
  pageCount = 1;
  latest: CaptureProgress;
  readonly hosts = new Map<string, Promise<boolean>>();
  waker?: () => void;
  /** Ends a load under way once it has been asked to stop. */
  stopped?: () => void;
  attached = false;
  listening = true;
  /** The main frame's id, once known: its document responses say whether the page opened. */
  mainFrame?: string;
  /** A site capture's overall deadline on the capture's clock; never in page mode. */
  deadline = Number.POSITIVE_INFINITY;
  /** The status of the main frame's last document response, and whether the guard's proxy refused it. */
  document?: { status: number; refused: boolean };
  /**
   * Raised once, when the run is to stop: its reason, a `CaptureCancelled`, says whether the user cancelled
   * or the asking window closed. Every wait, load, pick and site step of the run ends on it.
   */
  private readonly ending: AbortController;

  constructor(start: RunStart) {
    this.win = start.win;
    this.site = start.site;
    this.progress = start.progress;
    this.at = start.at;
    this.ending = start.ending;
    this.fit = start.at.width === 0 ? 1 : Math.min(1, start.at.width / WIDTH);
    this.height = Math.max(HEIGHT, Math.round(start.at.height / this.fit));
    this.latest = start.site ? { phase: "opening", page: 1, pageCount: 1 } : { phase: "opening" };
  }

  get signal(): AbortSignal {
    return this.ending.signal;
  }

  get cancelled(): boolean {
    return this.ending.signal.aborted;
  }

  /** The asking window has closed, which ends even the sends that outlast a cancel. */
  get windowClosed(): boolean {
    const reason: unknown = this.ending.signal.reason;
    return reason instanceof CaptureCancelled && reason.why === "closed";
  }

  checkCancelled(): void {
    if (this.cancelled) throw cancelledError();
  }

  /**
   * Stops the run for `why`. A window that closes after a cancel still counts as closed: the sends that
   * outlast a cancel end on it.
   */
  cancel(why: CancelReason): void {
    const reason: unknown = this.ending.signal.reason;
    if (!this.ending.signal.aborted) this.ending.abort(new CaptureCancelled(why));
    else if (why === "closed" && reason instanceof CaptureCancelled) reason.why = why;
    this.wake();
    this.stopLoading();
  }

  /** Releases the pending wait. */
  wake(): void {
    const waker = this.waker;
    this.waker = undefined;
    waker?.();
  }

  stopLoading(): void {
    const view = this.view;
    if (!view || view.window.isDestroyed()) return;
    view.debugger.sendCommand("Page.stopLoading").catch(() => {});
    this.stopped?.();
  }

  /** In site mode, a long step ends at once with "Capture cancelled" when the capture is cancelled. */
  raced<T>(work: Promise<T>): Promise<T> {
    return this.site ? bounded(work, this.ending.signal) : work;
  }

  /** The capture view, or "Capture cancelled" once it is gone. */
  get page(): EmbeddedView {
    if (!this.view) throw cancelledError();
    return this.view;
  }

  /** Sends a report, with the page number and count in site mode, and keeps it as the latest. */
  report(progress: CaptureProgress): void {
    const full: CaptureProgress = this.site
      ? { ...progress, page: this.pageNumber, pageCount: this.pageCount }
      : { ...progress };
    this.phase = full.phase;
    this.latest = full;
    try {
      this.progress(full);
    } catch {
      // A window that cannot hear its progress does not stop its capture.
    }
  }
}
