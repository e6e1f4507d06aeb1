// What the development web bridge's tests share: requests as a tab of the
// development origin sends them, a stand-in canvas server, and a bridge
// started on the doubles with recording account and sign-in operations.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
} from "node:http";
import type { AddressInfo } from "node:net";
import { after } from "node:test";
import type { AccountState } from "../account/types.ts";
import type { SignInHint } from "../auth/types.ts";
import { none } from "../bridge/registry.ts";
import type { Bridge } from "../platform/types.ts";
import { type AccountOperations, registerAccountChannels } from "./account-channels.ts";
import { type DevWebBridgeOptions, startDevWebBridge, type WebSignIn } from "./dev-web-bridge.ts";
import { createGuard } from "./guard.ts";

export const DEV_ORIGIN = "http://localhost:5174";
export const WELCOME = "https://toviworks.com/auth/callback/";
export const CREDENTIAL = "c".repeat(64);
export const SIGNED_OUT: AccountState = { status: "signed-out" };

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export function send(
  port: number,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = request({
      host: "127.0.0.1",
      port,
      method,
      path,
      headers: options.headers,
      agent: false,
    });
    outgoing.on("response", (reply) => {
      let body = "";
      reply.setEncoding("utf8");
      reply.on("data", (chunk: string) => {
        body += chunk;
      });
      reply.on("end", () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body }));
    });
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

/** What a page of the development origin sends, as the development server forwards it. */
export const fromTab = (extra: Record<string, string> = {}) => ({
  host: "localhost:5174",
  "sec-fetch-site": "same-origin",
  ...extra,
});

const closers: (() => Promise<void>)[] = [];
after(async () => {
  for (const close of closers.reverse()) await close();
});

export function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
    closers.push(
      () =>
        new Promise((done) => {
          server.close(() => done());
          server.closeAllConnections();
        }),
    );
  });
}

/** A stand-in canvas server that records what reached it. */
async function canvasServer(handler?: (incoming: IncomingMessage, body: string) => void) {
  const seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
  const server = createServer((incoming, answer) => {
    let body = "";
    incoming.setEncoding("utf8");
    incoming.on("data", (chunk: string) => {
      body += chunk;
    });
    incoming.on("end", () => {
      seen.push({ method: incoming.method, url: incoming.url, headers: incoming.headers, body });
      if (handler) return handler(incoming, body);
      answer.writeHead(201, {
        "x-reply": "yes",
        "x-tw-desktop": CREDENTIAL,
        "access-control-allow-origin": "*",
      });
      answer.end(`got ${body}`);
    });
  });
  const port = await listen(server);
  return { port, seen, server };
}

/** Notes every stream the bridge removes, so a test can wait for a closed connection. */
class Streams extends Set<{ write(chunk: string): void }> {
  deleted: Promise<void>;
  private resolveDeleted = () => {};
  constructor() {
    super();
    this.deleted = new Promise((resolve) => {
      this.resolveDeleted = resolve;
    });
  }
  override delete(value: { write(chunk: string): void }): boolean {
    const removed = super.delete(value);
    if (removed) this.resolveDeleted();
    return removed;
  }
}

export async function setup(overrides: Partial<DevWebBridgeOptions> & { withoutAuth?: boolean } = {}) {
  const calls: string[] = [];
  const account: AccountOperations = {
    get: () => SIGNED_OUT,
    signIn: async () => {},
    signOut: async () => void calls.push("signOut"),
    refresh: async () => SIGNED_OUT,
    checkout: async (cents) => ({ checkout: cents }),
    startPlan: async () => null,
    changePlan: async () => null,
    openBillingPortal: async () => null,
  };
  const bridge: Bridge = {
    handle: () => {},
    removeHandler: () => {},
    on: () => {},
    admitSubFrames: () => {},
  };
  const guard = createGuard({
    bridge,
    workspaceOrigin: "http://127.0.0.1:1",
    signInUrl: "file:///signin.html",
    applicationWindows: () => [],
  });
  registerAccountChannels({
    guard,
    account: () => account,
    auth: () => undefined,
    configurationError: () => undefined,
  });
  guard.handle("startup:check", none, () => calls.push("startup:check"));

  const hints: (SignInHint | undefined)[] = [];
  const callbacks: string[] = [];
  let webSignIn: WebSignIn["webSignIn"] = async (hint) => {
    hints.push(hint);
    return "https://auth.example/authorize?x=1";
  };
  let webCallback: WebSignIn["webCallback"] = async (address) => {
    callbacks.push(address);
    return true;
  };
  const auth: WebSignIn = {
    webSignIn: (hint) => webSignIn(hint),
    webCallback: (address) => webCallback(address),
  };
  const canvas = await canvasServer();
  const webStreams = new Streams();
  const bridgeServer = await startDevWebBridge({
    port: 0,
    devWebOrigin: DEV_ORIGIN,
    workspaceOrigin: `http://127.0.0.1:${canvas.port}`,
    controlCredential: CREDENTIAL,
    actions: guard.actions,
    webStreams,
    auth: () => (overrides.withoutAuth ? undefined : auth),
    welcomeUri: WELCOME,
    serverRunning: () => true,
    ...overrides,
  });
  closers.push(bridgeServer.close);
  return {
    port: bridgeServer.port,
    guard,
    calls,
    hints,
    callbacks,
    canvas,
    webStreams,
    setWebSignIn: (next: WebSignIn["webSignIn"]) => {
      webSignIn = next;
    },
    setWebCallback: (next: WebSignIn["webCallback"]) => {
      webCallback = next;
    },
  };
}
