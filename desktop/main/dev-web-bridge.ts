// The development web bridge: in an unpackaged build, a workspace page opened
// in an ordinary browser tab (served by the development web server, which
// forwards to this loopback server) gets the account part of the window
// bridge over HTTP: the agent relay, a sign-in that comes back to the tab, the
// account state as server-sent events and the `account:` actions.
//
// A tab has no window bridge and no sender the shell observed, so the
// requests are held to the development origin instead: only 127.0.0.1 is
// listened on, the Host must name this server or the development origin (a
// rebound name fails here), an Origin must be the development origin, and
// everything but the identity service's callback must be same-origin.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { isWebOrigin } from "../../shared/web-address.ts";
import type { DesktopAuth } from "../auth/types.ts";
import type { Action } from "../bridge/registry.ts";
import { setting } from "../config.ts";
import type { BridgeValue } from "../platform/types.ts";
import { signInHint } from "./account-channels.ts";
import { AGENT_PREFIX, agentTarget, relayToAgent } from "./dev-web-bridge-relay.ts";
import { isControlRoute } from "./steps.ts";

export const BAD_BRIDGE_PORT = "TW_DEV_WEB_BRIDGE_PORT takes a port number, 1 to 65535.";
export const BAD_DEV_ORIGIN =
  "TW_DEV_WEB_ORIGIN must be the development web origin (for example http://localhost:5174) when TW_DEV_WEB_BRIDGE_PORT is set.";
export const NOT_A_LIST = "The request body must be a JSON list of arguments.";
export const BODY_TOO_LARGE = "The request body is too large.";

/** The path the development web server sends the identity service's callback to. */
export const DEV_CALLBACK_PATH = "/__dev-account/callback";

export type WebSignIn = Pick<DesktopAuth, "webSignIn" | "webCallback">;

export interface DevWebBridgeSettings {
  port: number;
  /** The development web origin, exactly an origin. */
  origin: string;
}

/**
 * The bridge's settings, or undefined when it does not run (a packaged build,
 * or no port). A port that is not one, or a missing origin, stops the start.
 */
export function devWebBridgeSettings(
  env: NodeJS.ProcessEnv,
  packaged: boolean,
): DevWebBridgeSettings | undefined {
  if (packaged) return undefined;
  const given = setting(env, "TW_DEV_WEB_BRIDGE_PORT");
  if (given === undefined) return undefined;
  const port = Number(given);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(BAD_BRIDGE_PORT);
  const origin = setting(env, "TW_DEV_WEB_ORIGIN");
  if (origin === undefined || !isWebOrigin(origin)) throw new Error(BAD_DEV_ORIGIN);
  return { port, origin };
}

export interface DevWebBridgeOptions {
  /** On 127.0.0.1; 0 takes any free port. */
  port: number;
  devWebOrigin: string;
  workspaceOrigin: string;
  controlCredential: string;
  /** The guarded channels' actions; only the `account:` ones are reachable. */
  actions: Readonly<Partial<Record<string, Action>>>;
  /** The publisher's open event streams. */
  webStreams: Set<{ write(chunk: string): void }>;
  /** The sign-in object, while there is one. */
  auth: () => WebSignIn | undefined;
  /** The identity's welcome address: where a callback that no tab began goes on. */
  welcomeUri: string;
  /** Whether our own canvas server runs now; otherwise the relay answers 502 and sends nothing. */
  serverRunning: () => boolean;
  /** The largest request body read for an action or a sign-in; 1 MiB by default. */
  maxBodyBytes?: number;
}

export interface DevWebBridge {
  readonly port: number;
  /** For tests: the process ends the bridge with it. */
  close(): Promise<void>;
}

type Answer = ServerResponse<IncomingMessage>;

