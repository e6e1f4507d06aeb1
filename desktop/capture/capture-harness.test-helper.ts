// A website capture as the application runs one, in headless Chromium: the
// real controller, views, relay, copier and capture view script, against a
// site on loopback reached under a `.test` name, with the save to the
// workspace answered in-process. Hostile pages are served from here, and the
// memory bench measures its captures.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChannelRegistry } from "../bridge/registry.ts";
import { CAPTURE_WORLD } from "../capture-view/runtime.ts";
import { bundleScript } from "../capture-view/testing/harness.ts";
import type { CopyBundle } from "../page-copy/bundle.ts";
import { captureWebsite } from "../page-copy/capture.ts";
import { launchShell } from "../platform/shell.ts";
import type { EmbeddedView, Shell, ShellWindow } from "../platform/types.ts";
import { createView } from "../platform/view.ts";
import { createCapture, type Post } from "./controller.ts";
import { createInternetGuard } from "./guard.ts";

/** What the names resolve to for the guard: a documentation address, which it counts as public. */
const PUBLIC = "203.0.113.9";
const BOUNDS = { x: 0, y: 0, width: 1440, height: 900 };

export type Answer = { type: string; body: string | Buffer } | ((response: ServerResponse) => void);

export interface HostileSite {
  readonly origin: string;
  url(path: string): string;
  route(path: string, answer: Answer): void;
  /** The method and path of every request, in order. */
  readonly requests: string[];
}

export interface CaptureOutcome {
  bundle?: CopyBundle;
  error?: string;
  /** What the page's own `__state()` gave, in the page's own world, before the capture and after its copy. */
  live: { before: unknown; after: unknown };
}

export interface CaptureHarness {
  shell: Shell;
  site: HostileSite;
  capture(path: string, options?: { states?: boolean }): Promise<CaptureOutcome>;
  close(): Promise<void>;
}

/** The page's own state, read in its own world: what a page under test keeps under `__state`. */
const STATE = `typeof window.__state === "function" ? JSON.stringify(window.__state()) : null`;

async function pageState(view: EmbeddedView): Promise<unknown> {
  const answer = (await view.debugger
    .sendCommand("Runtime.evaluate", { expression: STATE, returnByValue: true })
    .catch(() => undefined)) as { result?: { value?: unknown } } | undefined;
  return answer?.result?.value;
}

export async function startCaptureHarness(): Promise<CaptureHarness> {
  const routes = new Map<string, Answer>();
  const requests: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    requests.push(`${request.method} ${path}`);
    request.resume();
    const found = routes.get(path);
    if (typeof found === "function") return found(response);
    if (!found) return void response.writeHead(404, { "content-type": "text/plain" }).end("not found");
    response.writeHead(200, { "content-type": found.type, "cache-control": "no-store" }).end(found.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://hostile.test:${(server.address() as AddressInfo).port}`;
  const site: HostileSite = {
    origin,
    url: (path) => new URL(path, origin).href,
    route: (path, answer) => void routes.set(path, answer),
    requests,
  };

  const home = mkdtempSync(join(tmpdir(), "tw-capture-harness-"));
  const shell = await launchShell({
    profileDir: join(home, "profile"),
    headless: true,
    args: ["--host-resolver-rules=MAP *.test 127.0.0.1"],
  });
  const guard = createInternetGuard({
    lookup: async (name) => {
      if (name.endsWith(".test")) return [PUBLIC];
      throw new Error(`no such name: ${name}`);
    },
    dial: (address) => (address === PUBLIC ? "127.0.0.1" : address),
  });
  const source = await bundleScript();
  const parent: ShellWindow = await shell.createWindow({ width: BOUNDS.width, height: BOUNDS.height });
  let posted: CopyBundle | undefined;
  let live: CaptureOutcome["live"] = { before: undefined, after: undefined };
  const post: Post = async (request) => {
    posted = JSON.parse(request.body) as CopyBundle;
    return { ok: true, status: 200, text: async () => JSON.stringify({ captureId: posted?.captureId }) };
  };
  let view: EmbeddedView | undefined;
  let states = true;
  const controller = createCapture({
    origin: "http://127.0.0.1:9",
    credential: "harness",
    channels: createChannelRegistry({ bridge: shell.bridge, serves: ["capture-view"] }),
    createSession: () => shell.createSession(),
    defaultSession: shell.defaultSession,
    createView: async (options) => {
      const made = await createView(shell, options);
      // The first view of a capture is the page's; the second, the shield.
      view ??= made;
      return made;
    },
    viewScript: () => ({ source, values: {}, world: CAPTURE_WORLD }),
    guard,
    siteIcon: async () => undefined,
    translate: (key) => key,
    post,
    copy: async (driver, tab, status, cancelled, away, base64, options) => {
      const before = view ? await pageState(view) : undefined;
      try {
        return await captureWebsite(driver, tab, status, cancelled, away, base64, {
          ...options,
          ...(states ? {} : { states: false }),
        });
      } finally {
        live = { before, after: view ? await pageState(view) : undefined };
      }
    },
  });

  return {
    shell,
    site,
    async capture(path, options = {}) {
      posted = undefined;
      view = undefined;
      live = { before: undefined, after: undefined };
      states = options.states ?? true;
      try {
        await controller.start(parent, site.url(path), "harness", BOUNDS, () => {}, false);
        return { ...(posted ? { bundle: posted } : {}), live };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error), live };
      }
    },
    async close() {
      await guard.close();
      await shell.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(home, { recursive: true, force: true });
    },
  };
}
