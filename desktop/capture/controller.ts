// The website capture controller: copies a public page, or up to 30 pages of
// one site, into a workspace project. The page opens in an isolated view laid
// over the asking window, on a browsing session of its own whose every request
// is put to the public-internet guard; a shield above it keeps the user's
// input off while the copy runs, and the user may take the page over (to pass
// a person check) and hand it back. The copy goes to the canvas server over
// loopback with the control credential. This file admits a start, one at a
// time, and routes the asking window's actions to the run; the run's work is
// `CaptureRun`'s.

import { isFetchable } from "../../shared/web-address.ts";
import { captureWebsite } from "../page-copy/capture.ts";
import type { ShellWindow } from "../platform/types.ts";
import { sitePages } from "../sitePages.ts";
import { realTimers } from "../timers.ts";
import { CaptureRun, WAITS } from "./capture-run.ts";
import { CaptureCancelled, cancelledError, type Post, type RunOptions } from "./capture-state.ts";
import { relayCapture } from "./capture-steps.ts";
import {
  ALREADY_CAPTURING,
  type CaptureProgress,
  type CaptureTarget,
  captureAction,
  DID_NOT_OPEN,
  NOT_AN_ADDRESS,
  ONLY_PUBLIC,
  ONLY_WEB,
  rect,
} from "./capture-types.ts";
import type { HostAnswer } from "./guard.ts";
import { type RelayHandlersOptions, registerRelayHandlers } from "./view-relay.ts";

export { SAVE_TIMED_OUT } from "./capture-run.ts";
export type { Post, PostAnswer } from "./capture-state.ts";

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

type Defaulted = "copy" | "pick" | "post" | "timers" | "now" | "warn" | "waits";

export interface CreateCaptureOptions
  extends Omit<RunOptions, Defaulted>,
    Partial<Pick<RunOptions, Defaulted>> {
  /** Where the capture view's channels are registered: the application windows' channels. */
  channels: RelayHandlersOptions["channels"];
}

export function createCapture(options: CreateCaptureOptions): WebsiteCapture {
  const { channels, ...given } = options;
  const { guard } = options;
  const runOptions: RunOptions = {
    ...given,
    copy: options.copy ?? captureWebsite,
    pick: options.pick ?? sitePages,
    post: options.post ?? loopbackPost,
    timers: options.timers ?? realTimers,
    now: options.now ?? (() => Date.now()),
    warn: options.warn ?? ((line: string) => console.warn(line)),
    waits: options.waits ?? WAITS,
  };
  let opening: { win: ShellWindow; ending: AbortController } | undefined;
  let current: CaptureRun | undefined;

  registerRelayHandlers({
    channels,
    running: () => (current?.view ? relayCapture(current) : undefined),
    away: guard.away,
  });

  /** The run of the window, if it is the one capturing. */
  const runOf = (win: ShellWindow) => (current?.win === win ? current : undefined);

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
      const run = new CaptureRun(runOptions, {
        win,
        site: target === "site",
        at: rect(at),
        progress,
        ending: claim.ending,
      });
      current = run;
      // Removed when the run ends: a listener left on the window would keep the whole run, its views
      // and its copy, alive for as long as the window stays open.
      const stopListening = win.onClosed(() => run.windowGone());
      try {
        return await run.capture(link, address.href, project, logo);
      } finally {
        if (current === run) current = undefined;
        await run.end();
        stopListening();
      }
    },
    action(win, value) {
      const run = runOf(win);
      if (!run) return;
      const chosen = captureAction(value);
      if (chosen === "takeover") run.takeOver();
      else if (chosen === "resume") run.resume();
    },
    bounds(win, at) {
      runOf(win)?.moveTo(rect(at));
    },
    cancel(win) {
      if (opening?.win === win && !opening.ending.signal.aborted)
        opening.ending.abort(new CaptureCancelled("user"));
      runOf(win)?.cancel("user");
    },
  };
}