export async function startDevWebBridge(options: DevWebBridgeOptions): Promise<DevWebBridge> {
  const { devWebOrigin, actions, webStreams } = options;
  const maxBodyBytes = options.maxBodyBytes ?? 1024 * 1024;
  let hosts = new Set<string>();

  // Only the development origin is ever granted cross-origin reads, and only when it asks.
  const answerHeaders = (incoming: IncomingMessage): Record<string, string> =>
    incoming.headers.origin === devWebOrigin
      ? { "access-control-allow-origin": devWebOrigin, vary: "Origin", "x-content-type-options": "nosniff" }
      : { "x-content-type-options": "nosniff" };
  const empty = (incoming: IncomingMessage, answer: Answer, status: number) => {
    incoming.resume();
    answer.writeHead(status, { ...answerHeaders(incoming), "content-length": "0" }).end();
  };
  const json = (incoming: IncomingMessage, answer: Answer, status: number, value: unknown) => {
    const body = JSON.stringify(value);
    answer
      .writeHead(status, {
        ...answerHeaders(incoming),
        "content-type": "application/json",
        "content-length": String(Buffer.byteLength(body)),
      })
      .end(body);
  };

  const admitted = (incoming: IncomingMessage): boolean => {
    const host = incoming.headers.host?.toLowerCase();
    if (host === undefined || !hosts.has(host)) return false;
    const origin = incoming.headers.origin;
    return origin === undefined || origin === devWebOrigin;
  };

  async function answerRequest(incoming: IncomingMessage, answer: Answer): Promise<void> {
    const target = incoming.url ?? "";
    const address = parseTarget(target);
    const route = address?.pathname.slice(1);
    if (!admitted(incoming)) return empty(incoming, answer, 403);
    const auth = options.auth();
    // The identity service sends the browser here by navigation, never same-origin.
    if (incoming.method === "GET" && route === "callback" && auth) {
      incoming.resume();
      const fromTab = await auth.webCallback(`${devWebOrigin}${DEV_CALLBACK_PATH}${address?.search ?? ""}`);
      answer
        .writeHead(302, {
          ...answerHeaders(incoming),
          location: fromTab ? "/" : options.welcomeUri,
          "content-length": "0",
        })
        .end();
      return;
    }
    if (incoming.headers["sec-fetch-site"] !== "same-origin") return empty(incoming, answer, 403);
    if (target.startsWith(AGENT_PREFIX)) {
      const relayed = agentTarget(target);
      if (relayed === undefined) return empty(incoming, answer, 404);
      // The control route is the shell's own: a tab never speaks there with our credential.
      if (isControlRoute(`${options.workspaceOrigin}${relayed}`)) return empty(incoming, answer, 403);
      return relayToAgent(incoming, answer, relayed, { ...options, answerHeaders });
    }
    if (incoming.method === "POST" && route === "web-sign-in" && auth) {
      const [hint] = argumentsOf(await readBody(incoming, maxBodyBytes));
      return json(incoming, answer, 200, await auth.webSignIn(signInHint(hint)));
    }
    if (route === "events") return openStream(incoming, answer);
    const action =
      route?.startsWith("account:") && Object.hasOwn(actions, route) ? actions[route] : undefined;
    if (incoming.method === "POST" && action) {
      const args = argumentsOf(await readBody(incoming, maxBodyBytes));
      return json(incoming, answer, 200, (await action(args)) ?? null);
    }
    return empty(incoming, answer, 404);
  }

  function openStream(incoming: IncomingMessage, answer: Answer): void {
    incoming.resume();
    answer.writeHead(200, {
      ...answerHeaders(incoming),
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
    });
    answer.flushHeaders();
    // A connection can drop before its close is heard: writes to it go nowhere instead of failing.
    answer.on("error", () => {});
    const stream = {
      write(chunk: string) {
        if (!answer.destroyed && !answer.writableEnded) answer.write(chunk);
      },
    };
    webStreams.add(stream);
    answer.on("close", () => webStreams.delete(stream));
  }

  const server = createServer((incoming, answer) => {
    answerRequest(incoming, answer).catch((error: unknown) => {
      if (answer.headersSent) {
        answer.destroy();
        return;
      }
      json(incoming, answer, 500, String(error));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          `The development web bridge cannot listen on 127.0.0.1:${options.port}: ${error.code ?? error.message}`,
        ),
      ),
    );
    server.listen(options.port, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, new URL(devWebOrigin).host]);

  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The request target read against a placeholder base: only its path and query count. */
function parseTarget(target: string): URL | undefined {
  try {
    return new URL(target, "http://bridge.invalid");
  } catch {
    return undefined;
  }
}

/** An empty body is no arguments; anything else must be a JSON list (whose values are bridge values). */
function argumentsOf(text: string): BridgeValue[] {
  const value: unknown = JSON.parse(text === "" ? "[]" : text);
  if (!Array.isArray(value)) throw new Error(NOT_A_LIST);
  return value as BridgeValue[];
}

function readBody(incoming: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    incoming.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        reject(new Error(BODY_TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    });
    incoming.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    incoming.on("error", reject);
    incoming.on("close", () => reject(new Error("The request ended before its body.")));
  });
}
