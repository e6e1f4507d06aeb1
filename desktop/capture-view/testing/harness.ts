// End-to-end harness for the capture view's script: a fixture site on
// loopback reached under *.test names, the bundled script as a window's
// bridge script, and the main side of the relay (messages, replies, sheets).
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { launchShell } from "../../platform/shell.ts";
import { evaluateIn } from "../../platform/testing/evaluate.ts";
import type { BridgeScript, BridgeValue, Shell, ShellWindow } from "../../platform/types.ts";
import { CAPTURE_CHANNELS, CAPTURE_WORLD } from "../runtime.ts";

const WAIT_MS = 30_000;
export const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

export interface Route {
  type: string;
  body: string | Buffer;
}

/** A route that answers an HTML page. */
export const html = (body: string): Route => ({ type: "text/html; charset=utf-8", body });

export interface FixtureSite {
  readonly port: number;
  /** The site's origin, and another origin on the same server. */
  readonly origin: string;
  readonly other: string;
  /** Every path asked for, in order. */
  readonly requests: string[];
  route(path: string, route: Route | ((response: ServerResponse) => void)): void;
  close(): Promise<void>;
}

export async function startFixtureSite(): Promise<FixtureSite> {
  const routes = new Map<string, Route | ((response: ServerResponse) => void)>();
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    requests.push(path);
    const found =
      routes.get(path) ?? (/^\/(img|other)\//.test(path) ? { type: "image/png", body: PNG } : undefined);
    if (typeof found === "function") return found(response);
    if (!found) return void response.writeHead(404, { "content-type": "text/plain" }).end("not found");
    response.writeHead(200, { "content-type": found.type, "cache-control": "no-store" }).end(found.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://site.test:${port}`,
    other: `http://cdn.test:${port}`,
    requests,
    route: (path, route) => void routes.set(path, route),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function bundleScript(): Promise<string> {
  const result = await build({
    entryPoints: [join(import.meta.dirname, "..", "index.ts")],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

export interface Harness {
  shell: Shell;
  site: FixtureSite;
  /** The bundled script as a window's bridge script. */
  bridge: BridgeScript;
  /** Sheet addresses the script asked the main side for. */
  sheetRequests: string[];
  open(path: string, options?: { bridge?: boolean }): Promise<ShellWindow>;
  send(window: ShellWindow, message: BridgeValue): Promise<BridgeValue>;
  evaluate(window: ShellWindow, expression: string): Promise<unknown>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const bridge: BridgeScript = { source: await bundleScript(), values: {}, world: CAPTURE_WORLD };
  const site = await startFixtureSite();
  const home = mkdtempSync(join(tmpdir(), "tw-capture-view-"));
  const shell = await launchShell(
    {
      profileDir: join(home, "profile"),
      headless: true,
      args: ["--host-resolver-rules=MAP *.test 127.0.0.1"],
    },
    { closeGraceMs: 60_000 },
  );
  const pending = new Map<string, (value: BridgeValue) => void>();
  const sheetRequests: string[] = [];
  shell.bridge.on(CAPTURE_CHANNELS.reply, (_sender, [key, value]) => {
    if (typeof key !== "string") return;
    pending.get(key)?.(value);
    pending.delete(key);
  });
  shell.bridge.handle(CAPTURE_CHANNELS.runtime, async (_sender, [message]) => {
    const { type, url } = (message ?? {}) as { type?: unknown; url?: unknown };
    if (type !== "sheet" || typeof url !== "string") return undefined;
    sheetRequests.push(url);
    // Stands for a main side that refuses the request outright.
    if (url.includes("/refused")) throw new Error("Not the captured page.");
    // The fixture site answers every host name alike; ask it by path on loopback.
    const response = await fetch(`http://127.0.0.1:${site.port}${new URL(url).pathname}`);
    return response.ok ? await response.text() : "";
  });
  const windows: ShellWindow[] = [];
  return {
    shell,
    site,
    bridge,
    sheetRequests,
    async open(path, options = {}) {
      const window = await shell.createWindow({
        width: 800,
        height: 600,
        ...(options.bridge === false ? {} : { bridge }),
      });
      windows.push(window);
      await window.loadURL(`${site.origin}${path}`);
      return window;
    },
    send(window, message) {
      return new Promise((resolve, reject) => {
        const key = randomUUID();
        const timer = setTimeout(() => reject(new Error(`no reply to ${JSON.stringify(message)}`)), WAIT_MS);
        pending.set(key, (value) => {
          clearTimeout(timer);
          resolve(value);
        });
        window.send(CAPTURE_CHANNELS.message, [key, message]);
      });
    },
    evaluate: (window, expression) => evaluateIn(window, expression),
    async close() {
      for (const window of windows) await window.destroy().catch(() => {});
      await shell.close();
      await site.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
