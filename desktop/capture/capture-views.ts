// A run's own browsing session and its two views over the asking window: the
// capture view, whose every request is put to the guard and whose navigations
// stay on the web (and on a site's origin), and the shield above it that
// keeps the user's input off while the copy runs.
import { isWebAddress } from "../../shared/web-address.ts";
import type { EmbeddedView, NavigationDetails, RequestDetails } from "../platform/types.ts";
import type { RunOptions, RunState } from "./capture-state.ts";
import { evaluate, place, showShield, watchDocuments } from "./capture-steps.ts";
import { captureUserAgent, originOf, SHIELD_HINT, WIDTH } from "./capture-types.ts";
import { MUTE_PAGE, quietScript } from "./mute.ts";
import { veil } from "./shield.ts";

const READING = new Set(["GET", "HEAD", "OPTIONS"]);

/** Every request of the capture's session: writes refused while copying, every host put to the guard. */
function filter(run: RunState, { guard }: RunOptions) {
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

function navigationRule(run: RunState) {
  return (details: NavigationDetails): boolean => {
    if (!isWebAddress(details.url)) return false;
    if (run.site && run.siteOrigin && originOf(details.url) !== run.siteOrigin) {
      run.leftOrigin = true;
      return false;
    }
    return true;
  };
}

async function userAgent(view: EmbeddedView, { timers }: RunOptions): Promise<void> {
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

/** Makes the run's session and views, placed over the asking window with the shield showing. */
export async function setUpViews(run: RunState, options: RunOptions): Promise<void> {
  const proxy = options.proxy ? await options.proxy() : undefined;
  run.checkCancelled();
  run.session = await options.createSession(proxy ? { proxy } : {});
  run.checkCancelled();
  run.session.addRequestRule({ patterns: ["*"], decide: filter(run, options) });
  run.view = await options.createView({
    parent: run.win,
    session: run.session,
    bridge: quietScript(options.viewScript()),
    denyDownloads: true,
    denyPermissions: true,
    bounds: run.at,
  });
  run.checkCancelled();
  run.shield = await options.createView({
    parent: run.win,
    session: options.defaultSession,
    // The application's own session keeps its settings: downloads are refused there from launch.
    denyDownloads: false,
    denyPermissions: false,
    bounds: run.at,
  });
  run.checkCancelled();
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
  await userAgent(view, options);
  await shield.window.loadURL(veil(options.translate(SHIELD_HINT)));
}

/** The scale follows the page's real width in the view, which the rectangle only asks for. */
export async function fitPage(run: RunState): Promise<void> {
  if (run.at.width === 0 || !run.view) return;
  const size = await run.view.pageSize().catch(() => undefined);
  if (size && size.width > 0) run.fit = Math.min(1, size.width / WIDTH);
}
